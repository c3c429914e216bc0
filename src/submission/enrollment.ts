import { deviceCertificateRenewalDue, storeDeviceCertificate } from '../core/deviceCertificate';
import { HardwareKeyService, type NewIdentity } from '../core/hardwareKeyService';
import { getPlatform } from '../platform';
import { CHAIN_LOCK } from './chainHead';
import { CONFIG } from './config';
import { enrollKey, isLocalOperatorId, registerOperator, type KeyEnrollmentResult, type RegistrationResult } from './evidenceClient';
import { operatorEntry } from './operatorEntries';

// The service counts an operator's signed records as theirs only under a key enrolled for them:
// the operator's proof (secret or identity token) beside the key's own signature over a statement
// that names the service, the operator and the key. The statement is signed once per operator and
// key, when the key is read anyway or is still in memory, and kept until the service has it: an
// install offline at sign-in sends it before its next submission, with no further prompt.

/** One operator's enrollment of this install's key: "ORVANTA_KEY_ENROLLMENT.<digest of the id>". */
export const KEY_ENROLLMENT_ENTRY = 'ORVANTA_KEY_ENROLLMENT';
/** A sign-in's or a regeneration's delivery gets this long. */
export const ENROLL_TIMEOUT_MS = 10000;
/** What a capture or a queue upload waits at most for each request of `settleOperator`. */
export const SETTLE_TIMEOUT_MS = 5000;

/** The exact text a key signs to be enrolled for an operator with this service. */
export function enrollmentStatement(operatorId: string, publicKey: string): string {
  return `Orvanta key enrollment\nservice: ${CONFIG.BACKEND_URL}\noperator: ${operatorId}\nkey: ${publicKey}\n`;
}

export function enrollmentEntry(operatorId: string): string {
  return operatorEntry(KEY_ENROLLMENT_ENTRY, operatorId);
}

/** The service's certificate for an enrolled key arrives here: by default it is kept for the
 * photos' Content Credentials (`storeDeviceCertificate`). */
export interface EnrollmentHooks {
  onDeviceCertificate: (pem: string, enrolled: { operatorId: string; publicKey: string }) => unknown;
}
export const enrollmentHooks: EnrollmentHooks = { onDeviceCertificate: (pem) => storeDeviceCertificate(pem) };

interface StoredEnrollment {
  device_id: string;
  public_key: string;
  statement: string;
  signature: string;
  /** when the service enrolled the key, by its own clock; null while it has not */
  enrolled_at: string | null;
  enrolled: boolean;
}

export type EnrollmentOutcome =
  /** no signing key on this device (no user verification): nothing to enroll */
  | { kind: 'noKey' }
  | { kind: 'enrolled' }
  /** signed and kept, not yet taken by the service: sent again before the next submission */
  | { kind: 'pending'; detail: string }
  /** no signature could be had (the prompt dismissed, the key gone): tried at the next sign-in */
  | { kind: 'unsigned'; detail: string }
  /** the service refused the statement for good, or it no longer names this service: discarded */
  | { kind: 'dropped'; detail: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readEnrollment(operatorId: string): Promise<StoredEnrollment | null> {
  try {
    const text = await getPlatform().secureStore.getItem(enrollmentEntry(operatorId));
    if (!text) return null;
    const value = JSON.parse(text) as Partial<StoredEnrollment> | null;
    if (typeof value !== 'object' || value === null) return null;
    const { device_id, public_key, statement, signature, enrolled_at, enrolled } = value;
    if (device_id !== operatorId || typeof public_key !== 'string' || typeof statement !== 'string' || typeof signature !== 'string') return null;
    return { device_id, public_key, statement, signature, enrolled_at: typeof enrolled_at === 'string' ? enrolled_at : null, enrolled: enrolled === true };
  } catch {
    return null;
  }
}

async function keepEnrollment(enrollment: StoredEnrollment): Promise<void> {
  await getPlatform().secureStore.setItem(enrollmentEntry(enrollment.device_id), JSON.stringify(enrollment));
}

function pendingEnrollment(operatorId: string, publicKey: string, statement: string, signature: string): StoredEnrollment {
  return { device_id: operatorId, public_key: publicKey, statement, signature, enrolled_at: null, enrolled: false };
}

/** Whether the device has a key to enroll at all: one exists only where the capture signs (user
 * verification present, the records' L2). */
async function signsRecords(): Promise<boolean> {
  try {
    return await getPlatform().auth.hasHardware();
  } catch {
    return false;
  }
}

/** The signed statement for the operator and the current key, made if need be: by the new key
 * while it is in memory when there is no key yet, else by one read of the key (one prompt). */
async function signedStatement(operatorId: string): Promise<StoredEnrollment | EnrollmentOutcome> {
  const { locks } = getPlatform();
  // Under the chain lock, so that no capture creates or uses the key meanwhile.
  return locks.withLock(CHAIN_LOCK, async () => {
    const publicKey = await HardwareKeyService.getPublicKey();
    const stored = await readEnrollment(operatorId);
    if (publicKey !== null && stored?.public_key === publicKey && stored.statement === enrollmentStatement(operatorId, publicKey)) {
      // The service issues its certificate at every enrollment: a missing or ending one is renewed
      // by sending the kept statement again, with no prompt.
      if (stored.enrolled && !(await deviceCertificateRenewalDue(operatorId).catch(() => false))) return { kind: 'enrolled' };
      return { ...stored, enrolled: false };
    }
    try {
      if (publicKey === null) {
        const created = await HardwareKeyService.initializeDeviceIdentity({ statementFor: (key) => enrollmentStatement(operatorId, key) });
        if (!created.signed) return { kind: 'unsigned', detail: 'the new key signed nothing' };
        const enrollment = pendingEnrollment(operatorId, created.publicKey, created.signed.text, created.signed.signature);
        await keepEnrollment(enrollment);
        return enrollment;
      }
      const statement = enrollmentStatement(operatorId, publicKey);
      const { signature, publicKey: signer } = await HardwareKeyService.signData(statement);
      if (signer !== publicKey) return { kind: 'unsigned', detail: 'the device key changed while it signed' };
      const enrollment = pendingEnrollment(operatorId, publicKey, statement, signature);
      await keepEnrollment(enrollment);
      return enrollment;
    } catch (error) {
      return { kind: 'unsigned', detail: messageOf(error) };
    }
  });
}

function isOutcome(value: StoredEnrollment | EnrollmentOutcome): value is EnrollmentOutcome {
  return 'kind' in value;
}

/** Answers after which the same statement would only be refused again. */
const FINAL_REFUSALS = new Set([400, 403]);

async function deliver(operatorId: string, timeoutMs: number, renewing?: StoredEnrollment): Promise<EnrollmentOutcome> {
  const { secureStore, log } = getPlatform();
  const enrollment = renewing ?? (await readEnrollment(operatorId));
  if (!enrollment) return { kind: 'unsigned', detail: 'nothing signed' };
  if (enrollment.enrolled) return { kind: 'enrolled' };
  if (enrollment.statement !== enrollmentStatement(operatorId, enrollment.public_key)) {
    // Signed for another service address than this build's: no service would take it now.
    await secureStore.deleteItem(enrollmentEntry(operatorId)).catch(() => undefined);
    return { kind: 'dropped', detail: 'the statement names another service' };
  }
  const answer: KeyEnrollmentResult = await enrollKey(
    operatorId,
    { public_key: enrollment.public_key, statement: enrollment.statement, signature: enrollment.signature },
    { timeoutMs },
  );
  if (answer.kind === 'enrolled') {
    await keepEnrollment({ ...enrollment, enrolled: true, enrolled_at: answer.enrolledAt });
    if (answer.certificate !== null) {
      try {
        await enrollmentHooks.onDeviceCertificate(answer.certificate, { operatorId, publicKey: enrollment.public_key });
      } catch (error) {
        log.warn('[ORVANTA] The device key certificate could not be kept:', messageOf(error));
      }
    }
    return { kind: 'enrolled' };
  }
  if (answer.kind === 'foreignOperator' || (answer.kind === 'refused' && FINAL_REFUSALS.has(answer.status))) {
    await secureStore.deleteItem(enrollmentEntry(operatorId)).catch(() => undefined);
    return { kind: 'dropped', detail: answer.kind === 'refused' ? `status ${answer.status}: ${answer.bodyText.slice(0, 200)}` : 'registered from another install' };
  }
  if (answer.kind === 'unproven') return { kind: 'pending', detail: 'no operator proof yet' };
  return { kind: 'pending', detail: answer.kind === 'refused' ? `status ${answer.status}` : answer.kind === 'timeout' ? 'timeout' : answer.message };
}

// One delivery at a time per operator: a sign-in's and a capture's would otherwise both send it.
const delivering = new Map<string, Promise<EnrollmentOutcome>>();

function deliverOnce(operatorId: string, timeoutMs: number, renewing?: StoredEnrollment): Promise<EnrollmentOutcome> {
  const running = delivering.get(operatorId);
  if (running) return running;
  const started = deliver(operatorId, timeoutMs, renewing)
    .catch((error: unknown): EnrollmentOutcome => ({ kind: 'pending', detail: messageOf(error) }))
    .finally(() => delivering.delete(operatorId));
  delivering.set(operatorId, started);
  return started;
}

/** At sign-in: enrolls this install's key for the operator, signing the statement first when the
 * operator's current key has none yet. Never rejects; never needed for the sign-in to go on. */
export async function enrollDeviceKey(operatorId: string): Promise<EnrollmentOutcome> {
  try {
    if (!(await signsRecords())) return { kind: 'noKey' };
    const signed = await signedStatement(operatorId);
    if (isOutcome(signed)) return signed;
    return await deliverOnce(operatorId, ENROLL_TIMEOUT_MS, signed);
  } catch (error) {
    return { kind: 'unsigned', detail: messageOf(error) };
  }
}

/** The regenerate action's new key: made, its statement signed for the operator while it is in
 * memory, and sent without holding up the capture that follows (which sends it itself if this
 * delivery has not ended). Fails as `initializeDeviceIdentity` fails. */
export async function createEnrolledIdentity(operatorId: string | null): Promise<NewIdentity> {
  const created = await HardwareKeyService.initializeDeviceIdentity(operatorId ? { statementFor: (key) => enrollmentStatement(operatorId, key) } : {});
  if (operatorId && created.signed) {
    const { log } = getPlatform();
    try {
      await keepEnrollment(pendingEnrollment(operatorId, created.publicKey, created.signed.text, created.signed.signature));
      void deliverOnce(operatorId, ENROLL_TIMEOUT_MS).then((outcome) => log.info('[ORVANTA] New device key enrollment:', outcome.kind));
    } catch (error) {
      log.warn('[ORVANTA] The new device key enrollment could not be kept:', messageOf(error));
    }
  }
  return created;
}

/** `registerOperator`, offering this install's signed enrollment for the operator when it has one:
 * the service issues a credential for an id it already holds records or keys for only against a
 * signature by one of the id's enrolled keys. Never rejects. */
export async function registerLocalOperator(operatorId: string, timeoutMs?: number): Promise<RegistrationResult> {
  const kept = await readEnrollment(operatorId);
  const enrollment = kept ? { public_key: kept.public_key, statement: kept.statement, signature: kept.signature } : undefined;
  return registerOperator(operatorId, { timeoutMs, enrollment });
}

/**
 * Before a submission or a queue upload: what the sign-in could not finish, tried once more, so
 * that the records go out with the operator's proof and under an enrolled key: a local operator's
 * registration when the install holds no credential yet, then a signed enrollment still waiting.
 * Costs two store reads when both are done. Never rejects; the submission goes on whatever happens.
 */
export async function settleOperator(operatorId: string, timeoutMs = SETTLE_TIMEOUT_MS): Promise<void> {
  try {
    if (isLocalOperatorId(operatorId)) {
      const registration = await registerLocalOperator(operatorId, timeoutMs);
      if (registration.kind !== 'held') return;
    }
    const pending = await readEnrollment(operatorId);
    if (pending && !pending.enrolled) await deliverOnce(operatorId, timeoutMs);
  } catch {
    // Nothing here may stop a submission.
  }
}
