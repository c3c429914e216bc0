// The evidence bundle as the app offers it, from the result screen (one capture) and from the
// history's selection (several): every record as the device holds it or as the service gives it,
// its photo, its inclusion proof once anchored with the log's checkpoints, in one ZIP file for the
// share sheet (a download in a browser). keys.json lists no keys: the app knows none enrolled.
import { buildEvidenceBundle, type BundleEntry, type BundleLanguage, type BundleLog } from '../../bundle/evidenceBundle';
import { serializeEvidencePayload } from '../../core/serialize';
import type { EvidencePayload } from '../../core/types';
import type { TranslateFn } from '../../i18n';
import { getPlatform } from '../../platform';
import { evidencePhotoUrl } from '../../submission/evidenceClient';

/** One capture to put in a bundle. */
export interface BundleItem {
  /** the service's id of the record, or the evidence hash of one only the device holds */
  evidenceId: string;
  /** the record as the device holds it (a capture just made, a queued one); absent for a record
   * known only to the service, whose own copy is then taken */
  record?: EvidencePayload | null;
  /** where the device keeps its photo, when it does */
  photoUri?: string | null;
}

const SERVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class BundleError extends Error {}

async function serviceGet(path: string): Promise<{ status: number; text: () => Promise<string>; bytes?: () => Promise<Uint8Array> }> {
  const { http, settings } = getPlatform();
  return http.request({ method: 'GET', url: `${settings.BACKEND_URL}${path}`, timeoutMs: 30_000 });
}

async function photoOf(item: BundleItem, serviceId: string | null): Promise<Uint8Array | null> {
  const location = item.photoUri ?? null;
  if (location !== null && !/^https?:/i.test(location)) return getPlatform().files.readBytes(location);
  const url = location ?? (serviceId === null ? null : evidencePhotoUrl(serviceId));
  if (url === null) return null;
  const response = await getPlatform().http.request({ method: 'GET', url, timeoutMs: 60_000 });
  if (response.status === 404) return null;
  if (response.status < 200 || response.status >= 300 || !response.bytes) throw new BundleError(`the photo could not be fetched (status ${response.status})`);
  return response.bytes();
}

/** What the bundle holds of one capture. */
export async function bundleEntry(item: BundleItem): Promise<BundleEntry> {
  const serviceId = SERVICE_ID.test(item.evidenceId) ? item.evidenceId : null;
  let recordText: string;
  if (item.record) recordText = serializeEvidencePayload(item.record);
  else {
    if (serviceId === null) throw new BundleError(`no record is held for ${item.evidenceId}`);
    const answer = await serviceGet(`/api/orvanta/evidence/${encodeURIComponent(serviceId)}`);
    if (answer.status !== 200) throw new BundleError(`the service answered ${answer.status} for record ${serviceId}`);
    recordText = await answer.text();
  }
  let proofText: string | null = null;
  if (serviceId !== null) {
    const proof = await serviceGet(`/api/orvanta/evidence/${encodeURIComponent(serviceId)}/proof`);
    // 404: not anchored yet, and so no proof to give
    if (proof.status === 200) proofText = await proof.text();
    else if (proof.status !== 404) throw new BundleError(`the service answered ${proof.status} for the proof of ${serviceId}`);
  }
  const name = serviceId ?? (item.record?.device_hash || item.evidenceId);
  return { name, recordText, photo: await photoOf(item, serviceId), proofText };
}

/** The evidence log's part of the bundle: the log key the service names, each checkpoint the
 * proofs lead to with its time-stamp, and consistency proofs between those checkpoints. */
export async function bundleLog(entries: readonly BundleEntry[]): Promise<BundleLog> {
  const notes = new Map<number, string>();
  for (const entry of entries) {
    if (entry.proofText === null) continue;
    const proof = JSON.parse(entry.proofText) as { tree_size?: unknown; checkpoint?: unknown };
    if (typeof proof.tree_size === 'number' && typeof proof.checkpoint === 'string') notes.set(proof.tree_size, proof.checkpoint);
  }
  if (notes.size === 0) return { key: null, checkpoints: [], consistency: [] };
  const key = await serviceGet('/api/orvanta/log/key');
  if (key.status !== 200) throw new BundleError(`the service answered ${key.status} for its log key`);
  const sizes = [...notes.keys()].sort((a, b) => a - b);
  const checkpoints: BundleLog['checkpoints'] = [];
  for (const size of sizes) {
    const stamp = await serviceGet(`/api/orvanta/log/checkpoint/${size}/timestamp`);
    // 404: no authority has dated it (yet)
    if (stamp.status !== 200 && stamp.status !== 404) throw new BundleError(`the service answered ${stamp.status} for the time-stamp of checkpoint ${size}`);
    checkpoints.push({ size, note: notes.get(size) as string, timestamp: stamp.status === 200 && stamp.bytes ? await stamp.bytes() : null });
  }
  const consistency: BundleLog['consistency'] = [];
  for (let i = 0; i + 1 < sizes.length; i++) {
    const answer = await serviceGet(`/api/orvanta/log/consistency?from=${sizes[i] as number}&to=${sizes[i + 1] as number}`);
    if (answer.status !== 200) throw new BundleError(`the service answered ${answer.status} for a consistency proof of its log`);
    consistency.push(JSON.parse(await answer.text()) as BundleLog['consistency'][number]);
  }
  return { key: (await key.text()).trim(), checkpoints, consistency };
}

/** "orvanta-evidence-<first 8 of the id>-<ms>.zip", or "-<n>-records-" for several. */
export function bundleFileName(items: readonly BundleItem[], nowMs: number): string {
  const head = items.length === 1 ? (items[0]?.evidenceId ?? '').slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '_') : `${items.length}-records`;
  return `orvanta-evidence-${head}-${nowMs}.zip`;
}

/** Builds the bundle and hands it to the share sheet (a download in a browser). Failures end in
 * a dialog that says what went wrong; it never rejects. Answers whether the bundle was offered. */
export async function exportEvidenceBundle(items: readonly BundleItem[], language: string, t: TranslateFn, now: () => number = Date.now): Promise<boolean> {
  const { files, share, dialogs, log } = getPlatform();
  try {
    if (items.length === 0) throw new BundleError('nothing is selected');
    const entries = await Promise.all(items.map(bundleEntry));
    const bundleLanguage: BundleLanguage = language === 'es' ? 'es' : 'en';
    const bytes = buildEvidenceBundle({ entries, language: bundleLanguage, howTo: t('bundleHowTo'), log: await bundleLog(entries), createdAt: new Date(now()) });
    const target = `${files.cacheDirectory}${bundleFileName(items, now())}`;
    await files.writeBytes(target, bytes);
    await share.shareFile(target, { mimeType: 'application/zip', uti: 'public.zip-archive', dialogTitle: t('bundleShareTitle') });
    log.info(`[ORVANTA] Evidence bundle of ${entries.length} record(s) offered (${bytes.length} bytes)`);
    return true;
  } catch (error) {
    log.error('[ORVANTA] Evidence bundle failed:', error);
    const reason = error instanceof Error ? error.message : String(error);
    dialogs.alert(t('error'), t('bundleFailed', { reason }));
    return false;
  }
}
