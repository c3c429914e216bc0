// The device signing identity: one ECDSA P-256 pair per installation, both halves in the
// secure store, the private half behind the screen lock whenever the device has one.
// Nothing is cached: every operation reads the store afresh, so an invalidated or reset
// key is noticed at once.
import { p256 } from '@noble/curves/nist.js';
import { bytesToHex, hexToBytes } from '@noble/curves/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { getPlatform, type AuthenticateResult, type SecureStoreOptions } from '../platform';

export const PUBLIC_KEY_ENTRY = 'orvanta_device_public_key_v1';
export const PRIVATE_KEY_ENTRY = 'orvanta_device_private_key_v1';
/** The public keys this installation has held, current and earlier, as a JSON list of hex texts. */
export const HELD_KEYS_ENTRY = 'orvanta_device_public_keys_v1';

const PUBLIC_KEY_HEX = /^04[0-9a-f]{128}$/;

function parseHeldKeys(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && PUBLIC_KEY_HEX.test(item)) : [];
  } catch {
    return [];
  }
}

/** Adds a key to the list of keys this install has held; a listed key is not added twice. */
async function rememberPublicKey(publicKey: string | null): Promise<string[]> {
  const { secureStore } = getPlatform();
  const stored = await secureStore.getItem(HELD_KEYS_ENTRY);
  const keys = parseHeldKeys(stored);
  const added = publicKey !== null && PUBLIC_KEY_HEX.test(publicKey) && !keys.includes(publicKey);
  if (added) keys.push(publicKey);
  if (stored === null || added) await secureStore.setItem(HELD_KEYS_ENTRY, JSON.stringify(keys));
  return keys;
}

/** Shown by the OS when the private entry is opened; fixed, whatever the interface language. */
export const SIGNING_PROMPT = 'Firme la evidencia para certificar su autenticidad.';

export type SigningFailureCode =
  | 'biometric_cancelled'
  | 'lock_screen_security_missing'
  | 'private_key_invalidated'
  | 'public_key_missing';

export interface SecureStoreAccess {
  options: SecureStoreOptions | undefined;
  hasBiometric: boolean;
  hasLockScreen: boolean;
}

export interface NewIdentity {
  publicKey: string;
  /** the text asked for and the new key's signature over it, when a new key was made */
  signed?: { text: string; signature: string };
}

export interface SignatureResult {
  signature: string;
  publicKey: string;
}

interface UnlockedKey {
  privateHex: string;
  publicKey: string;
}

/** Signatures under one opening of the device key (see `HardwareKeyService.signingSession`). */
export interface SigningSession {
  /** as `signData`: the DER signature of the text's SHA-256, and the public key */
  signText(text: string): Promise<SignatureResult>;
  /** ES256 as COSE wants it: r‖s (64 bytes) over the SHA-256 of the bytes */
  signEs256(message: Uint8Array): Promise<{ signature: Uint8Array; publicKey: string }>;
}

function fail(code: SigningFailureCode): never {
  throw new Error(code);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const PRIVATE_HEX = /^(?:[0-9a-fA-F]{2}){1,32}$/;

/** The 32-byte scalar of a stored private entry, or null when the text is not a usable key.
 * A leading zero byte may have been dropped by the writer, so shorter even-length texts are
 * left-padded. */
export function parsePrivateKeyHex(text: string): Uint8Array | null {
  if (!PRIVATE_HEX.test(text)) return null;
  const secret = hexToBytes(text.toLowerCase().padStart(64, '0'));
  return p256.utils.isValidSecretKey(secret) ? secret : null;
}

/** DER-encoded, low-S ECDSA P-256 signature of a 32-byte digest, as lowercase hex. The digest
 * is the message representative itself: it is not hashed again. */
export function signDigestHex(privateHex: string, digest: Uint8Array): string {
  const secret = parsePrivateKeyHex(privateHex);
  if (!secret) throw new Error('Malformed private key');
  if (digest.length !== 32) throw new Error(`Expected a 32-byte digest, got ${digest.length} bytes`);
  return bytesToHex(p256.sign(digest, secret, { prehash: false, lowS: true, format: 'der' }));
}

function generateKeyPair(): { publicHex: string; privateHex: string } {
  // The seed is longer than the scalar so that reducing it mod n leaves no measurable bias.
  const seed = getPlatform().crypto.randomBytes(p256.lengths.seed ?? 48);
  const secret = p256.utils.randomSecretKey(seed);
  return { publicHex: bytesToHex(p256.getPublicKey(secret, false)), privateHex: bytesToHex(secret) };
}

export async function getSecureStoreOptions(): Promise<SecureStoreAccess> {
  const { auth, log } = getPlatform();
  try {
    const level = await auth.enrolledLevel();
    if (level === 'none') return { options: undefined, hasBiometric: false, hasLockScreen: false };
    return {
      options: { requireAuthentication: true, authenticationPrompt: SIGNING_PROMPT },
      hasBiometric: level === 'biometric',
      hasLockScreen: true,
    };
  } catch (error) {
    log.warn('[ORVANTA] getSecureStoreOptions failed, degrading:', error);
    return { options: undefined, hasBiometric: false, hasLockScreen: false };
  }
}

export class HardwareKeyService {
  static async getPublicKey(): Promise<string | null> {
    try {
      return await getPlatform().secureStore.getItem(PUBLIC_KEY_ENTRY);
    } catch {
      return null;
    }
  }

  /** Makes the device identity unless a usable one exists. `statementFor` names a text for a new
   * key to sign (its enrollment statement): it is signed while the new private half is still in
   * memory, so the proof that this install holds the key costs no prompt of its own. An existing
   * key signs nothing here. */
  static async initializeDeviceIdentity(options: { statementFor?: (publicKey: string) => string } = {}): Promise<NewIdentity> {
    const { secureStore, crypto, log } = getPlatform();
    log.info('[ORVANTA] >>> initializeDeviceIdentity START');
    const access = await getSecureStoreOptions();
    const mode = access.hasBiometric ? 'biometric' : access.hasLockScreen ? 'lock-screen-only' : 'no-security';
    log.info('[ORVANTA] Store mode:', mode);

    try {
      const existingPub = await secureStore.getItem(PUBLIC_KEY_ENTRY);
      log.info('[ORVANTA] Check existingPub:', existingPub ? 'FOUND' : 'MISSING');
      let existingPriv: string | null = null;
      try {
        existingPriv = await secureStore.getItem(PRIVATE_KEY_ENTRY, access.options);
      } catch (error) {
        log.info('[ORVANTA] Could not probe private key (will regenerate):', failureText(error));
      }
      // An entry that does not hold a key could never sign, so it is replaced like a missing one.
      const privUsable = existingPriv !== null && parsePrivateKeyHex(existingPriv) !== null;
      log.info('[ORVANTA] Check existingPriv:', privUsable ? 'FOUND' : 'MISSING');
      if (existingPub && privUsable) {
        log.info('[ORVANTA] Identity already exists and is accessible.');
        return { publicKey: existingPub };
      }
    } catch (error) {
      log.info('[ORVANTA] Identity detection error:', failureText(error));
      const fallback = await secureStore.getItem(PUBLIC_KEY_ENTRY);
      if (fallback) {
        log.info('[ORVANTA] Public key found as fallback.');
        return { publicKey: fallback };
      }
    }

    let publicReplaced = false;
    let created: { publicHex: string; privateHex: string };
    try {
      log.info('[ORVANTA] Generating new ECDSA P-256 keypair...');
      const pair = generateKeyPair();
      log.info('[ORVANTA] Attempting to store PUBLIC key...');
      await secureStore.setItem(PUBLIC_KEY_ENTRY, pair.publicHex);
      publicReplaced = true;
      log.info('[ORVANTA] PUBLIC key stored successfully.');
      // A failure here costs nothing while the key is current: reading the list adds the current key.
      await rememberPublicKey(pair.publicHex).catch((error: unknown) => log.warn('[ORVANTA] Could not list the new device key:', failureText(error)));
      log.info(`[ORVANTA] Attempting to store PRIVATE key (auth=${access.options ? 'required' : 'none'})...`);
      await secureStore.setItem(PRIVATE_KEY_ENTRY, pair.privateHex, access.options);
      log.info('[ORVANTA] PRIVATE key stored successfully.');
      log.info('[ORVANTA] <<< initializeDeviceIdentity SUCCESS');
      created = pair;
    } catch (error) {
      log.error('[ORVANTA] !!! initializeDeviceIdentity FATAL ERROR:', error);
      if (publicReplaced) {
        // The new public key must not stay beside an old private key: signing would then
        // succeed with a signature that fails against the key embedded in the record.
        // Without a public entry the next signature creates a fresh pair instead.
        await secureStore.deleteItem(PUBLIC_KEY_ENTRY).catch(() => undefined);
      }
      throw error;
    }
    // The key is in place whatever happens now: a statement that cannot be signed costs only its signature.
    if (!options.statementFor) return { publicKey: created.publicHex };
    try {
      const text = options.statementFor(created.publicHex);
      const signature = signDigestHex(created.privateHex, hexToBytes(await crypto.sha256Text(text)));
      return { publicKey: created.publicHex, signed: { text, signature } };
    } catch (error) {
      log.warn('[ORVANTA] Could not sign with the new device key:', failureText(error));
      return { publicKey: created.publicHex };
    }
  }

  static async signData(text: string): Promise<SignatureResult> {
    return HardwareKeyService.signingSession().signText(text);
  }

  /**
   * One opening of the private key for several signatures: a capture signs its photo's Content
   * Credentials and then its record, and the operator confirms once. Nothing is read until the
   * first signature asks for the key, which then fails as `signData` would; a failed opening is
   * tried afresh by the next signature. The key lives only as long as the session object.
   */
  static signingSession(): SigningSession {
    let opened: Promise<UnlockedKey> | null = null;
    const open = (): Promise<UnlockedKey> => {
      opened ??= HardwareKeyService.unlockPrivateKey().catch((error: unknown) => {
        opened = null;
        throw error;
      });
      return opened;
    };
    return {
      async signText(text) {
        const { crypto, log } = getPlatform();
        const { privateHex, publicKey } = await open();
        const digest = hexToBytes(await crypto.sha256Text(text));
        const signature = signDigestHex(privateHex, digest);
        log.info('[ORVANTA] Signature generated successfully.');
        return { signature, publicKey };
      },
      async signEs256(message) {
        const { privateHex, publicKey } = await open();
        const secret = parsePrivateKeyHex(privateHex);
        if (!secret) throw new Error('Malformed private key');
        return { signature: p256.sign(sha256(message), secret, { prehash: false, lowS: true, format: 'compact' }), publicKey };
      },
    };
  }

  private static async unlockPrivateKey(): Promise<UnlockedKey> {
    const { secureStore, auth, log } = getPlatform();
    log.info('[ORVANTA] Signing hash with hardware key...');
    const access = await getSecureStoreOptions();

    if (!(await secureStore.getItem(PUBLIC_KEY_ENTRY))) {
      log.info('[ORVANTA] Missing identity during sign. Initializing...');
      await HardwareKeyService.initializeDeviceIdentity();
    }

    let privateHex: string | null = null;
    const tierErrors: string[] = [];

    log.info(`[ORVANTA] Tier 1: reading private key (auth required: ${access.options ? 'true' : 'false'})`);
    try {
      privateHex = await secureStore.getItem(PRIVATE_KEY_ENTRY, access.options);
    } catch (tier1Error) {
      const tier1Text = failureText(tier1Error);
      tierErrors.push(`tier1:${tier1Text}`);
      log.warn('[ORVANTA] Tier 1 failed:', tier1Text);
      if (tier1Text.toLowerCase().includes('cancel')) fail('biometric_cancelled');

      log.info('[ORVANTA] Tier 2: requesting device authentication');
      let prompt: AuthenticateResult | null = null;
      try {
        prompt = await auth.authenticate({
          promptMessage: SIGNING_PROMPT,
          fallbackLabel: 'Use PIN',
          cancelLabel: 'Cancel',
          disableDeviceFallback: false,
          requireConfirmation: false,
        });
      } catch (tier2Error) {
        const tier2Text = failureText(tier2Error);
        tierErrors.push(`tier2:${tier2Text}`);
        log.error('[ORVANTA] Tier 2 failed:', tier2Text);
      }
      if (prompt && !prompt.success) fail('biometric_cancelled');

      if (prompt?.success) {
        log.info('[ORVANTA] Tier 3: reading private key without options');
        try {
          privateHex = await secureStore.getItem(PRIVATE_KEY_ENTRY);
        } catch (tier3Error) {
          const tier3Text = failureText(tier3Error);
          tierErrors.push(`tier3:${tier3Text}`);
          log.error('[ORVANTA] Tier 3 failed:', tier3Text);
        }
      }
    }

    // A stored text that is no key at all is as unusable as a discarded one.
    if (privateHex === null || parsePrivateKeyHex(privateHex) === null) {
      if (!access.hasLockScreen) fail('lock_screen_security_missing');
      log.error('[ORVANTA] Private key is null after all tiers. Errors:', tierErrors);
      fail('private_key_invalidated');
    }

    const publicKey = await secureStore.getItem(PUBLIC_KEY_ENTRY);
    if (!publicKey) fail('public_key_missing');
    return { privateHex, publicKey };
  }

  /** Builds the curve's base-point table, which the first signature after a start would
   * otherwise build on the capture path (a long pause on a phone's engine). Idempotent. */
  static prepareSigning(): void {
    p256.Point.BASE.multiply(1n);
  }

  /** Every public key this install has held. The regenerate action replaces the key, so the
   * current key alone would make this install's earlier records look foreign. An install made
   * before the list existed starts it with its current key, the only one it can still vouch for.
   * A store failure gives what could be read (possibly nothing): more records marked, never fewer. */
  static async heldPublicKeys(): Promise<ReadonlySet<string>> {
    const { secureStore, log } = getPlatform();
    try {
      return new Set(await rememberPublicKey(await secureStore.getItem(PUBLIC_KEY_ENTRY)));
    } catch (error) {
      log.warn('[ORVANTA] Could not read the device keys held by this install:', failureText(error));
      try {
        return new Set(parseHeldKeys(await secureStore.getItem(HELD_KEYS_ENTRY)));
      } catch {
        return new Set();
      }
    }
  }

  static async resetIdentity(): Promise<void> {
    const { secureStore, log } = getPlatform();
    await secureStore.deleteItem(PRIVATE_KEY_ENTRY);
    await secureStore.deleteItem(PUBLIC_KEY_ENTRY);
    log.info('[ORVANTA] Identity destroyed.');
  }
}
