import type { TranslateFn } from '../i18n/translate';
import { getPlatform } from '../platform';
import type { StatePort, SyncState } from './captureState';
import { isSuccessStatus, submitEvidence, uploadEvidencePhoto } from './evidenceClient';
import { QueueManager } from './queueManager';

/** The run in progress, whichever screen started it: the queue is one per device, so there is
 * one run at a time however many capture screens have come and gone. */
let activeRun: Promise<void> | null = null;

/**
 * Uploads the queued captures one after another. The flags are checked and set before the
 * first await, so two starts can never both run. A start while another screen's run goes on
 * joins that run: this screen shows it as syncing and refreshes its count when it ends, with no
 * second upload of the same items and no second dialog.
 */
export async function syncOfflineQueue(state: StatePort<SyncState>, t: TranslateFn): Promise<void> {
  if (state.get().isQueueSyncing) return;
  state.update({ isQueueSyncing: true });
  const run = activeRun ?? uploadQueue(t);
  activeRun = run;
  try {
    await run;
  } finally {
    if (activeRun === run) activeRun = null;
    const pendingCount = await QueueManager.getQueueCount();
    state.update({ pendingCount, isQueueSyncing: false });
  }
}

/** Both requests have generous limits so a stalled connection ends the run as a failure instead
 * of keeping the banner busy forever. Never fails. */
async function uploadQueue(t: TranslateFn): Promise<void> {
  const { log, dialogs, settings } = getPlatform();
  log.info('[ORVANTA] Starting background synchronization of offline queue...');
  const items = await QueueManager.getQueue();
  const n = items.length;
  if (n === 0) return;
  try {
    for (const [index, item] of items.entries()) {
      log.info(`[ORVANTA] Syncing queued item ${index + 1}/${n} with hash ${item.id}`);
      log.info('[ORVANTA] Offline payload content:', JSON.stringify(item.payload));
      const submitted = await submitEvidence(item.payload, { timeoutMs: settings.SYNC_SUBMIT_TIMEOUT_MS });
      if (submitted.kind === 'timeout') throw new Error(`Payload upload timed out after ${settings.SYNC_SUBMIT_TIMEOUT_MS} ms`);
      if (submitted.kind === 'network') throw new Error(submitted.message);
      if (submitted.kind === 'refused') {
        log.warn(
          `[ORVANTA] Payload upload failed for item ${item.id}, server response status: ${submitted.status}, body:`,
          submitted.bodyText,
        );
        throw new Error(`Payload upload failed: ${submitted.bodyText}`);
      }
      if (!submitted.json) throw new Error(`Payload upload answer is not JSON: ${submitted.bodyText}`);
      const id = submitted.id;
      if (!id) continue;
      const uploaded = await uploadEvidencePhoto(id, item.photoUri, { timeoutMs: settings.SYNC_UPLOAD_TIMEOUT_MS });
      if (uploaded.kind === 'timeout') throw new Error(`Image upload timed out after ${settings.SYNC_UPLOAD_TIMEOUT_MS} ms`);
      if (uploaded.kind === 'network') throw new Error(uploaded.message);
      if (!isSuccessStatus(uploaded.status)) {
        log.warn(`[ORVANTA] Image upload failed for item ${item.id}`);
        throw new Error('Image upload failed');
      }
      log.info(`[ORVANTA] Sync successful for item ${item.id}`);
      await QueueManager.dequeueEvidence(item.id);
    }
    dialogs.alert(t('syncComplete'), t('syncCompleteDesc'));
  } catch (error) {
    log.error('[ORVANTA] Error during background synchronization:', error);
    dialogs.alert(t('syncFailed'), t('syncFailedDesc'));
  }
}
