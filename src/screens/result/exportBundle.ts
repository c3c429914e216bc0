// The evidence bundle as the app offers it, from the result screen (one capture) and from the
// history's selection (several): every record as the device holds it or as the service gives it,
// its photo, its inclusion proof once anchored with the log's checkpoints, in one ZIP file for the
// share sheet (a download in a browser). keys.json lists no keys: the app knows none enrolled.
// The bundle is written to its file as a stream (bundleStream.ts): a photo is hashed by the
// platform's own digest and read in pieces, and no more than one photo fetched from the service is
// in memory at a time, whatever the number of records.
import { writeEvidenceBundle, type BundleProgress, type PhotoSource } from '../../bundle/bundleStream';
import { crc32 } from '../../bundle/crc32';
import type { BundleLanguage, BundleLog, PlanEntry } from '../../bundle/evidenceBundle';
import { serializeEvidencePayload } from '../../core/serialize';
import type { EvidencePayload } from '../../core/types';
import type { TranslateFn } from '../../i18n';
import { getPlatform } from '../../platform';
import type { FileUri } from '../../platform/types';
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

/** The pieces a photo is read in: large enough that each costs little, small beside a photo. */
const PIECE_BYTES = 256 * 1024;

/** A photo file the bundle measures and then copies, both in pieces; its SHA-256 is the
 * platform's file digest. */
export function filePhoto(uri: FileUri): PhotoSource {
  return {
    async measure() {
      const { files, crypto } = getPlatform();
      let crc = 0;
      let size = 0;
      for await (const piece of files.readPieces(uri, PIECE_BYTES)) {
        crc = crc32(piece, crc);
        size += piece.length;
      }
      return { size, crc, sha256: await crypto.sha256File(uri) };
    },
    pieces: () => getPlatform().files.readPieces(uri, PIECE_BYTES),
  };
}

/** One capture's part of a bundle, its photo as a file. */
export type GatheredEntry = PlanEntry<PhotoSource>;

async function photoOf(item: BundleItem, serviceId: string | null, scratch: FileUri): Promise<PhotoSource | null> {
  const location = item.photoUri ?? null;
  if (location !== null && !/^https?:/i.test(location)) return filePhoto(location);
  const url = location ?? (serviceId === null ? null : evidencePhotoUrl(serviceId));
  if (url === null) return null;
  const response = await getPlatform().http.request({ method: 'GET', url, timeoutMs: 60_000 });
  if (response.status === 404) return null;
  if (response.status < 200 || response.status >= 300 || !response.bytes) throw new BundleError(`the photo could not be fetched (status ${response.status})`);
  // Kept in a file of its own until the bundle is written, so it is fetched once and held in
  // memory only while it arrives.
  await getPlatform().files.writeBytes(scratch, await response.bytes());
  return filePhoto(scratch);
}

/** What the bundle holds of one capture; `scratch` is where a photo fetched from the service is
 * kept meanwhile, for the caller to remove. */
export async function bundleEntry(item: BundleItem, scratch: FileUri): Promise<GatheredEntry> {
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
  return { name, recordText, photo: await photoOf(item, serviceId, scratch), proofText };
}

/** The evidence log's part of the bundle: the log key the service names, each checkpoint the
 * proofs lead to with its time-stamp, and consistency proofs between those checkpoints. */
export async function bundleLog(entries: readonly { proofText: string | null }[]): Promise<BundleLog> {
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

/** Where an export has come, for the screen: the records gathered, the photos measured, the
 * bundle's bytes written (in whole percent), then the share sheet. */
export type BundleStep = { step: 'gathering' | 'measuring'; done: number; total: number } | { step: 'writing'; percent: number } | { step: 'sharing' };

async function writeBundle(target: FileUri, entries: readonly GatheredEntry[], options: { language: BundleLanguage; howTo: string; log: BundleLog; createdAt: Date }, onStep: (step: BundleStep) => void): Promise<number> {
  const { files, crypto } = getPlatform();
  const writer = await files.openWriter(target);
  let percent = -1;
  const onProgress = (progress: BundleProgress): void => {
    if (progress.stage === 'measuring') return onStep({ step: 'measuring', done: progress.done, total: progress.total });
    const now = progress.total === 0 ? 100 : Math.floor((100 * progress.done) / progress.total);
    // a step per whole percent, not per piece written
    if (now !== percent) onStep({ step: 'writing', percent: (percent = now) });
  };
  try {
    const length = await writeEvidenceBundle({ ...options, entries, digests: { sha256: (bytes) => crypto.sha256Bytes(bytes) }, onProgress }, writer);
    await writer.close();
    return length;
  } catch (error) {
    await writer.close().catch(() => undefined);
    await files.delete(target).catch(() => undefined);
    throw error;
  }
}

/** Builds the bundle and hands it to the share sheet (a download in a browser), telling `onStep`
 * how far it has come. Failures end in a dialog that says what went wrong and what to do; it never
 * rejects. Answers whether the bundle was offered. */
export async function exportEvidenceBundle(items: readonly BundleItem[], language: string, t: TranslateFn, now: () => number = Date.now, onStep: (step: BundleStep) => void = () => undefined): Promise<boolean> {
  const { files, share, dialogs, log } = getPlatform();
  const entries: GatheredEntry[] = [];
  const scratch: FileUri[] = [];
  try {
    if (items.length === 0) throw new BundleError('nothing is selected');
    const started = now();
    // One capture after another: a photo fetched from the service is written out before the next
    // is asked for.
    onStep({ step: 'gathering', done: 0, total: items.length });
    for (const [index, item] of items.entries()) {
      scratch.push(`${files.cacheDirectory}bundle-photo-${started}-${index}.jpg`);
      entries.push(await bundleEntry(item, scratch[index] as FileUri));
      onStep({ step: 'gathering', done: index + 1, total: items.length });
    }
    const bundleLanguage: BundleLanguage = language === 'es' ? 'es' : 'en';
    const target = `${files.cacheDirectory}${bundleFileName(items, now())}`;
    const length = await writeBundle(target, entries, { language: bundleLanguage, howTo: t('bundleHowTo'), log: await bundleLog(entries), createdAt: new Date(now()) }, onStep);
    onStep({ step: 'sharing' });
    await share.shareFile(target, { mimeType: 'application/zip', uti: 'public.zip-archive', dialogTitle: t('bundleShareTitle') });
    log.info(`[ORVANTA] Evidence bundle of ${entries.length} record(s) offered (${length} bytes)`);
    return true;
  } catch (error) {
    log.error('[ORVANTA] Evidence bundle failed:', error);
    const reason = error instanceof Error ? error.message : String(error);
    dialogs.alert(t('error'), t('bundleFailed', { reason }));
    return false;
  } finally {
    for (const file of scratch) await files.delete(file).catch(() => undefined);
  }
}
