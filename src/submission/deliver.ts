import type { EvidencePayload, OperatorProfile } from '../core/types';
import { getPlatform, type DeviceRecordRouteParams, type FileUri } from '../platform';
import { settleOperator } from './enrollment';
import { isSuccessStatus, photoVerdict, SUBMIT_TIMEOUT_MS, submitEvidence, uploadEvidencePhoto } from './evidenceClient';
import { advanceChain } from './linkAndSign';
import type { PipelineSteps } from './pipelineSteps';
import { QueueManager } from './queueManager';
import { isBusyStatus } from './serviceAnswers';

const NAVIGATION_DELAY_MS = 800;

/** A signed record and its photo, ready to go to the service or into the queue. */
export interface Delivery {
  user: OperatorProfile;
  finalPayload: EvidencePayload;
  hash: string;
  photoUri: FileUri;
}

/** A failure of the online road whose message is already what the operator should read. */
class SyncFailure extends Error {}

function openResult(params: DeviceRecordRouteParams): void {
  getPlatform().navigator.navigate('Result', { ...params });
}

/** Queues a record and moves the photo along with it; answers the photo's place in the queue.
 * The photo now belongs to that record and leaves with it once uploaded, so the screen lets go of
 * it: the next press takes a new one. */
async function enqueue(steps: PipelineSteps, delivery: Delivery): Promise<FileUri> {
  const queued = await QueueManager.enqueueEvidence(delivery.finalPayload, delivery.photoUri, delivery.hash, { move: true });
  if (queued !== delivery.photoUri) {
    steps.state.update((s) => (s.capturedUri === delivery.photoUri ? { capturedUri: null, capturedPhoto: null } : {}));
  }
  return queued;
}

/** Queues a record the service may hold already, advances the chain to it and says so; answers
 * the queued photo, or null (after its own dialog) when the queue could not take it. */
async function keepForUpload(
  steps: PipelineSteps,
  delivery: Delivery,
  titleKey: string,
  message: string,
  onAcknowledge?: (photoUri: FileUri) => void,
): Promise<FileUri | null> {
  const { log, dialogs } = getPlatform();
  const { t, state } = steps;
  let photoUri: FileUri;
  try {
    photoUri = await enqueue(steps, delivery);
  } catch (error) {
    log.error('[ORVANTA] Offline Queue Error:', error);
    dialogs.alert(t('error'), t('queueErrorDesc'));
    return null;
  }
  await advanceChain(delivery.user, delivery.hash, '[ORVANTA] Last Hash Updated:');
  state.update({ pendingCount: await QueueManager.getQueueCount() });
  dialogs.alert(t.code(titleKey), message, onAcknowledge ? [{ text: t('understood'), onPress: () => onAcknowledge(photoUri) }] : undefined);
  return photoUri;
}

/** The online road: submission, photo upload, the chain's advance and the result screen. A
 * service that does not answer, or answers that it is busy, gets the record from the queue later. */
export async function deliverOnline(steps: PipelineSteps, delivery: Delivery): Promise<void> {
  const { log, dialogs } = getPlatform();
  const { t, state, status } = steps;
  const { finalPayload, hash, user } = delivery;
  let photoUri = delivery.photoUri;
  try {
    status('syncingServer');
    await settleOperator(finalPayload.device_id);
    const submitted = await submitEvidence(finalPayload, { timeoutMs: SUBMIT_TIMEOUT_MS });
    const acknowledge = (queuedPhoto: FileUri): void => openResult({ finalPayload, hash, capturedImage: queuedPhoto, evidenceId: hash });
    if (submitted.kind === 'timeout' || submitted.kind === 'network') {
      // The record went out and no answer came back: the service may well hold it. Making a
      // new record on the next press would give that one's parent a second child, so this
      // one is kept and linked, and the queue upload sends it again (the service answers a
      // record it holds with the same id).
      log.warn('[ORVANTA] Submission not answered, kept for upload:', hash, submitted.kind === 'timeout' ? 'timeout' : submitted.message);
      await keepForUpload(steps, delivery, 'unansweredTitle', t('unansweredDesc'), acknowledge);
      return;
    }
    if (submitted.kind === 'refused' && isBusyStatus(submitted.status)) {
      // Restarting, overloaded or rate-limited: the record is sound and goes up with the queue.
      log.warn('[ORVANTA] Service busy, kept for upload:', hash, 'status', submitted.status);
      await keepForUpload(steps, delivery, 'serviceBusyTitle', t('serviceBusyDesc', { status: submitted.status }), acknowledge);
      return;
    }
    if (submitted.kind === 'refused') {
      log.warn('[ORVANTA] Sync Warning:', submitted.status, 'Body:', submitted.bodyText);
      throw new SyncFailure(t('serverRefusedDesc', { status: submitted.status }));
    }
    const id = submitted.id;
    const serviceVerdicts = { ...submitted.verdicts };
    if (id) {
      status('uploadingSecureImage');
      const uploaded = await uploadEvidencePhoto(id, photoUri, { operatorId: finalPayload.device_id });
      serviceVerdicts.image_match = photoVerdict(uploaded);
      const photoAccepted = uploaded.kind === 'answered' && isSuccessStatus(uploaded.status);
      if (photoAccepted) {
        log.info('[ORVANTA] Sync & Image OK');
        await advanceChain(user, hash, '[ORVANTA] Last Hash Updated:');
      } else {
        // The service holds the record but not its photo: keep both queued so the queue
        // upload re-submits them (the service answers a known record with the same id).
        const detail = uploaded.kind === 'answered' ? `status ${uploaded.status}` : uploaded.kind === 'timeout' ? 'timeout' : uploaded.message;
        log.warn('[ORVANTA] Image upload failed, queued for background upload:', hash, detail);
        const kept = await keepForUpload(steps, delivery, 'photoPendingTitle', t('photoPendingDesc'));
        // The service has the record whether or not the queue took it: the chain goes on from it.
        if (kept === null) await advanceChain(user, hash, '[ORVANTA] Last Hash Updated:');
        else photoUri = kept;
      }
    }
    state.update({ statusText: `${t('success')} ✅` });
    const params: DeviceRecordRouteParams = { finalPayload, hash, capturedImage: photoUri };
    if (id) {
      params.evidenceId = id;
      params.serviceVerdicts = serviceVerdicts;
    }
    setTimeout(() => openResult(params), NAVIGATION_DELAY_MS);
  } catch (error) {
    const message = error instanceof SyncFailure ? error.message : t('captureFailedDesc');
    log.error('[ORVANTA] Sync failed:', error instanceof SyncFailure ? message : error);
    dialogs.alert(t('syncFailed'), message);
  } finally {
    steps.finish();
  }
}

/** The offline road: the record goes into the queue, the chain advances to it all the same, and
 * the result opens once the operator has read that it waits on the device. */
export async function deliverOffline(steps: PipelineSteps, delivery: Delivery): Promise<void> {
  const { log, dialogs } = getPlatform();
  const { t, state, status } = steps;
  const { finalPayload, hash, user } = delivery;
  try {
    status('savingOffline');
    const photoUri = await enqueue(steps, delivery);
    await advanceChain(user, hash, '[ORVANTA] Offline: Last Hash Updated:');
    state.update({ pendingCount: await QueueManager.getQueueCount() });
    dialogs.alert(t('offlineSavedTitle'), t('offlineSavedDesc'), [
      { text: t('understood'), onPress: () => openResult({ finalPayload, hash, capturedImage: photoUri, evidenceId: hash }) },
    ]);
  } catch (error) {
    log.error('[ORVANTA] Offline Queue Error:', error);
    dialogs.alert(t('error'), t('queueErrorDesc'));
  } finally {
    steps.finish();
  }
}
