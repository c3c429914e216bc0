import { HardwareKeyService } from '../core/hardwareKeyService';
import type { OperatorProfile } from '../core/types';
import { hasTranslation } from '../i18n/translate';
import { getPlatform } from '../platform';
import { deliverOffline, deliverOnline } from './deliver';
import { createEnrolledIdentity } from './enrollment';
import { CHAIN_LOCK, linkAndSign, readChainHead } from './linkAndSign';
import { pipelineSteps, type PipelineContext } from './pipelineSteps';
import { forPlatform } from './platformText';
import { takeCapture, type StepFailure, type TakenCapture } from './takeCapture';

export { CHAIN_LOCK, LAST_EVIDENCE_HASH } from './linkAndSign';
export type { PipelineContext } from './pipelineSteps';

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

export interface EvidencePipeline {
  generateEvidence(): Promise<void>;
  regenerateIdentity(): Promise<void>;
}

/**
 * One capture, in three steps with a module each: taking it (photo, digest, fix, readings),
 * linking and signing it under the chain's last link, and delivering it (to the service, or into
 * the queue). This closure only runs them in order and says what went wrong.
 */
export function createEvidencePipeline(context: PipelineContext): EvidencePipeline {
  const steps = pipelineSteps(context);
  const { state, t, status, finish } = steps;

  function generateEvidence(): Promise<void> {
    const user = context.getUser();
    if (!user) return Promise.resolve();
    return holdingCaptureFlag(() => capture(user));
  }

  async function capture(user: OperatorProfile): Promise<void> {
    const { log, dialogs, locks } = getPlatform();
    state.update({ isGenerating: true });
    // What the operator reads if the step under way fails; the platform's own text goes to the log.
    const failure: StepFailure = { failureKey: 'captureFailedDesc' };
    try {
      const taken = await takeCapture(context, steps, failure);
      if (taken === null) return;
      await locks.withLock(CHAIN_LOCK, () => linkAndDeliver(user, taken));
    } catch (error) {
      log.error('[ORVANTA] Fatal Capture Error:', error);
      dialogs.alert(t('captureFailed'), knownText(messageOf(error), failure.failureKey));
    } finally {
      finish();
    }
  }

  /** From the read of the chain's last link to its write, under the device-wide chain lock. */
  async function linkAndDeliver(user: OperatorProfile, taken: TakenCapture): Promise<void> {
    const { log } = getPlatform();
    const parentHash = await readChainHead(user);
    log.info('[ORVANTA] Parent Hash found:', parentHash);
    const linked = await linkAndSign(user, taken, parentHash, steps);
    if (linked.kind === 'signatureFailed') {
      state.update({ capturedUri: null, capturedPhoto: null });
      finish();
      reportSignatureFailure(linked.error);
      return;
    }
    const delivery = { user, finalPayload: linked.finalPayload, hash: linked.hash, photoUri: linked.photoUri };
    if (taken.online) await deliverOnline(steps, delivery);
    else await deliverOffline(steps, delivery);
  }

  /** The text of a failure code this app defines (a translation key), else the fallback key's
   * text: a platform's own message is for the log, not for the operator. */
  function knownText(message: string, fallbackKey: string): string {
    const code = message.split(':', 1)[0] ?? '';
    if (code !== '' && hasTranslation(code)) return t.code(forPlatform(code));
    return t.code(fallbackKey);
  }

  function reportSignatureFailure(error: unknown): void {
    const { log, dialogs, kind } = getPlatform();
    const message = messageOf(error);
    // The browser build's key is no hardware: its failures are the key's, not the hardware's.
    const title = kind === 'browser' ? t('signingKeyError') : t('hardwareError');
    if (message === 'biometric_cancelled' || message.toLowerCase().includes('cancel')) {
      log.info('[ORVANTA] Signature cancelled by user.');
      dialogs.alert(t('certCancelled'), t('biometricReq'));
      return;
    }
    if (message === 'private_key_invalidated') {
      log.warn('[ORVANTA] Private key invalidated by OS — offering regenerate.');
      dialogs.alert(title, t('private_key_invalidated'), [
        { text: t('regenerateIdentity'), style: 'destructive', onPress: () => void regenerateIdentity() },
        { text: 'OK', style: 'cancel' },
      ]);
      return;
    }
    log.error('[ORVANTA] Signature Hardware Error:', message);
    dialogs.alert(title, hasTranslation(message) ? t.code(message) : t('hardwareErrorDesc'));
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
