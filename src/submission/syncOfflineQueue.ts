import { canonicalizePayload } from '../core/canonical';
import type { QueuedEvidence } from '../core/types';
import type { TranslateFn } from '../i18n/translate';
import { getPlatform } from '../platform';
import type { StatePort, SyncState } from './captureState';
import { settleOperator } from './enrollment';
import { isSuccessStatus, submitEvidence, uploadEvidencePhoto } from './evidenceClient';
import { QueueManager } from './queueManager';

/** The device-wide lock of the queue upload: one run per device, whichever tab or window starts it. */
export const QUEUE_UPLOAD_LOCK = 'orvanta-queue-upload';

/** The run in progress, whichever screen started it: the queue is one per device, so there is
 * one run at a time however many capture screens have come and gone. */
let activeRun: Promise<void> | null = null;

/**
 * Uploads the queued captures one after another. The flags are checked and set before the
 * first await, so two starts can never both run. A start while another screen's run goes on
 * joins that run: this screen shows it as syncing and refreshes its count when it ends, with no
 * second upload of the same items and no second dialog. Another tab's run is waited for through
 * the device-wide lock; this run then finds only what that one left.
 */
export async function syncOfflineQueue(state: StatePort<SyncState>, t: TranslateFn): Promise<void> {
  if (state.get().isQueueSyncing) return;
  state.update({ isQueueSyncing: true });
  const run = activeRun ?? getPlatform().locks.withLock(QUEUE_UPLOAD_LOCK, () => uploadQueue(t));
  activeRun = run;
  try {
    await run;
  } finally {
    if (activeRun === run) activeRun = null;
    const pendingCount = await QueueManager.getQueueCount();
    const damagedCount = await QueueManager.getDamagedCount();
    state.update({ pendingCount, damagedCount, isQueueSyncing: false });
  }
}

/** The items with each one after its parent when the parent is queued too, whatever their names:
 * the service then meets every link of the chain in the order it was made. Siblings and separate
 * lines go by their capture time. */
export function inChainOrder(items: readonly QueuedEvidence[]): QueuedEvidence[] {
  const byTime = (a: QueuedEvidence, b: QueuedEvidence): number =>
    a.payload.timestamp_utc < b.payload.timestamp_utc ? -1 : a.payload.timestamp_utc > b.payload.timestamp_utc ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  const ids = new Set(items.map((item) => item.id));
  const children = new Map<string, QueuedEvidence[]>();
  const roots: QueuedEvidence[] = [];
  for (const item of items) {
    const parent = item.payload.parent_hash;
    if (parent !== null && parent !== item.id && ids.has(parent)) {
      const siblings = children.get(parent) ?? [];
      siblings.push(item);
      children.set(parent, siblings);
    } else {
      roots.push(item);
    }
  }
  const ordered: QueuedEvidence[] = [];
  const placed = new Set<string>();
  const pending = [...roots].sort(byTime).reverse();
  while (pending.length > 0) {
    const item = pending.pop() as QueuedEvidence;
    if (placed.has(item.id)) continue;
    placed.add(item.id);
    ordered.push(item);
    pending.push(...[...(children.get(item.id) ?? [])].sort(byTime).reverse());
  }
  // Only a damaged set could link in a circle; its items still go, after the rest.
  ordered.push(...items.filter((item) => !placed.has(item.id)).sort(byTime));
  return ordered;
}

/** What stops a run, with what the operator reads about it. */
class RunFailure extends Error {
  constructor(
    message: string,
    readonly messageKey: string,
    readonly params?: Readonly<Record<string, number>>,
  ) {
    super(message);
  }
}

/** Why an item cannot be uploaded as it is, or null: its record must still hash to its own
 * `device_hash` and its photo must be readable and be the one the record names. */
async function damageOf(item: QueuedEvidence): Promise<string | null> {
  const { crypto } = getPlatform();
  try {
    const { hash } = await canonicalizePayload(item.payload);
    if (hash !== item.payload.device_hash) return 'its record no longer hashes to its device_hash';
  } catch (error) {
    return `its record has no canonical text (${error instanceof Error ? error.message : String(error)})`;
  }
  let photoSha: string;
  try {
    photoSha = await crypto.sha256File(item.photoUri);
  } catch (error) {
    return `its photo cannot be read (${error instanceof Error ? error.message : String(error)})`;
  }
  if (photoSha !== item.payload.image_sha256) return 'its photo is not the one its record names';
  return null;
}

/** Both requests have generous limits so a stalled connection ends the run as a failure instead
 * of keeping the banner busy forever. Never fails. */
async function uploadQueue(t: TranslateFn): Promise<void> {
  const { log, dialogs, settings } = getPlatform();
  log.info('[ORVANTA] Starting background synchronization of offline queue...');
  const damagedBefore = await QueueManager.getDamagedCount();
  const items = inChainOrder(await QueueManager.getQueue());
  const n = items.length;
  const setAsideNow = async (): Promise<number> => (await QueueManager.getDamagedCount()) - damagedBefore;
  if (n === 0) {
    // Reading the queue may have set every item aside; say so, never blaming the connection.
    const damaged = await setAsideNow();
    if (damaged > 0) dialogs.alert(t('syncComplete'), t('syncDamagedDesc', { damaged: damagedText(t, damaged) }));
    return;
  }
  try {
    for (const operatorId of new Set(items.map((item) => item.payload.device_id))) await settleOperator(operatorId);
    for (const [index, item] of items.entries()) {
      log.info(`[ORVANTA] Syncing queued item ${index + 1}/${n} with hash ${item.id}`);
      const damage = await damageOf(item);
      if (damage !== null) {
        await QueueManager.setAside(item.id, damage);
        continue;
      }
      log.info('[ORVANTA] Offline payload content:', JSON.stringify(item.payload));
      const submitted = await submitEvidence(item.payload, { timeoutMs: settings.SYNC_SUBMIT_TIMEOUT_MS });
      if (submitted.kind === 'timeout') throw new RunFailure(`Payload upload timed out after ${settings.SYNC_SUBMIT_TIMEOUT_MS} ms`, 'syncFailedDesc');
      if (submitted.kind === 'network') throw new RunFailure(submitted.message, 'syncFailedDesc');
      if (submitted.kind === 'refused') {
        log.warn(
          `[ORVANTA] Payload upload failed for item ${item.id}, server response status: ${submitted.status}, body:`,
          submitted.bodyText,
        );
        throw new RunFailure(`Payload upload failed: ${submitted.bodyText}`, 'syncRefusedDesc', { status: submitted.status });
      }
      if (!submitted.json) throw new RunFailure(`Payload upload answer is not JSON: ${submitted.bodyText}`, 'syncRefusedDesc', { status: submitted.status });
      const id = submitted.id;
      if (!id) continue;
      const uploaded = await uploadEvidencePhoto(id, item.photoUri, { timeoutMs: settings.SYNC_UPLOAD_TIMEOUT_MS, operatorId: item.payload.device_id });
      if (uploaded.kind === 'timeout') throw new RunFailure(`Image upload timed out after ${settings.SYNC_UPLOAD_TIMEOUT_MS} ms`, 'syncFailedDesc');
      if (uploaded.kind === 'network') throw new RunFailure(uploaded.message, 'syncFailedDesc');
      if (!isSuccessStatus(uploaded.status)) {
        log.warn(`[ORVANTA] Image upload failed for item ${item.id}`);
        throw new RunFailure('Image upload failed', 'syncRefusedDesc', { status: uploaded.status });
      }
      log.info(`[ORVANTA] Sync successful for item ${item.id}`);
      await QueueManager.dequeueEvidence(item.id);
    }
    const damaged = await setAsideNow();
    if (damaged > 0) dialogs.alert(t('syncComplete'), t('syncDamagedDesc', { damaged: damagedText(t, damaged) }));
    else dialogs.alert(t('syncComplete'), t('syncCompleteDesc'));
  } catch (error) {
    log.error('[ORVANTA] Error during background synchronization:', error);
    const failure = error instanceof RunFailure ? error : null;
    dialogs.alert(t('syncFailed'), t.code(failure?.messageKey ?? 'syncFailedDesc', failure?.params));
  }
}

/** "1 damaged capture set aside" / "3 damaged captures set aside", in the operator's language. */
export function damagedText(t: TranslateFn, count: number): string {
  return count === 1 ? t('damagedSetAsideOne') : t('damagedSetAsideMany', { count });
}
