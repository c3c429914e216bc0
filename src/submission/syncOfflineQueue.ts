import type { TranslateFn } from '../i18n/translate';
import { getPlatform } from '../platform';
import type { CaptureStateAccess } from './captureState';
import { isSuccessStatus, submitEvidence, uploadEvidencePhoto } from './evidenceClient';
import { QueueManager } from './queueManager';

/**
 * Uploads the queued captures one after another. The flag is checked and set before the
 * first await, so two starts can never both run. Both requests have generous limits so a
 * stalled connection ends the run as a failure instead of keeping the banner busy forever.
 */
export async function syncOfflineQueue(state: CaptureStateAccess, t: TranslateFn): Promise<void> {
  if (state.get().isQueueSyncing) return;
  state.update({ isQueueSyncing: true });
  const { log, dialogs, settings } = getPlatform();
  try {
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
  } finally {
    const pendingCount = await QueueManager.getQueueCount();
    state.update({ pendingCount, isQueueSyncing: false });
  }
}
