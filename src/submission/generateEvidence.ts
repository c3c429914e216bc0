import { canonicalizePayload } from '../core/canonical';
import { credentialCapture, type CredentialedPhoto } from '../core/contentCredentials';
import { CaptureService } from '../core/captureService';
import { HardwareKeyService } from '../core/hardwareKeyService';
import { newNonce } from '../core/nonce';
import { findLoneSurrogate } from '../core/unicode';
import type { EnvironmentalData, EvidencePayload, OperatorProfile } from '../core/types';
import { hasTranslation, typedLookup, type TranslateFn } from '../i18n/translate';
import type { TranslationKey } from '../i18n/translations';
import { getPlatform, type CameraHandle, type DeviceRecordRouteParams } from '../platform';
import type { PipelineState, StatePort } from './captureState';
import { CHAIN_LOCK, readChainHead, writeChainHead } from './chainHead';
import { isSuccessStatus, photoVerdict, SUBMIT_TIMEOUT_MS, submitEvidence, uploadEvidencePhoto } from './evidenceClient';
import { createEnrolledIdentity, settleOperator } from './enrollment';
import { mergeEnvironment, missingSources } from './envMerge';
import { positionForPhoto } from './capturePosition';
import { NetworkService } from './networkService';
import { forPlatform } from './platformText';
import { QueueManager } from './queueManager';

const NAVIGATION_DELAY_MS = 800;

export interface PipelineContext {
  state: StatePort<PipelineState>;
  cameraRef: { current: CameraHandle | null };
  getUser(): OperatorProfile | null;
  /** the lookup of the language in force when a text is needed, not when the capture began */
  getT(): TranslateFn;
}

/**
 * The busy flag of the device's captures. One chain head per operator and one signing key exist
 * per device, so two captures must never overlap, nor a capture and the identity's regeneration,
 * whichever screen instance asks: both read the operator's chain head before either writes it.
 * Set before the first await, so a second press that arrives before the screen redraws is refused.
 */
let captureRunning = false;

/** True while a capture or an identity regeneration runs. */
export function isCaptureRunning(): boolean {
  return captureRunning;
}

async function holdingCaptureFlag(work: () => Promise<void>): Promise<void> {
  if (captureRunning) return;
  captureRunning = true;
  try {
    await work();
  } finally {
    captureRunning = false;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** A failure of the online road whose message is already what the operator should read. */
class SyncFailure extends Error {}

export interface EvidencePipeline {
  generateEvidence(): Promise<void>;
  regenerateIdentity(): Promise<void>;
}

export function createEvidencePipeline(context: PipelineContext): EvidencePipeline {
  const { state } = context;
  const t: TranslateFn = typedLookup((key, params) => context.getT().code(key, params));
  const status = (key: TranslationKey): void => state.update({ statusText: t(key) });
  const finish = (): void => state.update({ isGenerating: false, statusText: '' });

  function generateEvidence(): Promise<void> {
    const user = context.getUser();
    if (!user) return Promise.resolve();
    return holdingCaptureFlag(() => capture(user));
  }

  async function capture(user: OperatorProfile): Promise<void> {
    const { log, dialogs, crypto, location, locks } = getPlatform();
    const { capturedUri, capturedPhoto } = state.get();
    const capturedBase64 = capturedPhoto?.base64;
    state.update({ isGenerating: true });
    // What the operator reads if the step under way fails; the platform's own text goes to the log.
    let failureKey = 'captureFailedDesc';
    try {
      let photoUri: string;
      // the record's time: when its photo was taken, not when a fix or the press happened
      let takenAt: number;
      if (capturedUri && capturedBase64) {
        photoUri = capturedUri;
        takenAt = capturedPhoto?.takenAt ?? Date.now();
      } else {
        const camera = context.cameraRef.current;
        if (!camera) {
          dialogs.alert(t('error'), t('cameraNotReady'));
          return;
        }
        status('capturingPhoto');
        failureKey = 'cameraFailedDesc';
        const picture = await camera.takePicture({ quality: 0.7, base64: true });
        photoUri = picture.uri;
        takenAt = Date.now();
        state.update({ capturedUri: picture.uri, capturedPhoto: { uri: picture.uri, base64: picture.base64 ?? '', takenAt } });
      }

      status('calculatingIntegrity');
      failureKey = 'photoReadFailedDesc';
      const imageSha256 = await crypto.sha256File(photoUri);
      log.info('[ORVANTA] Step 2: Image Hash Generated (bytes)');

      status('syncingGps');
      failureKey = 'positionFailedDesc';
      const fixing = positionForPhoto(location, takenAt);
      // The probe and what the screen does not already show are fetched while the fix is taken.
      const gathering = gatherEnvironment(fixing, state.get().envState);
      const fix = await fixing;

      status('acquiringEnvData');
      failureKey = 'captureFailedDesc';
      const { online, fresh } = await gathering;

      await locks.withLock(CHAIN_LOCK, () => linkAndRegister(user, { photoUri, imageSha256, fix, takenAt, online, fresh }));
    } catch (error) {
      log.error('[ORVANTA] Fatal Capture Error:', error);
      dialogs.alert(t('captureFailed'), knownText(messageOf(error), failureKey));
    } finally {
      finish();
    }
  }

  /** Reachability, then a read of only the sources whose readings the screen lacks, at the
   * screen's last known position when there is one (the weather does not change within the few
   * metres a fix refines), else at the capture's fix. Never fails: without a fix there is no
   * capture, and its failure is reported where the fix is awaited. */
  async function gatherEnvironment(fixing: Promise<{ latitude: number; longitude: number }>, screen: PipelineState['envState']): Promise<{ online: boolean; fresh: EnvironmentalData | null }> {
    const { location } = getPlatform();
    const online = await NetworkService.checkConnection();
    if (!online) return { online, fresh: null };
    const sources = missingSources(screen);
    if (!sources.sensors && !sources.weather) return { online, fresh: null };
    try {
      const place = (await location.getLastKnownPosition().catch(() => null)) ?? (await fixing);
      return { online, fresh: await CaptureService.getEnvironmentalData(place.latitude, place.longitude, sources) };
    } catch {
      return { online, fresh: null };
    }
  }

  interface Gathered {
    photoUri: string;
    imageSha256: string;
    fix: { latitude: number; longitude: number; accuracy: number | null; timestamp: number };
    takenAt: number;
    online: boolean;
    fresh: EnvironmentalData | null;
  }

  /** From the read of the chain's last link to its write, under the device-wide chain lock. */
  async function linkAndRegister(user: OperatorProfile, gathered: Gathered): Promise<void> {
    const { log, dialogs, navigator } = getPlatform();
    const { fix, takenAt, online, fresh } = gathered;
    const parentHash = await readChainHead(user.id);
    log.info('[ORVANTA] Parent Hash found:', parentHash);

    const { bioPresent, bioMethod, envState } = state.get();
    // The photo's bytes become final here: with a device certificate they gain Content
    // Credentials, signed in the same opening of the device key as the record below.
    const signing = bioPresent ? HardwareKeyService.signingSession() : null;
    let credentialed: CredentialedPhoto;
    try {
      // The credentials state the record's time, which is the photo's.
      credentialed = await credentialCapture({ ...gathered, fix: { ...fix, timestamp: takenAt }, operatorId: user.id, signing, beforeSigning: () => status('awaitingBiometric') });
    } catch (error) {
      signatureFailed(error);
      return;
    }
    const { photoUri, imageSha256 } = credentialed;

    status('certifyingProtocol');
    const payload: EvidencePayload = {
      schema_version: '1.0.0',
      capture_type: 'image',
      device_id: user.id,
      nonce: newNonce(),
      lat: fix.latitude,
      lon: fix.longitude,
      timestamp_utc: new Date(takenAt).toISOString(),
      image_sha256: imageSha256,
      bio_present: bioPresent,
      bio_method: bioMethod,
      liveness_passed: false,
      device_signature: null,
      device_public_key: null,
      device_public_key_id: 'dev-hw-01',
      security_profile: bioPresent ? 'L2' : 'L1',
      env: mergeEnvironment(envState, fresh, online),
      parent_hash: parentHash,
      sync_mode: online ? 'online' : 'offline',
    };
    // No UTF-8 text exists for a lone surrogate: such a record could be neither hashed by anyone
    // else nor accepted by the service, so it is never made.
    const unencodable = findLoneSurrogate(payload);
    if (unencodable !== null) throw new Error(`recordTextInvalid: ${unencodable.path} holds the lone surrogate ${unencodable.unit}`);

    status('certifyingProtocol');
    const { canonicalString, hash, finalPayload } = await canonicalizePayload(payload);
    log.info('[ORVANTA] Step 4: Canonicalization Complete - Hash:', hash);

    let signature: string | null = null;
    let publicKey: string | null = null;
    if (signing) {
      status('awaitingBiometric');
      try {
        ({ signature, publicKey } = await signing.signText(canonicalString));
        state.update({ hasIdentity: true });
      } catch (error) {
        signatureFailed(error);
        return;
      }
    }

    // Assigned in place so the fields keep their order and the hash stays last.
    finalPayload.device_signature = signature;
    finalPayload.device_public_key = publicKey;

    if (online) await onlineRoad(finalPayload, hash, photoUri);
    else await offlineRoad(finalPayload, hash, photoUri);

    function openResult(params: DeviceRecordRouteParams): void {
      navigator.navigate('Result', { ...params });
    }

    async function onlineRoad(finalPayload: EvidencePayload, hash: string, photoUri: string): Promise<void> {
      try {
        status('syncingServer');
        await settleOperator(finalPayload.device_id);
        const submitted = await submitEvidence(finalPayload, { timeoutMs: SUBMIT_TIMEOUT_MS });
        if (submitted.kind === 'timeout' || submitted.kind === 'network') {
          // The record went out and no answer came back: the service may well hold it. Making a
          // new record on the next press would give that one's parent a second child, so this
          // one is kept and linked, and the queue upload sends it again (the service answers a
          // record it holds with the same id).
          log.warn('[ORVANTA] Submission not answered, kept for upload:', hash, submitted.kind === 'timeout' ? 'timeout' : submitted.message);
          const acknowledge = (): void => openResult({ finalPayload, hash, capturedImage: photoUri, evidenceId: hash });
          await keepForUpload(finalPayload, hash, photoUri, 'unansweredTitle', 'unansweredDesc', acknowledge);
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
            await advanceChain(hash, '[ORVANTA] Last Hash Updated:');
          } else {
            // The service holds the record but not its photo: keep both queued so the queue
            // upload re-submits them (the service answers a known record with the same id).
            const detail = uploaded.kind === 'answered' ? `status ${uploaded.status}` : uploaded.kind === 'timeout' ? 'timeout' : uploaded.message;
            log.warn('[ORVANTA] Image upload failed, queued for background upload:', hash, detail);
            const kept = await keepForUpload(finalPayload, hash, photoUri, 'photoPendingTitle', 'photoPendingDesc');
            // The service has the record whether or not the queue took it: the chain goes on from it.
            if (!kept) await advanceChain(hash, '[ORVANTA] Last Hash Updated:');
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
        finish();
      }
    }

    async function advanceChain(hash: string, logLine: string): Promise<void> {
      await writeChainHead(user.id, hash);
      log.info(logLine, hash);
    }

    /** Queues a record the service may hold already, advances the chain to it and says so; false
     * (after its own dialog) when the queue could not take it. */
    async function keepForUpload(
      finalPayload: EvidencePayload,
      hash: string,
      photoUri: string,
      titleKey: string,
      messageKey: string,
      onAcknowledge?: () => void,
    ): Promise<boolean> {
      try {
        await QueueManager.enqueueEvidence(finalPayload, photoUri, hash);
      } catch (error) {
        log.error('[ORVANTA] Offline Queue Error:', error);
        dialogs.alert(t('error'), t('queueErrorDesc'));
        return false;
      }
      await advanceChain(hash, '[ORVANTA] Last Hash Updated:');
      state.update({ pendingCount: await QueueManager.getQueueCount() });
      dialogs.alert(t.code(titleKey), t.code(messageKey), onAcknowledge ? [{ text: t('understood'), onPress: onAcknowledge }] : undefined);
      return true;
    }

    async function offlineRoad(finalPayload: EvidencePayload, hash: string, photoUri: string): Promise<void> {
      try {
        status('savingOffline');
        await QueueManager.enqueueEvidence(finalPayload, photoUri, hash);
        await advanceChain(hash, '[ORVANTA] Offline: Last Hash Updated:');
        state.update({ pendingCount: await QueueManager.getQueueCount() });
        dialogs.alert(t('offlineSavedTitle'), t('offlineSavedDesc'), [
          { text: t('understood'), onPress: () => openResult({ finalPayload, hash, capturedImage: photoUri, evidenceId: hash }) },
        ]);
      } catch (error) {
        log.error('[ORVANTA] Offline Queue Error:', error);
        dialogs.alert(t('error'), t('queueErrorDesc'));
      } finally {
        finish();
      }
    }
  }

  /** The text of a failure code this app defines (a translation key), else the fallback key's
   * text: a platform's own message is for the log, not for the operator. */
  function knownText(message: string, fallbackKey: string): string {
    const code = message.split(':', 1)[0] ?? '';
    if (code !== '' && hasTranslation(code)) return t.code(forPlatform(code));
    return t.code(fallbackKey);
  }

  function signatureFailed(error: unknown): void {
    state.update({ capturedUri: null, capturedPhoto: null });
    finish();
    reportSignatureFailure(error);
  }

  function reportSignatureFailure(error: unknown): void {
    const { log, dialogs } = getPlatform();
    const message = messageOf(error);
    if (message === 'biometric_cancelled' || message.toLowerCase().includes('cancel')) {
      log.info('[ORVANTA] Signature cancelled by user.');
      dialogs.alert(t('certCancelled'), t('biometricReq'));
      return;
    }
    if (message === 'private_key_invalidated') {
      log.warn('[ORVANTA] Private key invalidated by OS — offering regenerate.');
      dialogs.alert(t('hardwareError'), t('private_key_invalidated'), [
        { text: t('regenerateIdentity'), style: 'destructive', onPress: () => void regenerateIdentity() },
        { text: 'OK', style: 'cancel' },
      ]);
      return;
    }
    log.error('[ORVANTA] Signature Hardware Error:', message);
    dialogs.alert(t('hardwareError'), hasTranslation(message) ? t.code(message) : t('hardwareErrorDesc'));
  }

  /** Key creation must not overlap a signature, so the regeneration and the capture it runs
   * hold the busy flag together; the screen shows the regeneration as a running capture. */
  function regenerateIdentity(): Promise<void> {
    return holdingCaptureFlag(async () => {
      const { log, dialogs } = getPlatform();
      state.update({ isGenerating: true });
      status('regeneratingIdentity');
      try {
        await HardwareKeyService.resetIdentity();
        await createEnrolledIdentity(context.getUser()?.id ?? null);
        state.update({ hasIdentity: true });
      } catch (error) {
        log.error('[ORVANTA] Regenerate failed:', error);
        finish();
        dialogs.alert(t('error'), hasTranslation(messageOf(error)) ? t.code(messageOf(error)) : t('hardwareErrorDesc'));
        return;
      }
      const user = context.getUser();
      if (user) await capture(user);
      else finish();
    });
  }

  return { generateEvidence, regenerateIdentity };
}
