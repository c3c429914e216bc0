import { canonicalizePayload } from '../core/canonical';
import type { QueuedEvidence } from '../core/types';
import type { TranslateFn } from '../i18n/translate';
import { getPlatform } from '../platform';
import type { StatePort, SyncState } from './captureState';
import { settleOperator } from './enrollment';
import { isSuccessStatus, submitEvidence, uploadEvidencePhoto } from './evidenceClient';
import { QueueManager } from './queueManager';
import { isBusyStatus, isPermanentRefusal, refusalReason } from './serviceAnswers';

/** The device-wide lock of the queue upload: one run per device, whichever tab or window starts it. */
export const QUEUE_UPLOAD_LOCK = 'orvanta-queue-upload';

/** How a run ended. `busy`: the service did not answer or answered that it is busy, so the rest
 * waits for a later run; `stopped`: a refusal that is not the record's fault (the app's key, say)
 * left the rest queued; `done`: every item was handled; `running`: this screen's run was still
 * going on, so nothing was started. */
export type RunOutcome = 'done' | 'busy' | 'stopped' | 'running';

export interface SyncOptions {
  /** no dialog when the run ends busy: a retry the app started by itself, which the banner shows */
  quietWhenBusy?: boolean;
}

/** The run in progress, whichever screen started it: the queue is one per device, so there is
 * one run at a time however many capture screens have come and gone. */
let activeRun: Promise<RunOutcome> | null = null;

/**
 * Uploads the queued captures one after another. The flags are checked and set before the
 * first await, so two starts can never both run. A start while another screen's run goes on
 * joins that run: this screen shows it as syncing and refreshes its count when it ends, with no
 * second upload of the same items and no second dialog. Another tab's run is waited for through
 * the device-wide lock; this run then finds only what that one left.
 */
export async function syncOfflineQueue(state: StatePort<SyncState>, t: TranslateFn, options: SyncOptions = {}): Promise<RunOutcome> {
  if (state.get().isQueueSyncing) return 'running';
  state.update({ isQueueSyncing: true });
  const run = activeRun ?? getPlatform().locks.withLock(QUEUE_UPLOAD_LOCK, () => uploadQueue(t, options));
  activeRun = run;
  try {
    return await run;
  } finally {
    if (activeRun === run) activeRun = null;
    const pendingCount = await QueueManager.getQueueCount();
    const { damaged, refused } = await QueueManager.getSetAsideCounts();
    state.update({ pendingCount, damagedCount: damaged, refusedCount: refused, isQueueSyncing: false });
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
    readonly outcome: RunOutcome = 'stopped',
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

/** A refusal of one request of an item: busy (later), for good (set aside), or the run stops. */
function refusalOf(request: 'Payload' | 'Image', status: number, bodyText: string): RunFailure | 'setAside' {
  if (isBusyStatus(status)) return new RunFailure(`${request} upload answered busy (${status})`, 'syncBusyDesc', { status }, 'busy');
  if (isPermanentRefusal(status)) return 'setAside';
  return new RunFailure(request === 'Payload' ? `Payload upload failed: ${bodyText}` : 'Image upload failed', 'syncRefusedDesc', { status });
}

/** Both requests have generous limits so a stalled connection ends the run as a failure instead
 * of keeping the banner busy forever. A record the service refuses for good is set aside with its
 * reason and the run goes on; a busy or silent service ends the run, the rest waiting for a later
 * one. Never fails. */
async function uploadQueue(t: TranslateFn, options: SyncOptions): Promise<RunOutcome> {
  const { log, dialogs, settings } = getPlatform();
  log.info('[ORVANTA] Starting background synchronization of offline queue...');
  const before = await QueueManager.getSetAsideCounts();
  const items = inChainOrder(await QueueManager.getQueue());
  const n = items.length;
  const setAsideNow = async (): Promise<{ damaged: number; refused: number }> => {
    const now = await QueueManager.getSetAsideCounts();
    return { damaged: now.damaged - before.damaged, refused: now.refused - before.refused };
  };
  const announce = async (): Promise<void> => {
    const { damaged, refused } = await setAsideNow();
    if (refused > 0) dialogs.alert(t('syncComplete'), t('syncSetAsideDesc', { setAside: setAsideText(t, damaged, refused) }));
    else if (damaged > 0) dialogs.alert(t('syncComplete'), t('syncDamagedDesc', { damaged: damagedText(t, damaged) }));
  };
  if (n === 0) {
    // Reading the queue may have set every item aside; say so, never blaming the connection.
    await announce();
    return 'done';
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
      if (submitted.kind === 'timeout') throw new RunFailure(`Payload upload timed out after ${settings.SYNC_SUBMIT_TIMEOUT_MS} ms`, 'syncFailedDesc', undefined, 'busy');
      if (submitted.kind === 'network') throw new RunFailure(submitted.message, 'syncFailedDesc', undefined, 'busy');
      if (submitted.kind === 'refused') {
        log.warn(
          `[ORVANTA] Payload upload failed for item ${item.id}, server response status: ${submitted.status}, body:`,
          submitted.bodyText,
        );
        const refusal = refusalOf('Payload', submitted.status, submitted.bodyText);
        if (refusal !== 'setAside') throw refusal;
        await QueueManager.setAside(item.id, { kind: 'refused', status: submitted.status, reason: refusalReason(submitted.status, submitted.bodyText) });
        continue;
      }
      if (!submitted.json) throw new RunFailure(`Payload upload answer is not JSON: ${submitted.bodyText}`, 'syncRefusedDesc', { status: submitted.status });
      const id = submitted.id;
      if (!id) continue;
      const uploaded = await uploadEvidencePhoto(id, item.photoUri, { timeoutMs: settings.SYNC_UPLOAD_TIMEOUT_MS, operatorId: item.payload.device_id });
      if (uploaded.kind === 'timeout') throw new RunFailure(`Image upload timed out after ${settings.SYNC_UPLOAD_TIMEOUT_MS} ms`, 'syncFailedDesc', undefined, 'busy');
      if (uploaded.kind === 'network') throw new RunFailure(uploaded.message, 'syncFailedDesc', undefined, 'busy');
      if (!isSuccessStatus(uploaded.status)) {
        log.warn(`[ORVANTA] Image upload failed for item ${item.id}`);
        const refusal = refusalOf('Image', uploaded.status, uploaded.bodyText);
        if (refusal !== 'setAside') throw refusal;
        await QueueManager.setAside(item.id, { kind: 'refused', status: uploaded.status, reason: refusalReason(uploaded.status, uploaded.bodyText) });
        continue;
      }
      log.info(`[ORVANTA] Sync successful for item ${item.id}`);
      await QueueManager.dequeueEvidence(item.id);
    }
    const { damaged, refused } = await setAsideNow();
    if (damaged > 0 || refused > 0) await announce();
    else dialogs.alert(t('syncComplete'), t('syncCompleteDesc'));
    return 'done';
  } catch (error) {
    log.error('[ORVANTA] Error during background synchronization:', error);
    const failure = error instanceof RunFailure ? error : null;
    const outcome = failure?.outcome ?? 'stopped';
    if (!(outcome === 'busy' && options.quietWhenBusy)) dialogs.alert(t('syncFailed'), t.code(failure?.messageKey ?? 'syncFailedDesc', failure?.params));
    return outcome;
  }
}

/** "1 damaged capture set aside" / "3 damaged captures set aside", in the operator's language. */
export function damagedText(t: TranslateFn, count: number): string {
  return count === 1 ? t('damagedSetAsideOne') : t('damagedSetAsideMany', { count });
}

/** The items set aside, damaged and refused, as one line for the banner and the history. */
export function setAsideText(t: TranslateFn, damaged: number, refused: number): string {
  const parts: string[] = [];
  if (damaged > 0) parts.push(damagedText(t, damaged));
  if (refused > 0) parts.push(refused === 1 ? t('refusedSetAsideOne') : t('refusedSetAsideMany', { count: refused }));
  return parts.join(' · ');
}
