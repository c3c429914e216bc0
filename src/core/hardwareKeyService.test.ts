/*
 * Takes a device's P-256 signing key through its whole life on a fake platform: generation,
 * storage, signing through up to three tiers of access, replacement and destruction. The tests set
 * a protection level in fake.auth, script store failures or prompt outcomes, then check the thrown
 * code, the log lines, the prompts shown and the entries left behind. Signatures are checked by
 * node:crypto, and by openssl where it is installed, so the verifier is independent of the curve
 * library used here to derive keys. The fake is shared through one variable renewed before each
 * test. Failures are queued after identityOn, because that helper runs an initialization of its
 * own and wipes the recorded calls.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { p256 } from '@noble/curves/nist.js';
import { bytesToHex } from '@noble/curves/utils.js';
import type { EnrolledLevel } from '../platform';
import { CANCELLED_PROMPT_TEXT, createFakePlatform, FakeDeviceAuthentication, type FakePlatform } from '../platform/fake';
import {
  getSecureStoreOptions,
  HardwareKeyService,
  HELD_KEYS_ENTRY,
  parsePrivateKeyHex,
  PRIVATE_KEY_ENTRY,
  PUBLIC_KEY_ENTRY,
  SIGNING_PROMPT,
  signDigestHex,
} from './hardwareKeyService';

/**
 * The order of the P-256 group. A private scalar, r and s must each lie between 1 and N - 1, so N
 * serves both as a bound for signatures and as the smallest scalar that is too large.
 */
const N = p256.Point.CURVE().n;

/**
 * Undefined while describe blocks and it.each tables are being built, since beforeEach fills it
 * later. Table rows that touch it therefore wrap the access in a function.
 */
let fake: FakePlatform;

// A new fake for each test means no key, queued failure or log line carries over, so every test
// that does not seed or create an identity starts as a fresh install.
beforeEach(async () => {
  fake = await createFakePlatform();
});

afterEach(async () => {
  await fake.files.dispose();
});

// ---------------------------------------------------------------- helpers

function publicKeyObject(publicHex: string): KeyObject {
  // A JWK carries each coordinate as base64url of its 32 bytes. In the 130-digit key, digits 0-1
  // are the 04 marker, 2-65 are x and 66-129 are y, which explains the two slices below.
  const coordinate = (hex: string): string => Buffer.from(hex, 'hex').toString('base64url');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: coordinate(publicHex.slice(2, 66)), y: coordinate(publicHex.slice(66)) },
    format: 'jwk',
  });
}

/**
 * Takes the text, not its digest: node hashes it once with SHA-256 before checking. A signature
 * made over a digest that was hashed a second time would fail here.
 */
function verifiesWithNode(text: string, signatureHex: string, publicHex: string): boolean {
  return verify(
    'sha256',
    Buffer.from(text, 'utf8'),
    { key: publicKeyObject(publicHex), dsaEncoding: 'der' },
    Buffer.from(signatureHex, 'hex'),
  );
}

/** r and s of a DER signature, insisting on the strict encoding (minimal INTEGERs, exact lengths). */
function parseDer(signatureHex: string): { r: bigint; s: bigint } {
  const der = Buffer.from(signatureHex, 'hex');
  expect(der[0]).toBe(0x30);
  // One length byte is enough: the two integers take at most 35 bytes each with their headers, 70
  // in all, and DER needs a longer length form only from 128 up.
  expect(der[1]).toBe(der.length - 2);
  let offset = 2;
  // Each call moves the shared offset past the integer it read, so the calls must come in the
  // order r, then s.
  const readInteger = (): bigint => {
    expect(der[offset]).toBe(0x02);
    const length = der[offset + 1]!;
    const body = der.subarray(offset + 2, offset + 2 + length);
    // subarray clamps at the end of the buffer instead of throwing, so a declared length that runs
    // past the signature shows up as a shorter body.
    expect(body.length).toBe(length);
    // DER integers are signed. A value whose top bit is set needs a 00 byte in front, or it would
    // read as negative.
    expect(body[0]! & 0x80).toBe(0); // positive
    // A leading 00 is allowed only when the next byte needs it: 00 80 passes, 00 7f is one byte
    // too long and fails.
    if (body.length > 1) expect(body[0] === 0 && (body[1]! & 0x80) === 0).toBe(false); // minimal
    offset += 2 + length;
    return BigInt(`0x${body.toString('hex')}`);
  };
  const r = readInteger();
  const s = readInteger();
  // Bytes left over after s would mean the signature carries more than the two integers.
  expect(offset).toBe(der.length);
  return { r, s };
}

function sha256Bytes(text: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(text, 'utf8').digest());
}

/** A stored pair, as initializeDeviceIdentity would leave it on a device of that level. */
async function identityOn(level: EnrolledLevel): Promise<string> {
  // The initialization below really writes a pair at this level. Its log, store calls and store
  // prompts are then dropped while the entries stay, so a test counts only what it causes itself.
  // fake.auth.prompts is not cleared; tests that expect it empty also rely on initialization not
  // using that prompt.
  fake.auth.level = level;
  const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
  fake.log.clear();
  fake.secureStore.calls.length = 0;
  fake.secureStore.prompts.length = 0;
  return publicKey;
}

/** The options of each read of the private entry, in order. */
function privateReads(): (object | undefined)[] {
  // Undefined stands for a read that demanded no authentication, so the list shows both how many
  // attempts were made and which of them were protected.
  return fake.secureStore.calls.filter((c) => c.op === 'get' && c.key === PRIVATE_KEY_ENTRY).map((c) => c.options);
}

/**
 * spawnSync does not throw when the program is not found; it reports that in error. The check runs
 * at load time because the choice between it and it.skip below is made while tests are registered.
 */
const opensslAvailable = !spawnSync('openssl', ['version']).error;

// ---------------------------------------------------------------- signatures

describe('signatures', () => {
  const texts = [
    ['empty text', ''],
    ['ASCII', 'hello evidence'],
    ['non-ASCII UTF-8', 'Firma ñandú — 证据 📷'],
    ['canonical record', JSON.stringify({ device_id: 'op_1', parent_hash: '0'.repeat(64), lat: -34.6037221 })],
  ];

  it.each(texts)('a signature of %s verifies with node:crypto as ECDSA-SHA256 over the text', async (_name, text) => {
    // Without a lock screen no prompt stands in the way, which leaves the signature itself as the
    // thing under test. The store is empty, so signData also creates the pair.
    fake.auth.level = 'none';
    const { signature, publicKey } = await HardwareKeyService.signData(text);
    expect(signature).toMatch(/^[0-9a-f]+$/);
    // The bound is 71 bytes in hex: 2 for the outer header, up to 2 + 33 for r, which may need a
    // leading 00, and up to 2 + 32 for s, which never does because it stays in the lower half of
    // the order.
    expect(signature.length).toBeLessThanOrEqual(142);
    expect(publicKey).toBe(fake.secureStore.peek(PUBLIC_KEY_ENTRY));
    expect(verifiesWithNode(text, signature, publicKey)).toBe(true);
    // The counter-check: with one more character the same signature must fail, which shows that
    // the verifier does not simply accept everything.
    expect(verifiesWithNode(`${text}x`, signature, publicKey)).toBe(false);
  });

  (opensslAvailable ? it : it.skip)(
    opensslAvailable ? 'a signature verifies with the openssl command line' : 'a signature verifies with openssl (skipped: openssl is not on PATH)',
    async () => {
      fake.auth.level = 'biometric';
      const text = 'Evidencia certificada: ñ 📷';
      const { signature, publicKey } = await HardwareKeyService.signData(text);
      const dir = mkdtempSync(join(tmpdir(), 'orvanta-openssl-'));
      try {
        writeFileSync(join(dir, 'pub.pem'), publicKeyObject(publicKey).export({ type: 'spki', format: 'pem' }));
        writeFileSync(join(dir, 'sig.der'), Buffer.from(signature, 'hex'));
        writeFileSync(join(dir, 'msg.txt'), text, 'utf8');
        // The names are relative to cwd. openssl exits with a non-zero status when verification
        // fails, and execFileSync turns that into an exception, so a bad signature fails the test
        // before the output is looked at.
        const out = execFileSync('openssl', ['dgst', '-sha256', '-verify', 'pub.pem', '-signature', 'sig.der', 'msg.txt'], {
          cwd: dir,
          encoding: 'utf8',
        });
        expect(out).toContain('Verified OK');
      } finally {
        // Runs after a failed verification too, so the temporary directory does not outlive the
        // test.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('keeps s in the lower half of the group order and DER strict for every signature', async () => {
    fake.auth.level = 'none';
    const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
    // A signer that left s as it came out would land in the upper half about every other time, so
    // 120 signatures make a lucky pass practically impossible. They also give the DER checks both
    // padded and unpadded values of r.
    for (let i = 0; i < 120; i += 1) {
      const text = `record ${i}`;
      const { signature } = await HardwareKeyService.signData(text);
      const { r, s } = parseDer(signature);
      expect(r > 0n && r < N).toBe(true);
      // For any valid s, N - s verifies as well. Holding to the lower half leaves one accepted
      // form per signature.
      expect(s > 0n && s <= N / 2n).toBe(true);
      expect(signature.length).toBeLessThanOrEqual(142);
      expect(verifiesWithNode(text, signature, publicKey)).toBe(true);
    }
  });

  // The two signatures are not compared with each other, so the test holds whether or not signing
  // is deterministic. What must match is the key: the second call reuses the stored pair.
  it('two signatures of the same text with the same key both verify', async () => {
    fake.auth.level = 'secret';
    const text = 'same record';
    const first = await HardwareKeyService.signData(text);
    const second = await HardwareKeyService.signData(text);
    expect(second.publicKey).toBe(first.publicKey);
    expect(verifiesWithNode(text, first.signature, first.publicKey)).toBe(true);
    expect(verifiesWithNode(text, second.signature, second.publicKey)).toBe(true);
  });

  it('signs the digest itself, not a hash of it', () => {
    const secret = p256.utils.randomSecretKey();
    const publicHex = bytesToHex(p256.getPublicKey(secret, false));
    const text = 'digest is the message representative';
    // The digest is computed here and handed over ready-made. If signDigestHex hashed it again,
    // node's single SHA-256 over the text would no longer match. An input of 31 bytes is refused
    // instead of being padded.
    const signature = signDigestHex(bytesToHex(secret), sha256Bytes(text));
    expect(verifiesWithNode(text, signature, publicHex)).toBe(true);
    expect(() => signDigestHex(bytesToHex(secret), new Uint8Array(31))).toThrow('32-byte digest');
  });

  it('stores a 130-digit uncompressed public key that matches the stored private scalar', async () => {
    for (const level of ['none', 'secret', 'biometric'] as const) {
      fake.auth.level = level;
      // Without the reset, initialization would find the previous level's pair accessible and keep
      // it, and only the first level would be tested.
      await HardwareKeyService.resetIdentity();
      const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
      expect(publicKey).toMatch(/^04[0-9a-f]{128}$/);
      const privateHex = fake.secureStore.peek(PRIVATE_KEY_ENTRY)!;
      expect(privateHex).toMatch(/^[0-9a-f]{64}$/);
      // Derives the public key afresh from the stored scalar, which proves that the two entries
      // belong together and not merely that both have the right shape.
      expect(bytesToHex(p256.getPublicKey(parsePrivateKeyHex(privateHex)!, false))).toBe(publicKey);
    }
  });

  it('draws the key from the platform random source', async () => {
    // A fixed, recognisable seed: the bytes run 1, 6, 11 up to 236, so none wraps past 255.
    const seed = new Uint8Array(48).map((_, i) => i * 5 + 1);
    const randomBytes = jest.spyOn(fake.crypto, 'randomBytes').mockReturnValue(seed);
    const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
    expect(randomBytes).toHaveBeenCalledWith(48);
    // The same 48 bytes give the same scalar, so equality shows that the key depends on nothing
    // but the platform's random source. The 16 bytes beyond the scalar's 32 keep the reduction
    // modulo the group order practically unbiased.
    expect(publicKey).toBe(bytesToHex(p256.getPublicKey(p256.utils.randomSecretKey(seed), false)));
  });

  it('reads a private entry whose leading zero byte was dropped', async () => {
    const secret = p256.utils.randomSecretKey();
    // Forces the case that random keys hit about once in 256: the scalar's hex starts with 00, and
    // cutting those two digits leaves 62. Reading it must restore the same number, or the
    // signature would not match publicHex.
    secret[0] = 0;
    const shortHex = bytesToHex(secret).slice(2);
    expect(shortHex).toHaveLength(62);
    const publicHex = bytesToHex(p256.getPublicKey(secret, false));
    fake.auth.level = 'none';
    fake.secureStore.seed(PUBLIC_KEY_ENTRY, publicHex);
    fake.secureStore.seed(PRIVATE_KEY_ENTRY, shortHex);
    const { signature } = await HardwareKeyService.signData('short key');
    expect(verifiesWithNode('short key', signature, publicHex)).toBe(true);
  });

  it.each([
    ['odd digit count', 'abc'],
    ['more than 64 digits', 'ab'.repeat(33)],
    ['not hex', 'zz'.repeat(32)],
    ['empty', ''],
    ['the zero scalar', '00'.repeat(32)],
    ['the group order', N.toString(16)],
  ])('treats a private entry holding %s as no key', async (_name, stored) => {
    // Checked twice: directly on the parser, then through signData, where an unusable value must
    // end like an absent key. The group order is the edge case of the table: 64 valid digits, but
    // one above the largest allowed scalar.
    expect(parsePrivateKeyHex(stored)).toBeNull();
    fake.auth.level = 'secret';
    // A public entry has to exist, otherwise signData would take the install for a new one and
    // generate a pair. It needs only the right shape, because the call ends at the private entry.
    fake.secureStore.seed(PUBLIC_KEY_ENTRY, `04${'11'.repeat(64)}`);
    fake.secureStore.seed(PRIVATE_KEY_ENTRY, stored);
    // toThrow with a plain string accepts any message that contains it. The anchored pattern
    // demands the whole message, since these texts serve as codes.
    await expect(HardwareKeyService.signData('x')).rejects.toThrow(/^private_key_invalidated$/);
  });
});

// ---------------------------------------------------------------- store access options

describe('getSecureStoreOptions', () => {
  // The prompt is spelled out instead of taken from SIGNING_PROMPT, so a change to the wording
  // users see fails here.
  const demanded = { requireAuthentication: true, authenticationPrompt: 'Firme la evidencia para certificar su autenticidad.' };

  it.each([
    ['none', { options: undefined, hasBiometric: false, hasLockScreen: false }],
    ['secret', { options: demanded, hasBiometric: false, hasLockScreen: true }],
    ['biometric', { options: demanded, hasBiometric: true, hasLockScreen: true }],
  ] as const)('level %s', async (level, expected) => {
    fake.auth.level = level;
    await expect(getSecureStoreOptions()).resolves.toEqual(expected);
  });

  it('degrades to no protection with a warning when the query fails', async () => {
    // A failed query resolves to the same answer as a device without a lock screen. The caller
    // goes on without protection options, and the warning is the trace that tells the two cases
    // apart.
    fake.auth.failQueries = new Error('LocalAuthentication unavailable');
    await expect(getSecureStoreOptions()).resolves.toEqual({ options: undefined, hasBiometric: false, hasLockScreen: false });
    expect(fake.log.texts('warn')).toEqual(['[ORVANTA] getSecureStoreOptions failed, degrading: LocalAuthentication unavailable']);
  });
});

// ---------------------------------------------------------------- signData tiers

describe('signData', () => {
  it.each(['secret', 'biometric'] as const)('first capture on a %s device creates the pair, prompts once and signs', async (level) => {
    fake.auth.level = level;
    const { signature, publicKey } = await HardwareKeyService.signData('first');
    // Two kinds of prompt are tracked. fake.secureStore.prompts holds those the store shows for a
    // protected entry, fake.auth.prompts those signData requests itself in tier 2. A normal
    // capture uses one of the first kind and none of the second.
    expect(fake.secureStore.prompts).toEqual([SIGNING_PROMPT]);
    expect(fake.auth.prompts).toHaveLength(0);
    expect(fake.secureStore.entries.get(PRIVATE_KEY_ENTRY)?.requiresAuth).toBe(true);
    expect(fake.secureStore.entries.get(PUBLIC_KEY_ENTRY)?.requiresAuth).toBe(false);
    expect(verifiesWithNode('first', signature, publicKey)).toBe(true);
    // The whole log is compared because it pins the order: the public entry is written before the
    // private one, and after initialization signing starts at tier 1, reading the new key back
    // from the store.
    expect(fake.log.texts()).toEqual([
      '[ORVANTA] Signing hash with hardware key...',
      '[ORVANTA] Missing identity during sign. Initializing...',
      '[ORVANTA] >>> initializeDeviceIdentity START',
      `[ORVANTA] Store mode: ${level === 'biometric' ? 'biometric' : 'lock-screen-only'}`,
      '[ORVANTA] Check existingPub: MISSING',
      '[ORVANTA] Check existingPriv: MISSING',
      '[ORVANTA] Generating new ECDSA P-256 keypair...',
      '[ORVANTA] Attempting to store PUBLIC key...',
      '[ORVANTA] PUBLIC key stored successfully.',
      '[ORVANTA] Attempting to store PRIVATE key (auth=required)...',
      '[ORVANTA] PRIVATE key stored successfully.',
      '[ORVANTA] <<< initializeDeviceIdentity SUCCESS',
      '[ORVANTA] Tier 1: reading private key (auth required: true)',
      '[ORVANTA] Signature generated successfully.',
    ]);
  });

  it('without a lock screen stores the key unprotected and signs without any prompt', async () => {
    fake.auth.level = 'none';
    const { signature, publicKey } = await HardwareKeyService.signData('open');
    expect(fake.secureStore.entries.get(PRIVATE_KEY_ENTRY)?.requiresAuth).toBe(false);
    expect(fake.secureStore.prompts).toHaveLength(0);
    expect(fake.auth.prompts).toHaveLength(0);
    expect(verifiesWithNode('open', signature, publicKey)).toBe(true);
    expect(fake.log.has('[ORVANTA] Attempting to store PRIVATE key (auth=none)...')).toBe(true);
    expect(fake.log.has('[ORVANTA] Tier 1: reading private key (auth required: false)')).toBe(true);
  });

  // Both rows leave the public entry in place. That matters: signData generates a pair only when
  // the public entry is missing, so a lost private key is reported and not silently replaced.
  it.each([
    ['deleted', (): void => void fake.secureStore.entries.delete(PRIVATE_KEY_ENTRY)],
    ['invalidated', (): void => fake.secureStore.invalidate(PRIVATE_KEY_ENTRY)],
  ])('without a lock screen a lost private entry (%s) gives lock_screen_security_missing', async (_name, lose) => {
    await identityOn('none');
    lose();
    await expect(HardwareKeyService.signData('x')).rejects.toThrow(/^lock_screen_security_missing$/);
    expect(fake.auth.prompts).toHaveLength(0);
  });

  it('an invalidated private entry behind a lock screen gives private_key_invalidated without a second prompt', async () => {
    await identityOn('biometric');
    fake.secureStore.invalidate(PRIVATE_KEY_ENTRY);
    await expect(HardwareKeyService.signData('x')).rejects.toThrow(/^private_key_invalidated$/);
    expect(fake.auth.prompts).toHaveLength(0);
    // The empty error list shows that the read returned null and did not throw. Tier 2 follows a
    // thrown failure; after a plain null another prompt could not bring the key back.
    expect(fake.log.texts('error')).toEqual(['[ORVANTA] Private key is null after all tiers. Errors: []']);
  });

  // The spellings differ in case and form, so a cancellation has to be recognised by the word
  // inside the message and not by one exact text.
  it.each([CANCELLED_PROMPT_TEXT, 'USER_CANCEL', 'Cancelled'])(
    'a tier-1 failure "%s" gives biometric_cancelled without a second prompt and writes nothing',
    async (message) => {
      await identityOn('biometric');
      const before = { pub: fake.secureStore.peek(PUBLIC_KEY_ENTRY), priv: fake.secureStore.peek(PRIVATE_KEY_ENTRY) };
      fake.secureStore.failNext('get', PRIVATE_KEY_ENTRY, message);
      await expect(HardwareKeyService.signData('x')).rejects.toThrow(/^biometric_cancelled$/);
      expect(fake.auth.prompts).toHaveLength(0);
      expect(fake.log.texts('warn')).toEqual([`[ORVANTA] Tier 1 failed: ${message}`]);
      // Neither a set nor a delete may follow. Dismissing a prompt says nothing about the key, and
      // replacing the pair here would cost the user a working identity.
      expect(fake.secureStore.calls.filter((c) => c.op !== 'get')).toHaveLength(0);
      expect({ pub: fake.secureStore.peek(PUBLIC_KEY_ENTRY), priv: fake.secureStore.peek(PRIVATE_KEY_ENTRY) }).toEqual(before);
    },
  );

  it('a dismissed OS prompt on the protected entry gives biometric_cancelled', async () => {
    await identityOn('secret');
    // Unlike failNext, this scripts the answer to the prompt that the protected read shows, so the
    // prompt itself is recorded as well.
    fake.secureStore.promptOutcomes.push('cancel');
    await expect(HardwareKeyService.signData('x')).rejects.toThrow(/^biometric_cancelled$/);
    expect(fake.secureStore.prompts).toEqual([SIGNING_PROMPT]);
    expect(fake.auth.prompts).toHaveLength(0);
  });

  it('another tier-1 failure shows the device prompt, then the unprotected read fails on the bound entry', async () => {
    await identityOn('biometric');
    // The text does not mention a cancellation, so signData moves on to tier 2. No result is
    // queued for that prompt and it succeeds; tier 3 then reads without options, which an entry
    // bound to authentication refuses. The final error list therefore names tiers 1 and 3 but not
    // 2.
    fake.secureStore.promptOutcomes.push({ error: 'Key permanently invalidated' });
    await expect(HardwareKeyService.signData('x')).rejects.toThrow(/^private_key_invalidated$/);
    expect(fake.auth.prompts).toEqual([
      { promptMessage: SIGNING_PROMPT, fallbackLabel: 'Use PIN', cancelLabel: 'Cancel', disableDeviceFallback: false, requireConfirmation: false },
    ]);
    expect(privateReads()).toEqual([{ requireAuthentication: true, authenticationPrompt: SIGNING_PROMPT }, undefined]);
    expect(fake.log.texts()).toEqual([
      '[ORVANTA] Signing hash with hardware key...',
      '[ORVANTA] Tier 1: reading private key (auth required: true)',
      '[ORVANTA] Tier 1 failed: Key permanently invalidated',
      '[ORVANTA] Tier 2: requesting device authentication',
      '[ORVANTA] Tier 3: reading private key without options',
      '[ORVANTA] Tier 3 failed: Could not decrypt the value: user authentication required',
      '[ORVANTA] Private key is null after all tiers. Errors: ["tier1:Key permanently invalidated","tier3:Could not decrypt the value: user authentication required"]',
    ]);
  });

  it('tier 3 signs when the unprotected read succeeds', async () => {
    // A pair written before the lock screen was set stays unprotected.
    const publicKey = await identityOn('none');
    // Raising the level changes how the entry is read, not how it was stored. Tier 1 now demands
    // authentication and meets the single queued failure; the plain read of tier 3 then succeeds
    // on the unprotected entry.
    fake.auth.level = 'secret';
    fake.secureStore.failNext('get', PRIVATE_KEY_ENTRY, 'KeyStore temporarily unavailable');
    const result = await HardwareKeyService.signData('tier three');
    expect(result.publicKey).toBe(publicKey);
    expect(verifiesWithNode('tier three', result.signature, publicKey)).toBe(true);
    expect(fake.auth.prompts).toHaveLength(1);
    expect(privateReads()).toEqual([{ requireAuthentication: true, authenticationPrompt: SIGNING_PROMPT }, undefined]);
  });

  it.each([
    ['dismissed', FakeDeviceAuthentication.cancelled],
    ['locked out', { success: false as const, error: 'lockout' }],
  ])('a %s device prompt gives biometric_cancelled without the tier-3 read', async (_name, outcome) => {
    await identityOn('biometric');
    fake.secureStore.failNext('get', PRIVATE_KEY_ENTRY, 'KeyStore temporarily unavailable');
    // Both outcomes are answers with success false, not exceptions. A lockout is treated like a
    // dismissal: the user did not authenticate, so the plain read must not be tried.
    fake.auth.results.push(outcome);
    await expect(HardwareKeyService.signData('x')).rejects.toThrow(/^biometric_cancelled$/);
    expect(privateReads()).toHaveLength(1);
  });

  it.each([
    ['secret', 'private_key_invalidated'],
    ['none', 'lock_screen_security_missing'],
  ] as const)('a rejected device prompt on a %s device is listed and ends in %s', async (level, code) => {
    await identityOn(level);
    fake.secureStore.failNext('get', PRIVATE_KEY_ENTRY, 'KeyStore temporarily unavailable');
    // Here the prompt call itself rejects. That counts as a failure of tier 2 and not as a
    // cancellation: it joins the error list, tier 3 is skipped, and the code depends on whether
    // the device has a lock screen.
    fake.auth.results.push(new Error('Authentication hardware unavailable'));
    await expect(HardwareKeyService.signData('x')).rejects.toThrow(new RegExp(`^${code}$`));
    expect(privateReads()).toHaveLength(1);
    expect(fake.log.has('[ORVANTA] Tier 2 failed: Authentication hardware unavailable', 'error')).toBe(true);
    if (level === 'secret') {
      expect(fake.log.texts('error')).toContain(
        '[ORVANTA] Private key is null after all tiers. Errors: ["tier1:KeyStore temporarily unavailable","tier2:Authentication hardware unavailable"]',
      );
    }
  });

  it('gives public_key_missing when the public entry vanishes before the signature', async () => {
    await identityOn('biometric');
    const store = fake.secureStore;
    // The original method is bound before the spy replaces it; calling store.getItem inside the
    // mock would call the mock again without end.
    const read = store.getItem.bind(store);
    jest.spyOn(store, 'getItem').mockImplementation(async (key, options) => {
      const value = await read(key, options);
      // The public entry must still exist when signData starts, or a new pair would be generated.
      // Removing it right after the private read hits the moment between the two.
      if (key === PRIVATE_KEY_ENTRY) store.entries.delete(PUBLIC_KEY_ENTRY);
      return value;
    });
    await expect(HardwareKeyService.signData('x')).rejects.toThrow(/^public_key_missing$/);
  });

  it.each([
    ['reading the public entry', (): void => fake.secureStore.failNext('get', PUBLIC_KEY_ENTRY, 'Store unavailable')],
    ['the digest', (): void => void (fake.crypto.digestError = new Error('Store unavailable'))],
  ])('passes on a failure of %s unchanged', async (_name, arrange) => {
    // These failures carry none of signData's own codes. The rows run their setup after
    // identityOn, so the queued failure meets the signing call and not the initialization.
    await identityOn('secret');
    arrange();
    await expect(HardwareKeyService.signData('x')).rejects.toThrow(/^Store unavailable$/);
  });
});

// ---------------------------------------------------------------- initializeDeviceIdentity

describe('initializeDeviceIdentity', () => {
  it.each([
    ['none', 'no-security'],
    ['secret', 'lock-screen-only'],
    ['biometric', 'biometric'],
  ] as const)('on a %s device logs the store mode %s', async (level, mode) => {
    fake.auth.level = level;
    await HardwareKeyService.initializeDeviceIdentity();
    // Index 1 is the second line; the START line comes before it.
    expect(fake.log.texts()[1]).toBe(`[ORVANTA] Store mode: ${mode}`);
  });

  it('keeps an accessible pair and writes nothing', async () => {
    const publicKey = await identityOn('biometric');
    await expect(HardwareKeyService.initializeDeviceIdentity()).resolves.toEqual({ publicKey });
    expect(fake.secureStore.calls.filter((c) => c.op !== 'get')).toHaveLength(0);
    expect(fake.log.texts().slice(2)).toEqual([
      '[ORVANTA] Check existingPub: FOUND',
      '[ORVANTA] Check existingPriv: FOUND',
      '[ORVANTA] Identity already exists and is accessible.',
    ]);
  });

  it('replaces the pair when the probe prompt is cancelled', async () => {
    const oldKey = await identityOn('biometric');
    // The same cancellation that signData reports as biometric_cancelled makes initialization give
    // up the old pair: a private key that cannot be probed counts as lost, and a new one takes its
    // place.
    fake.secureStore.promptOutcomes.push('cancel');
    const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
    expect(publicKey).not.toBe(oldKey);
    expect(publicKey).toMatch(/^04[0-9a-f]{128}$/);
    expect(fake.log.texts()).toContain(`[ORVANTA] Could not probe private key (will regenerate): ${CANCELLED_PROMPT_TEXT}`);
    const { signature } = await HardwareKeyService.signData('after regeneration');
    expect(verifiesWithNode('after regeneration', signature, publicKey)).toBe(true);
  });

  it('replaces the pair when the private entry was invalidated', async () => {
    const oldKey = await identityOn('secret');
    fake.secureStore.invalidate(PRIVATE_KEY_ENTRY);
    const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
    expect(publicKey).not.toBe(oldKey);
    expect(fake.log.texts()).toContain('[ORVANTA] Check existingPriv: MISSING');
  });

  it('falls back to the public entry when its first read fails, without probing the private one', async () => {
    const publicKey = await identityOn('biometric');
    // One failure is queued, so the second read of the public entry succeeds and its key is
    // returned. The private entry is not touched, which also means no prompt.
    fake.secureStore.failNext('get', PUBLIC_KEY_ENTRY, 'Store busy');
    await expect(HardwareKeyService.initializeDeviceIdentity()).resolves.toEqual({ publicKey });
    expect(fake.secureStore.calls.some((c) => c.key === PRIVATE_KEY_ENTRY)).toBe(false);
    expect(fake.log.texts().slice(2)).toEqual(['[ORVANTA] Identity detection error: Store busy', '[ORVANTA] Public key found as fallback.']);
  });

  it('passes on a failure of the fallback read', async () => {
    await identityOn('biometric');
    // The count of 2 covers the first read and the fallback read. With both failing, nothing shows
    // whether an identity exists, so the error is passed on and no pair is generated.
    fake.secureStore.failNext('get', PUBLIC_KEY_ENTRY, 'Store busy', 2);
    await expect(HardwareKeyService.initializeDeviceIdentity()).rejects.toThrow(/^Store busy$/);
  });

  it('generates a pair when the fallback read finds nothing', async () => {
    // No identity was created before this, so the fallback read succeeds but finds nothing. That
    // is a definite answer, unlike a failed read, and generation may go ahead.
    fake.secureStore.failNext('get', PUBLIC_KEY_ENTRY, 'Store busy');
    const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
    expect(fake.secureStore.peek(PUBLIC_KEY_ENTRY)).toBe(publicKey);
  });

  it('passes on a failed public write after the fatal log', async () => {
    const oldKey = await identityOn('secret');
    // Without the invalidation the old pair would be accessible and kept, and no write would take
    // place to fail.
    fake.secureStore.invalidate(PRIVATE_KEY_ENTRY);
    fake.secureStore.failNext('set', PUBLIC_KEY_ENTRY, 'Disk full');
    await expect(HardwareKeyService.initializeDeviceIdentity()).rejects.toThrow(/^Disk full$/);
    expect(fake.log.texts('error')).toEqual(['[ORVANTA] !!! initializeDeviceIdentity FATAL ERROR: Disk full']);
    expect(fake.secureStore.peek(PUBLIC_KEY_ENTRY)).toBe(oldKey);
  });

  it('does not leave a new public key beside the old private key when the private write fails', async () => {
    await identityOn('biometric');
    // The cancelled probe forces a regeneration while the old private entry still exists. The new
    // public key is written first, so when the private write then fails it has to be removed
    // again; otherwise the old private key would sign under a public key that does not match.
    fake.secureStore.promptOutcomes.push('cancel');
    fake.secureStore.failNext('set', PRIVATE_KEY_ENTRY, 'Keystore write failed');
    await expect(HardwareKeyService.initializeDeviceIdentity()).rejects.toThrow(/^Keystore write failed$/);
    expect(fake.log.texts('error')).toEqual(['[ORVANTA] !!! initializeDeviceIdentity FATAL ERROR: Keystore write failed']);
    expect(fake.secureStore.peek(PUBLIC_KEY_ENTRY)).toBeUndefined();
    // The next signature starts over with a fresh, matching pair.
    const { signature, publicKey } = await HardwareKeyService.signData('recovered');
    expect(verifiesWithNode('recovered', signature, publicKey)).toBe(true);
  });
});

// ---------------------------------------------------------------- getPublicKey, resetIdentity, secrecy

describe('getPublicKey and resetIdentity', () => {
  it('getPublicKey gives the stored key, or null when missing or failing', async () => {
    await expect(HardwareKeyService.getPublicKey()).resolves.toBeNull();
    const publicKey = await identityOn('none');
    await expect(HardwareKeyService.getPublicKey()).resolves.toBe(publicKey);
    fake.secureStore.failNext('get', PUBLIC_KEY_ENTRY, 'Store busy');
    // A failed read gives the same null as a missing key. In storeDeviceCertificate that null
    // differs from any certified key, so the certificate is refused as foreign; deviceCertificate
    // answers null.
    await expect(HardwareKeyService.getPublicKey()).resolves.toBeNull();
  });

  it('resetIdentity deletes the private entry, then the public one, and logs it', async () => {
    await identityOn('biometric');
    await HardwareKeyService.resetIdentity();
    // If the second delete failed, a public entry without its private key would remain, which
    // signData reports as a lost key. The reverse order could leave a private key with no public
    // one beside it.
    expect(fake.secureStore.calls.map((c) => [c.op, c.key])).toEqual([
      ['delete', PRIVATE_KEY_ENTRY],
      ['delete', PUBLIC_KEY_ENTRY],
    ]);
    // The list of keys held keeps the destroyed one: records it signed are still this install's.
    expect([...fake.secureStore.entries.keys()]).toEqual([HELD_KEYS_ENTRY]);
    expect(fake.log.texts()).toEqual(['[ORVANTA] Identity destroyed.']);
  });

  it('resetIdentity passes on a store failure', async () => {
    await identityOn('none');
    fake.secureStore.failNext('delete', PRIVATE_KEY_ENTRY, 'Store busy');
    await expect(HardwareKeyService.resetIdentity()).rejects.toThrow(/^Store busy$/);
    expect(fake.log.texts()).toHaveLength(0);
  });

  it('never logs a private key', async () => {
    const written: string[] = [];
    const store = fake.secureStore;
    const write = store.setItem.bind(store);
    // Collects each private value before the write is tried, so a key whose write fails is also
    // searched for in the log.
    jest.spyOn(store, 'setItem').mockImplementation(async (key, value, options) => {
      if (key === PRIVATE_KEY_ENTRY) written.push(value);
      return write(key, value, options);
    });
    fake.auth.level = 'biometric';
    await HardwareKeyService.signData('one');
    // From here the calls walk through the paths that log most: a cancelled probe with
    // regeneration, a cancelled signature, a failure through all tiers, a failed private write,
    // and a fresh start without a lock screen.
    store.promptOutcomes.push('cancel');
    await HardwareKeyService.initializeDeviceIdentity();
    store.failNext('get', PRIVATE_KEY_ENTRY, 'Cancelled');
    await expect(HardwareKeyService.signData('two')).rejects.toThrow();
    store.promptOutcomes.push({ error: 'Key permanently invalidated' });
    await expect(HardwareKeyService.signData('three')).rejects.toThrow();
    store.failNext('set', PRIVATE_KEY_ENTRY, 'Keystore write failed');
    store.invalidate(PRIVATE_KEY_ENTRY);
    await expect(HardwareKeyService.initializeDeviceIdentity()).rejects.toThrow();
    fake.auth.level = 'none';
    await HardwareKeyService.signData('four');
    await HardwareKeyService.resetIdentity();

    // Guards against an empty success: if the spy had caught no keys or the log had stayed short,
    // the loops below would pass without checking anything. The run creates four pairs: the first
    // signature, the regeneration, the failed write and the restart.
    expect(written.length).toBeGreaterThanOrEqual(3);
    expect(fake.log.lines.length).toBeGreaterThan(30);
    for (const line of fake.log.texts()) {
      // The stored keys are lower-case hex, so lowering the line also catches a key printed in
      // capitals.
      for (const secret of written) expect(line.toLowerCase()).not.toContain(secret);
    }
  });
});

// ---------------------------------------------------------------- the keys this install has held

describe('heldPublicKeys', () => {
  it('lists every key this install generated, across a regeneration, each once', async () => {
    const first = await identityOn('none');
    await HardwareKeyService.resetIdentity();
    const second = (await HardwareKeyService.initializeDeviceIdentity()).publicKey;
    // This third initialization finds the second pair accessible and keeps it, so the list must
    // not gain a repeated entry. The reset before it removed the first pair but not its place in
    // the list.
    await HardwareKeyService.initializeDeviceIdentity();
    expect(second).not.toBe(first);
    // A Set iterates in insertion order, so this also checks that the oldest key comes first.
    expect([...(await HardwareKeyService.heldPublicKeys())]).toEqual([first, second]);
    expect(JSON.parse(fake.secureStore.entries.get(HELD_KEYS_ENTRY)?.value ?? '[]')).toEqual([first, second]);
  });

  it.each<[string, string | null]>([
    ['no list yet (an install from before the list)', null],
    ['a list that is not JSON', '{not json'],
    ['a list of things that are not keys', JSON.stringify(['04xyz', 7, null])],
  ])('starts from the current key when there is %s', async (_case, stored) => {
    // Creating the identity already writes a list, which is why the null row has to delete it and
    // the others overwrite it.
    const current = await identityOn('none');
    if (stored === null) fake.secureStore.entries.delete(HELD_KEYS_ENTRY);
    else fake.secureStore.seed(HELD_KEYS_ENTRY, stored);
    expect([...(await HardwareKeyService.heldPublicKeys())]).toEqual([current]);
    // Asking for the held keys also writes the repaired list back. The fallback 'null' lets a
    // missing entry fail the comparison instead of breaking JSON.parse.
    expect(JSON.parse(fake.secureStore.entries.get(HELD_KEYS_ENTRY)?.value ?? 'null')).toEqual([current]);
  });

  it('holds nothing on a fresh install and answers what it could read when the store fails', async () => {
    expect((await HardwareKeyService.heldPublicKeys()).size).toBe(0);
    const current = await identityOn('none');
    // The current key cannot be read, but the list stored at generation still names it. The call
    // answers from that list and logs the failure; it does not reject.
    fake.secureStore.failNext('get', PUBLIC_KEY_ENTRY, 'Store busy');
    expect([...(await HardwareKeyService.heldPublicKeys())]).toEqual([current]);
    expect(fake.log.texts()).toContain('[ORVANTA] Could not read the device keys held by this install: Store busy');
  });
});
