// User verification in the browser, standing in for the phone's biometric prompt and the secure
// store's authentication-bound entries. A verification yields an AES-GCM key that is never stored:
// it is derived from a WebAuthn platform credential's PRF output (biometrics or the computer's own
// unlock) or, where the browser has no platform authenticator, from an app PIN. Whoever copies the
// browser profile gets the encrypted entries but not the key.
import { META_STORE, requestResult, transact } from './idb';

export const CANCELLED_MESSAGE = 'User canceled the authentication';

const VERIFIER_KEY = 'user_verification';
const HKDF_INFO = 'orvanta secure store v1';
export const PIN_ITERATIONS = 600_000;
export const PIN_MIN_DIGITS = 6;
export const PIN_MAX_TRIES = 5;
/** the first lockout; each further one doubles it */
export const LOCKOUT_BASE_MS = 30_000;

interface WebAuthnVerifier {
  kind: 'webauthn';
  id: string;
  credentialId: Uint8Array;
  prfSalt: Uint8Array;
}

interface PinVerifier {
  kind: 'pin';
  id: string;
  salt: Uint8Array;
  iterations: number;
  /** a value derived from the PIN that proves it, unrelated to the wrapping key */
  check: Uint8Array;
  failures: number;
  lockouts: number;
  lockedUntil: number;
}

export type Verifier = WebAuthnVerifier | PinVerifier;

export type VerificationOutcome = { ok: true; key: CryptoKey; verifierId: string } | { ok: false; error: 'user_cancel' | 'lockout' | 'not_available' | 'authentication_failed' };

/** What the PIN dialog the app draws is asked to do; it answers with the typed PIN, or null when dismissed. */
export type PinRequest =
  | { mode: 'create'; prompt: string }
  | { mode: 'enter'; prompt: string; triesLeft: number; wrong: boolean }
  | { mode: 'locked'; prompt: string; retryInMs: number };

export interface PinAsker {
  /** shows the request; the typed PIN, or null when dismissed */
  ask(request: PinRequest): Promise<string | null>;
  /** the verification has ended: the dialog goes away */
  settle(): void;
}

let pinAsker: PinAsker | null = null;

/** Set once this browser's authenticator turned out to lack PRF, until the PIN is set. */
let noPrfSeen = false;

/** The app's PIN dialog registers itself here while it is mounted. */
export function registerPinAsker(asker: PinAsker | null): void {
  pinAsker = asker;
}

function subtle(): SubtleCrypto {
  if (!globalThis.crypto?.subtle) throw new Error('User verification needs a secure origin (https or localhost).');
  return globalThis.crypto.subtle;
}

function random(count: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

function bytes(value: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(value);
}

function randomId(): string {
  return Array.from(random(12), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function readVerifier(): Promise<Verifier | null> {
  const value = await transact(META_STORE, 'readonly', (store) => requestResult(store.get(VERIFIER_KEY)));
  if (typeof value !== 'object' || value === null) return null;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'webauthn' || kind === 'pin' ? (value as Verifier) : null;
}

async function writeVerifier(verifier: Verifier): Promise<void> {
  await transact(META_STORE, 'readwrite', (store) => requestResult(store.put(verifier, VERIFIER_KEY)));
}

async function aesKeyFromPrf(prfOutput: ArrayBuffer): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', prfOutput, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: new TextEncoder().encode(HKDF_INFO) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** One slow PBKDF2 run; the check value and the wrapping key are separate HKDF expansions of it. */
async function pinSecrets(pin: string, salt: Uint8Array, iterations: number): Promise<{ check: Uint8Array; key: CryptoKey }> {
  const password = await subtle().importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const stretched = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: bytes(salt), iterations }, password, 256);
  const material = await subtle().importKey('raw', stretched, 'HKDF', false, ['deriveBits', 'deriveKey']);
  const info = (label: string) => ({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: new TextEncoder().encode(label) });
  const check = new Uint8Array(await subtle().deriveBits(info(`${HKDF_INFO} pin check`), material, 256));
  const key = await subtle().deriveKey(info(`${HKDF_INFO} pin key`), material, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return { check, key };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

// ---------------------------------------------------------------- WebAuthn

/** A platform authenticator that can verify the user, as the browser reports it. */
export async function hasPlatformAuthenticator(): Promise<boolean> {
  try {
    const credential = globalThis.PublicKeyCredential;
    if (!credential || typeof credential.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
    return await credential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

type PrfResults = { enabled?: boolean; results?: { first?: ArrayBuffer } };

function prfOf(credential: PublicKeyCredential): PrfResults | undefined {
  return (credential.getClientExtensionResults() as { prf?: PrfResults }).prf;
}

function webAuthnFailure(error: unknown): VerificationOutcome {
  // A dismissed prompt, a failed verification and an unknown credential all come back as
  // NotAllowedError; the browser does not say which, on purpose.
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'AbortError') return { ok: false, error: 'user_cancel' };
  return { ok: false, error: 'authentication_failed' };
}

async function assertWebAuthn(verifier: WebAuthnVerifier): Promise<VerificationOutcome> {
  let credential: PublicKeyCredential | null;
  try {
    credential = (await navigator.credentials.get({
      publicKey: {
        challenge: random(32),
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: bytes(verifier.credentialId) }],
        userVerification: 'required',
        timeout: 120_000,
        extensions: { prf: { eval: { first: bytes(verifier.prfSalt) } } } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null;
  } catch (error) {
    return webAuthnFailure(error);
  }
  const output = credential ? prfOf(credential)?.results?.first : undefined;
  if (!output) return { ok: false, error: 'authentication_failed' };
  return { ok: true, key: await aesKeyFromPrf(output), verifierId: verifier.id };
}

/** Creates the credential (the first prompt of a fresh browser profile), then verifies with it. */
async function enrolWebAuthn(prompt: string): Promise<VerificationOutcome | 'no_prf'> {
  const prfSalt = random(32);
  let credential: PublicKeyCredential | null;
  try {
    credential = (await navigator.credentials.create({
      publicKey: {
        challenge: random(32),
        rp: { id: location.hostname, name: 'Orvanta' },
        user: { id: random(16), name: 'orvanta-operator', displayName: prompt },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
        timeout: 120_000,
        extensions: { prf: { eval: { first: prfSalt } } } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null;
  } catch (error) {
    return webAuthnFailure(error);
  }
  if (!credential) return { ok: false, error: 'authentication_failed' };
  const prf = prfOf(credential);
  if (!prf?.enabled) return 'no_prf';
  const verifier: WebAuthnVerifier = { kind: 'webauthn', id: randomId(), credentialId: new Uint8Array(credential.rawId), prfSalt };
  await writeVerifier(verifier);
  const first = prf.results?.first;
  if (first) return { ok: true, key: await aesKeyFromPrf(first), verifierId: verifier.id };
  return assertWebAuthn(verifier);
}

// ---------------------------------------------------------------- app PIN

export function isAcceptablePin(pin: string): boolean {
  return new RegExp(`^\\d{${PIN_MIN_DIGITS},}$`).test(pin);
}

export function lockoutMs(lockouts: number): number {
  return LOCKOUT_BASE_MS * 2 ** Math.max(0, lockouts - 1);
}

async function ask(request: PinRequest): Promise<string | null> {
  if (!pinAsker) throw new Error('The PIN dialog is not available.');
  return pinAsker.ask(request);
}

/** Runs one PIN verification with the dialog, which stays up while a typed PIN is checked. */
async function withPinDialog(run: () => Promise<VerificationOutcome>): Promise<VerificationOutcome> {
  try {
    return await run();
  } finally {
    pinAsker?.settle();
  }
}

async function enrolPin(prompt: string): Promise<VerificationOutcome> {
  const pin = await ask({ mode: 'create', prompt });
  if (pin === null) return { ok: false, error: 'user_cancel' };
  // The dialog checks the form already; a caller bypassing it must not set a weak PIN.
  if (!isAcceptablePin(pin)) return { ok: false, error: 'authentication_failed' };
  const salt = random(16);
  const { check, key } = await pinSecrets(pin, salt, PIN_ITERATIONS);
  const verifier: PinVerifier = { kind: 'pin', id: randomId(), salt, iterations: PIN_ITERATIONS, check, failures: 0, lockouts: 0, lockedUntil: 0 };
  await writeVerifier(verifier);
  return { ok: true, key, verifierId: verifier.id };
}

async function verifyPin(initial: PinVerifier, prompt: string): Promise<VerificationOutcome> {
  let verifier = initial;
  let wrong = false;
  for (;;) {
    const now = Date.now();
    if (verifier.lockedUntil > now) {
      await ask({ mode: 'locked', prompt, retryInMs: verifier.lockedUntil - now });
      return { ok: false, error: 'lockout' };
    }
    const pin = await ask({ mode: 'enter', prompt, triesLeft: PIN_MAX_TRIES - verifier.failures, wrong });
    if (pin === null) return { ok: false, error: 'user_cancel' };
    const { check, key } = await pinSecrets(pin, verifier.salt, verifier.iterations);
    // Re-read: another tab may have counted a failure meanwhile.
    const current = await readVerifier();
    if (!current || current.kind !== 'pin' || current.id !== verifier.id) return { ok: false, error: 'authentication_failed' };
    verifier = current;
    if (sameBytes(check, verifier.check)) {
      if (verifier.failures !== 0 || verifier.lockedUntil !== 0) await writeVerifier({ ...verifier, failures: 0, lockouts: 0, lockedUntil: 0 });
      return { ok: true, key, verifierId: verifier.id };
    }
    const failures = verifier.failures + 1;
    verifier =
      failures >= PIN_MAX_TRIES
        ? { ...verifier, failures: 0, lockouts: verifier.lockouts + 1, lockedUntil: Date.now() + lockoutMs(verifier.lockouts + 1) }
        : { ...verifier, failures };
    await writeVerifier(verifier);
    wrong = true;
  }
}

// ---------------------------------------------------------------- the one entry

/** Verifies the user, enrolling on the first call in a fresh browser profile. */
export async function verifyUser(prompt: string): Promise<VerificationOutcome> {
  const verifier = await readVerifier();
  if (verifier?.kind === 'webauthn') return assertWebAuthn(verifier);
  if (verifier?.kind === 'pin') return withPinDialog(() => verifyPin(verifier, prompt));
  if (await hasPlatformAuthenticator()) {
    const enrolled = await enrolWebAuthn(prompt);
    if (enrolled !== 'no_prf') return enrolled;
    noPrfSeen = true;
  }
  return withPinDialog(() => enrolPin(prompt));
}

/** Which kind of verification this browser profile uses, or would use at its first prompt. */
export async function verificationKind(): Promise<'webauthn' | 'pin'> {
  const verifier = await readVerifier();
  if (verifier) return verifier.kind;
  if (noPrfSeen) return 'pin';
  return (await hasPlatformAuthenticator()) ? 'webauthn' : 'pin';
}


export async function currentVerifierId(): Promise<string | null> {
  return (await readVerifier())?.id ?? null;
}

/** Forgets the PIN or credential: every entry sealed under it reads as missing from then on. */
export async function resetVerification(): Promise<void> {
  await transact(META_STORE, 'readwrite', (store) => requestResult(store.delete(VERIFIER_KEY)));
}

// ---------------------------------------------------------------- sealing entries

export interface SealedEntry {
  sealed: 1;
  verifierId: string;
  iv: Uint8Array;
  data: ArrayBuffer;
}

export function isSealedEntry(value: unknown): value is SealedEntry {
  return typeof value === 'object' && value !== null && (value as { sealed?: unknown }).sealed === 1;
}

export async function seal(text: string, key: CryptoKey, verifierId: string): Promise<SealedEntry> {
  const iv = random(12);
  const data = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(verifierId) }, key, new TextEncoder().encode(text));
  return { sealed: 1, verifierId, iv, data };
}

/** The entry's text, or null when it was sealed under a key that no longer exists. */
export async function unseal(entry: SealedEntry, key: CryptoKey, verifierId: string): Promise<string | null> {
  if (entry.verifierId !== verifierId) return null;
  try {
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: bytes(entry.iv), additionalData: new TextEncoder().encode(verifierId) }, key, entry.data);
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}
