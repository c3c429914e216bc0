/*
 * These tests hold the record verifier to outside evidence: published test vectors, a canonical
 * text written out by hand, and the openssl command. Records come from makeRecord and makeChain,
 * are altered in one place, and go through checkRecord or one of the functions beneath it. Many
 * fixtures are built in describe bodies, which run while tests are being collected, because the
 * it.each tables need them before any test or hook runs. Expected failures are matched by their
 * reason as well as their status, so a refusal for the wrong cause also fails the test.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, verify as nodeVerify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { p256 } from '@noble/curves/nist.js';
import { buildCanonicalString } from '../core/canonical';
import type { EvidencePayload } from '../core/types';
import { makeChain, makeRecord, newSigner } from './testRecords';
import { analyseChain, checkRecord, checkRecordShape, checkRecordValues, parsePublicKey, parseRecordText, verifyP256, verifyRecordSignature, type ChainLink } from './verification';

const WYCHEPROOF = resolve(__dirname, '../../testdata/wycheproof/ecdsa_secp256r1_sha256_test.json');

/**
 * The part of a vector that the tests read. msg and sig are hex, and msg is the message itself,
 * not its digest. tcId is the number that HIGH_S_VALID_CASES lists.
 */
interface WycheproofCase {
  tcId: number;
  msg: string;
  sig: string;
  result: 'valid' | 'invalid' | 'acceptable';
  flags: string[];
}
/**
 * Each group holds one key for all its tests, as an uncompressed point in hex.
 */
interface WycheproofFile {
  testGroups: { publicKey: { uncompressed: string }; tests: WycheproofCase[] }[];
}

// The valid cases whose s exceeds n/2: a low-S verifier refuses exactly these.
const HIGH_S_VALID_CASES = [
  2, 3, 7, 299, 301, 302, 303, 306, 312, 313, 315, 316, 320, 321, 322, 329, 330, 331, 335, 337, 339, 340, 342, 345, 346, 349, 350, 352, 353,
  365, 366, 367, 368, 369, 394, 395, 398, 399, 400, 403, 406, 412, 413, 414, 415, 418, 419, 420, 422, 423, 427, 433, 434, 439, 440, 448, 452,
  453, 456, 459, 461, 462, 463, 465, 467, 468, 469, 471, 475, 479, 484,
];

describe('signature verification against the Wycheproof P-256 / SHA-256 vectors', () => {
  // The cast checks nothing at run time. The counts asserted below are what notice a vector file
  // that was replaced or cut short.
  const file = JSON.parse(readFileSync(WYCHEPROOF, 'utf8')) as WycheproofFile;
  const cases = file.testGroups.flatMap((group) => group.tests.map((test) => ({ ...test, key: group.publicKey.uncompressed })));
  // Every case is verified once, during collection, and the tests below only filter these
  // verdicts.
  const verdicts = cases.map((test) => {
    const key = parsePublicKey(test.key);
    // A refused key must stop the suite. Counted as a rejection, it would let the invalid cases
    // pass without their signatures ever being examined.
    if (!key.ok) throw new Error(`group key refused: ${key.reason}`);
    return { test, accepted: verifyP256(Buffer.from(test.msg, 'hex'), Buffer.from(test.sig, 'hex'), key.key).status === 'valid' };
  });

  it('reads all 484 cases, none of them "acceptable"', () => {
    // The counts fit together: 484 cases less 310 invalid leaves 174 valid, of which 71 are
    // refused for high S and 103 accepted.
    expect(cases).toHaveLength(484);
    expect(cases.filter((c) => c.result === 'acceptable')).toHaveLength(0);
  });

  it('rejects every invalid case', () => {
    // Collecting case numbers instead of asserting inside a loop makes a failure list every
    // wrongly accepted case at once.
    const accepted = verdicts.filter((v) => v.test.result === 'invalid' && v.accepted).map((v) => v.test.tcId);
    expect(accepted).toEqual([]);
    // Without this count, an empty list of accepted cases would also result from a file that held
    // no invalid ones.
    expect(verdicts.filter((v) => v.test.result === 'invalid')).toHaveLength(310);
  });

  it('accepts every valid case except exactly the 71 high-S ones', () => {
    const rejected = verdicts.filter((v) => v.test.result === 'valid' && !v.accepted).map((v) => v.test.tcId);
    // toEqual compares order too, so the constant has to list its numbers in the order of the
    // file.
    expect(rejected).toEqual(HIGH_S_VALID_CASES);
    expect(rejected).toHaveLength(71);
    // The set above, worked out by a second DER parser: each of them, and no other valid case, has s > n/2.
    const highS = cases.filter((c) => c.result === 'valid' && p256.Signature.fromBytes(Buffer.from(c.sig, 'hex'), 'der').hasHighS()).map((c) => c.tcId);
    expect(highS).toEqual(HIGH_S_VALID_CASES);
  });

  it('refuses the high-S cases by policy alone: OpenSSL without the low-S rule accepts them', () => {
    for (const test of cases.filter((c) => HIGH_S_VALID_CASES.includes(c.tcId))) {
      // An uncompressed key is 04, then 64 hex digits of x, then 64 of y. Slicing at 2 and 66
      // drops the prefix and separates the coordinates for the JWK.
      const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(test.key.slice(2, 66)), y: b64url(test.key.slice(66)) }, format: 'jwk' });
      expect(nodeVerify('sha256', Buffer.from(test.msg, 'hex'), { key, dsaEncoding: 'der' }, Buffer.from(test.sig, 'hex'))).toBe(true);
    }
  });
});

/**
 * JWK coordinates are base64url without padding, so 64 hex digits become 32 bytes and then 43
 * characters.
 */
function b64url(hex: string): string {
  return Buffer.from(hex, 'hex').toString('base64url');
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Replaces one UTF-16 unit and leaves the original string as it was: replaceAt('abc', 1, 'x')
 * gives 'axc'.
 */
function replaceAt(text: string, index: number, char: string): string {
  return text.slice(0, index) + char + text.slice(index + 1);
}

/** Another character of the same kind, so the text keeps its shape. */
function otherChar(char: string): string {
  // The result always differs from the input, or a tampered copy could equal its original: '0'
  // becomes '1' and '7' becomes '0'. Lowercase hex stays lowercase hex, so a changed signature or
  // key still gets past the check of its characters.
  if (/[0-9]/.test(char)) return char === '0' ? '1' : '0';
  return char === 'a' ? 'b' : 'a';
}

/**
 * Makes device_hash a required string, which the chain links need. The built-in Record type stays
 * usable beside it.
 */
type Record_ = EvidencePayload & { device_hash: string };

describe('one record', () => {
  // Created in the describe body because the table just below already refers to it during
  // collection.
  const signer = newSigner();

  it.each([
    ['signed', signer, 'valid'],
    ['unsigned', null, 'unsigned'],
  ] as const)('%s as the app makes it: the hash equals device_hash and the signature is %s', (_name, who, status) => {
    // For a null signer, finishRecord sets bio_present to false and the profile to L1. That is why
    // an unsigned record is still consistent and passes.
    const check = checkRecord(makeRecord(who));
    expect(check).toMatchObject({ integrity_match: true, profile_consistent: true, passed: true });
    expect(check.signature.status).toBe(status);
    // The field has three states: null means the record carries no key to judge, which is
    // different from a key found bad.
    expect(check.public_key_valid).toBe(who ? true : null);
  });

  it('recomputes the hash of the canonical text the record defines', () => {
    // Written out by hand from the record's rules: sorted members, fixed decimals, no _source tags.
    const text =
      '{"bio_present":true,"capture_type":"image","device_id":"usr_local_3f2a9c0d11b7e845","env":{"humidity_pct":"63.3","orientation_alpha":"12.0","orientation_beta":"-3.0","orientation_deg":"0.0","orientation_gamma":"87.0","pressure_hpa":"1013.3","temperature_c":"21.46"},"image_sha256":"ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad","lat":"-34.603722","liveness_passed":false,"lon":"-58.381559","nonce":"k3f9x2qa","parent_hash":null,"schema_version":"1.0.0","timestamp_utc":"2025-03-01T12:34:56.789Z"}';
    // The nonce is fixed because a random one would change the text on each run. The signer is
    // needed as well: without it bio_present would be false and the text above would not match.
    const check = checkRecord(makeRecord(signer, { nonce: 'k3f9x2qa' }));
    // Records are both made and checked through buildCanonicalString, so a change in that function
    // would go unnoticed by the other tests. Only a text written independently of it shows the
    // change.
    expect(check.recomputed_hash).toBe(sha256(text));
    expect(check.signature.status).toBe('valid');
  });

  it.each([
    ['an L2 record without a signature', { device_signature: null, device_public_key: null }, /must be signed/],
    ['L1 claimed while bio_present is true', { security_profile: 'L1' }, /calls for L2/],
  ])('flags %s', (_name, change, note) => {
    // The change is made after hashing and signing and touches only members outside the canonical
    // text. The hash therefore still matches, and the failure comes from the profile rules.
    const check = checkRecord({ ...makeRecord(signer), ...change });
    expect(check.profile_consistent).toBe(false);
    expect(check.profile_note).toMatch(note);
    expect(check.passed).toBe(false);
  });
});

describe('tampering', () => {
  const signer = newSigner();
  // The parent hash gives the tampering loop 64 more characters to change, where a first record
  // would have null. light_lux adds one more reading to the env of an ordinary record.
  const original: Record_ = makeRecord(signer, { parent_hash: sha256('the record before'), env: { ...makeRecord(null).env, light_lux: 412.5 } });

  /** Every record that differs from the original in one character of one canonical value. */
  function tamperedCopies(): { what: string; record: Record_ }[] {
    const out: { what: string; record: Record_ }[] = [];
    const texts = ['schema_version', 'capture_type', 'device_id', 'nonce', 'timestamp_utc', 'image_sha256', 'parent_hash'] as const;
    for (const field of texts) {
      const value = original[field] as string;
      // Each copy keeps the original device_hash and signature, so both must disagree with the
      // changed text. A 64-digit hash alone yields 64 copies.
      for (let i = 0; i < value.length; i++) out.push({ what: `${field}[${i}]`, record: { ...original, [field]: replaceAt(value, i, otherChar(value[i] as string)) } });
    }
    // A number's canonical value is its fixed-decimal text: every digit of it is flipped.
    const canonical = JSON.parse(buildCanonicalString(original)) as Record<string, unknown> & { env: Record<string, string> };
    // Pairs the canonical text of each number with a function that puts a changed number into a
    // copy. The env names are taken from the canonical text, so the source tags, which it leaves
    // out, never appear here.
    const numbers: { path: string; text: string; apply: (n: number) => Record_ }[] = [
      { path: 'lat', text: canonical.lat as string, apply: (n) => ({ ...original, lat: n }) },
      { path: 'lon', text: canonical.lon as string, apply: (n) => ({ ...original, lon: n }) },
      ...Object.entries(canonical.env).map(([name, text]) => ({ path: `env.${name}`, text, apply: (n: number) => ({ ...original, env: { ...original.env, [name]: n } }) })),
    ];
    for (const { path, text, apply } of numbers) {
      for (let i = 0; i < text.length; i++) {
        // Signs and decimal points are skipped, since replacing them would not leave a number.
        if (!/[0-9]/.test(text[i] as string)) continue;
        // Flipping a digit of the canonical text, not of the raw number, ensures the change
        // survives rounding. In "-34.603722" the digit at index 1 turns from 3 to 0, and Number
        // reads "-04.603722" as -4.603722.
        out.push({ what: `${path}[${i}]`, record: apply(Number(replaceAt(text, i, otherChar(text[i] as string)))) });
      }
    }
    // Both booleans are set to the opposite of what the signed original holds. An equal value
    // would leave the record unchanged and be reported as missed.
    out.push({ what: 'bio_present', record: { ...original, bio_present: false } });
    out.push({ what: 'liveness_passed', record: { ...original, liveness_passed: true } });
    return out;
  }

  it('detects a change of any single character of any canonical value, in the hash and in the signature', () => {
    // The floor guards against a loop that silently produces nothing, since an empty list would
    // also have no misses. The two hashes alone contribute 128 copies.
    const copies = tamperedCopies();
    // every character of seven texts and every digit of twelve numbers, plus the two booleans
    expect(copies.length).toBeGreaterThan(200);
    const missed = copies.filter(({ record }) => {
      const check = checkRecord(record);
      // The "or" is deliberate: a copy counts as missed if either check lets it through, so the
      // hash and the signature must each detect the change by themselves.
      return check.integrity_match || check.signature.status === 'valid';
    });
    expect(missed.map((m) => m.what)).toEqual([]);
  });

  it('detects a change of any single hex digit of the signature or of the public key', () => {
    const missed: string[] = [];
    const { device_signature: sig, device_public_key: key } = original as { device_signature: string; device_public_key: string };
    for (let i = 0; i < sig.length; i++) {
      // The status has to be exactly 'invalid'. Signature and key lie outside the canonical text,
      // so the hash still matches and only this verdict reveals the change.
      if (checkRecord({ ...original, device_signature: replaceAt(sig, i, otherChar(sig[i] as string)) }).signature.status !== 'invalid') missed.push(`signature[${i}]`);
    }
    for (let i = 0; i < key.length; i++) {
      if (checkRecord({ ...original, device_public_key: replaceAt(key, i, otherChar(key[i] as string)) }).signature.status !== 'invalid') missed.push(`key[${i}]`);
    }
    expect(missed).toEqual([]);
  });

  it('is blind, by design, to the members outside the canonical text', () => {
    const check = checkRecord({ ...original, sync_mode: 'offline', bio_method: 'iris', env: { ...original.env, temperature_c_source: 'offline_cache' } });
    // A pass therefore says nothing about these members: anyone can edit them without disturbing
    // the hash or the signature.
    expect(check).toMatchObject({ integrity_match: true, passed: true });
  });

  // Each rewrite keeps the signature's numbers or spoils only its encoding. The long-form case
  // turns a length byte such as 45 into 81 45, the same length written in a way DER forbids below
  // 128.
  it.each([
    ['a signature in upper case', (s: string) => s.toUpperCase(), /lowercase hex/],
    ['a high-S twin of the signature', highSTwin, /high S/],
    ['a BER long-form length', (s: string) => `3081${s.slice(2)}`, /DER SEQUENCE/],
    ['trailing bytes', (s: string) => `${s}00`, /DER SEQUENCE/],
    ['an empty signature', () => '', /lowercase hex/],
  ])('refuses %s', (_name, rewrite, reason) => {
    // Text and key stay those of the original, so the rewritten signature is the only possible
    // cause of the refusal.
    const verdict = verifyRecordSignature(buildCanonicalString(original), rewrite(original.device_signature as string), original.device_public_key);
    expect(verdict).toEqual({ status: 'invalid', reason: expect.stringMatching(reason) });
  });

  // For a given x only two values of y lie on the curve, so changing the last digit of y, at index
  // 129, moves the point off it. The compressed form has 66 digits and infinity has 2, so both
  // fail on length before any curve arithmetic.
  it.each([
    ['not on the curve', (k: string) => replaceAt(k, 129, k[129] === '0' ? '1' : '0'), /not a point on P-256/],
    ['compressed', (k: string) => `02${k.slice(2, 66)}`, /130 lowercase hex/],
    ['the point at infinity', () => '00', /130 lowercase hex/],
  ])('refuses a public key %s', (_name, rewrite, reason) => {
    expect(parsePublicKey(rewrite(original.device_public_key as string))).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });

  it('refuses a signature without a key and a key without a signature', () => {
    const text = buildCanonicalString(original);
    // Half a pair is invalid, not unsigned: that milder status belongs to a record with neither
    // member, and stripping one of them must not earn it.
    expect(verifyRecordSignature(text, original.device_signature, null).status).toBe('invalid');
    expect(verifyRecordSignature(text, null, original.device_public_key).status).toBe('invalid');
  });
});

/**
 * If (r, s) verifies, so does (r, n - s), and exactly one of the two has s below n/2. With a toy n
 * of 11, s = 4 has the twin 7. Given a low-S signature, this returns the high-S one in DER.
 */
function highSTwin(derHex: string): string {
  const sig = p256.Signature.fromBytes(Buffer.from(derHex, 'hex'), 'der');
  return Buffer.from(new p256.Signature(sig.r, p256.Point.CURVE().n - sig.s).toBytes('der')).toString('hex');
}

describe('signature verdicts agree with OpenSSL', () => {
  const signer = newSigner();
  const other = newSigner();
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-openssl-'));
  // The directory is made during collection, so it exists before the first test and is removed
  // once all in this block have finished.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Writes key, signature and text to fixed file names and overwrites them on each call. This
  // works because every step is synchronous, so two calls cannot overlap.
  function openssl(text: string, signatureHex: string, publicKeyHex: string): boolean {
    const pem = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(publicKeyHex.slice(2, 66)), y: b64url(publicKeyHex.slice(66)) }, format: 'jwk' });
    writeFileSync(join(dir, 'key.pem'), pem.export({ type: 'spki', format: 'pem' }));
    writeFileSync(join(dir, 'sig.der'), Buffer.from(signatureHex, 'hex'));
    writeFileSync(join(dir, 'text'), text);
    try {
      // execFileSync throws on a non-zero exit status, which is how openssl reports a failed
      // verification. It also throws when the command cannot be started, so these tests need
      // openssl on the path: without it, the cases with a good signature fail.
      execFileSync('openssl', ['dgst', '-sha256', '-verify', join(dir, 'key.pem'), '-signature', join(dir, 'sig.der'), join(dir, 'text')], { stdio: 'pipe' });
      return true;
    } catch {
      return false;
    }
  }

  const record = makeRecord(signer);
  // The altered records keep their old signature while the text is rebuilt from the changed
  // members. In the last case, hex digit 20 lies inside r, past the 8 digits of DER headers, so
  // the signature still parses and fails only on its arithmetic.
  const cases: [string, Record_][] = [
    ['a signed record', record],
    ['another signed record with a parent', makeRecord(signer, { parent_hash: record.device_hash })],
    ['a record whose latitude was changed after signing', { ...record, lat: record.lat + 0.001 }],
    ['a record whose device_id was changed after signing', { ...record, device_id: 'usr_someone_else' }],
    ['a record carrying another device key', { ...record, device_public_key: other.publicKeyHex }],
    ['a record whose signature lost a bit', { ...record, device_signature: replaceAt(record.device_signature as string, 20, otherChar((record.device_signature as string)[20] as string)) }],
  ];

  it.each(cases)('%s', (_name, given) => {
    const text = buildCanonicalString(given);
    const ours = verifyRecordSignature(text, given.device_signature, given.device_public_key).status === 'valid';
    // The two verdicts are compared with each other, not with a fixed answer, so a new row needs
    // no expected result.
    expect(ours).toBe(openssl(text, given.device_signature as string, given.device_public_key as string));
  });

  it('differs only on a high-S twin, which OpenSSL accepts and the low-S rule refuses', () => {
    const text = buildCanonicalString(record);
    const twin = highSTwin(record.device_signature as string);
    expect(openssl(text, twin, record.device_public_key as string)).toBe(true);
    expect(verifyRecordSignature(text, twin, record.device_public_key).status).toBe('invalid');
  });
});

describe('record files', () => {
  const record = makeRecord(newSigner());

  it.each([
    ['the serialised record', JSON.stringify(record), 'record'],
    ['the service answer', JSON.stringify({ payload: { ...record, anchor: { merkle_root: 'ab', kaspa_tx_id: null } }, server_hash: record.device_hash }), 'service answer'],
  ])('reads %s', (_name, text, form) => {
    const parsed = parseRecordText(text);
    expect(parsed).toMatchObject({ ok: true, form });
    // The condition only narrows the type: if parsing had failed, the line above would already
    // have failed the test.
    if (parsed.ok) expect(checkRecord(parsed.record).passed).toBe(true);
  });

  // JSON.stringify leaves out members that are undefined, which is how the rows for a missing tag
  // and a missing device_hash are made. Most patterns are anchored at the start, so the message
  // must open with the path of the offending member.
  it.each([
    ['cut-off JSON', '{"lat":', /^not JSON/],
    ['an array', '[]', /must be a JSON object, not an array/],
    ['a string', '"text"', /not string/],
    ['lat as text', JSON.stringify({ ...record, lat: '-34.6' }), /^lat must be a number, not string$/],
    ['bio_present as text', JSON.stringify({ ...record, bio_present: 'true' }), /^bio_present must be true or false/],
    ['env null', JSON.stringify({ ...record, env: null }), /^env must be an object, not null$/],
    ['a reading as text', JSON.stringify({ ...record, env: { ...record.env, humidity_pct: '63' } }), /^env\.humidity_pct must be a number or null/],
    ['a missing tag', JSON.stringify({ ...record, env: { ...record.env, humidity_pct_source: undefined } }), /^env\.humidity_pct_source must be text, not missing/],
    ['parent_hash a number', JSON.stringify({ ...record, parent_hash: 7 }), /^parent_hash must be text or null, not number$/],
    ['no device_hash', JSON.stringify({ ...record, device_hash: undefined }), /^device_hash is missing$/],
  ])('explains what is wrong with %s', (_name, text, error) => {
    expect(parseRecordText(text)).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  it('keeps members it does not know', () => {
    // An unknown member is accepted both at the top level and inside env, even a reading without a
    // source tag.
    const shape = checkRecordShape({ ...record, extra: { nested: [1, 2] }, env: { ...record.env, wind_kmh: 3 } });
    expect(shape.ok).toBe(true);
  });

  it('refuses nesting deep enough to exhaust the canonical writer', () => {
    let deep: unknown = 1;
    // Wraps the number 1 in 40 arrays. The test shows that the limit is below this depth but does
    // not fix its exact value.
    for (let i = 0; i < 40; i++) deep = [deep];
    expect(checkRecordShape({ ...record, env: { ...record.env, deep } })).toEqual({ ok: false, error: expect.stringMatching(/nested/) });
  });
});

describe('values the canonical text cannot hold faithfully', () => {
  const signer = newSigner();
  const env = makeRecord(null).env;

  it.each([
    ['lat 1e308, whose fixed-decimal text overflows to the zero text', { lat: 1e308 }, /^lat is out of range: 1e\+308, outside -90…90$/],
    ['lat just past the pole', { lat: 90.000001 }, /^lat is out of range: 90\.000001, outside -90…90$/],
    ['lon past the antimeridian', { lon: -180.5 }, /^lon is out of range: -180\.5, outside -180…180$/],
    ['a reading of 1e15', { env: { ...env, pressure_hpa: 1e15 } }, /^env\.pressure_hpa is out of range: 1000000000000000, beyond/],
    ['a negative reading of 1e300', { env: { ...env, temperature_c: -1e300 } }, /^env\.temperature_c is out of range: -1e\+300, beyond/],
    ['a lone surrogate in the nonce', { nonce: 's\ud800' }, /^nonce holds the lone surrogate U\+D800, which no UTF-8 text can hold$/],
    ['a lone surrogate in the operator id', { device_id: 'usr_\udfff' }, /^device_id holds the lone surrogate U\+DFFF/],
    ['a rule-named number nested in env', { env: { ...env, extra: { light_lux: 1e20 } } }, /^env\.extra\.light_lux is out of range: 100000000000000000000, beyond/],
  ])('fails a signed record with %s, naming it', (_name, overrides, reason) => {
    // The overrides go in before hashing, so the signature really covers the bad value. Encoding
    // to UTF-8 replaces any lone surrogate with U+FFFD, so nonces differing only in that unit
    // would share one hash.
    const record = makeRecord(signer, overrides as Partial<EvidencePayload>);
    // Hash and signature agree with the text: only the value check tells the record apart.
    const check = checkRecord(record);
    expect(check).toMatchObject({ integrity_match: true, signature: { status: 'valid' }, passed: false, value_problem: expect.stringMatching(reason) });
  });

  it('shows why: 1e308 and 0 give the same canonical text', () => {
    // The nonce is fixed so that latitude is the only difference. With equal texts, one hash and
    // one signature would fit both records, which is why the range has to be checked on the value
    // itself.
    expect(buildCanonicalString(makeRecord(null, { lat: 1e308, nonce: 'n' }))).toBe(buildCanonicalString(makeRecord(null, { lat: 0, nonce: 'n' })));
  });

  // These are the near misses of the table above: the limits themselves are allowed, and
  // 999999999999999 is one below the refused 1e15. The bound applies to readings with a
  // fixed-decimal rule, so wind_kmh may be 1e300.
  it.each([
    ['the poles and the antimeridian', { lat: -90, lon: 180 }],
    ['readings just inside the bound and a zero', { env: { ...env, pressure_hpa: 999999999999999, orientation_deg: -0 } }],
    ['large numbers the canonical text keeps as they are', { env: { ...env, wind_kmh: 1e300, extra: [1e300] } }],
    ['texts beyond the basic plane, whose surrogates come in pairs', { device_id: 'usr_🛰️_ñandú', nonce: '\ud83d\ude00' }],
  ])('passes %s', (_name, overrides) => {
    const record = makeRecord(signer, overrides as Partial<EvidencePayload>);
    expect(checkRecordValues(record)).toBeNull();
    expect(checkRecord(record).passed).toBe(true);
  });
});

describe('the value check given the JSON text the record was parsed from', () => {
  const signer = newSigner();
  // The capital letters make NONCE a unique mark: replace changes only the first match, and
  // neither the member name nor the lowercase hex can match it. Replacing it breaks the hash,
  // which does not matter here because only checkRecordValues runs.
  const text = JSON.stringify(makeRecord(signer, { nonce: 'NONCE' }));
  // JSON.stringify writes a lone surrogate as an escape; the raw cases put the code unit itself in.
  it.each([
    ['an escaped lone surrogate in a text', text.replace('NONCE', '\\ud800'), /^nonce holds the lone surrogate U\+D800/],
    ['a raw lone surrogate in a text', text.replace('NONCE', '\udc00'), /^nonce holds the lone surrogate U\+DC00/],
    ['an escaped lone surrogate in a member name', text.replace('"nonce"', '"x\\ud83d":1,"nonce"'), /^\(a member name\) holds the lone surrogate U\+D83D/],
    ['an escaped pair', text.replace('NONCE', '\\ud83d\\ude00'), null],
    ['a raw pair', text.replace('NONCE', '\ud83d\ude00'), null],
    ['an escaped backslash before a u', text.replace('NONCE', '\\\\ud800'), null],
    ['no surrogate at all', text, null],
  ])('finds what the walk through the record finds: %s', (_name, json, reason) => {
    const record = JSON.parse(json) as EvidencePayload;
    const found = checkRecordValues(record, json);
    // Passing the JSON text must never change the answer, only how it is reached. The escaped
    // backslash is the trap: in the JSON it is a backslash followed by the plain letters ud800,
    // not a surrogate.
    expect(found).toBe(checkRecordValues(record));
    if (reason === null) expect(found).toBeNull();
    else expect(found).toMatch(reason);
  });
});

describe('the chain', () => {
  const chain = makeChain(5, newSigner());
  // Reduces a record to what the chain analysis takes. Reports name records by label, so the
  // labels r0 to r4 state the true order.
  const link = (record: Record_, label: string): ChainLink => ({ label, hash: record.device_hash, parent_hash: record.parent_hash, timestamp_utc: record.timestamp_utc });
  const links = chain.map((record, i) => link(record, `r${i}`));

  it('orders records given in any order from the genesis', () => {
    const report = analyseChain([links[3], links[0], links[4], links[2], links[1]] as ChainLink[]);
    expect(report).toMatchObject({ order: ['r0', 'r1', 'r2', 'r3', 'r4'], genesis: ['r0'], breaks: [], forks: [], not_belonging: [], intact: true });
  });

  it('reports exactly the break left by a record removed from the middle', () => {
    const report = analyseChain(links.filter((l) => l.label !== 'r2'));
    // Only r3 is a break, because its parent is absent. r4 still finds r3, so one missing record
    // is reported once and not for each record after it.
    expect(report.breaks).toEqual([{ label: 'r3', parent_hash: chain[2]?.device_hash }]);
    expect(report).toMatchObject({ genesis: ['r0'], forks: [], not_belonging: [], order: ['r0', 'r1', 'r3', 'r4'], intact: false });
  });

  it('reports two records that follow the same parent as a fork', () => {
    // The sibling names r1 as its parent, as r2 does, and is half a minute later than r2. It
    // therefore comes second among the children both by time and by input order.
    const sibling = makeRecord(null, { parent_hash: chain[1]?.device_hash ?? null, timestamp_utc: '2025-03-01T12:02:30.000Z' });
    const report = analyseChain([...links, link(sibling, 'sibling')]);
    expect(report.forks).toEqual([{ parent_hash: chain[1]?.device_hash, children: ['r2', 'sibling'] }]);
    expect(report.intact).toBe(false);
  });

  it('sets apart the records of another chain', () => {
    const foreign = makeChain(2, null).map((record, i) => link(record, `other${i}`));
    const report = analyseChain([...links, ...foreign]);
    // Sorted because the test does not depend on the order in which the two first records are
    // reported.
    expect(report.genesis.sort()).toEqual(['other0', 'r0']);
    expect(report.not_belonging).toEqual(['other0', 'other1']);
    // A second chain is no break: each of its parents is present in the set. It still costs the
    // set its intact verdict.
    expect(report.breaks).toEqual([]);
    expect(report.intact).toBe(false);
  });

  it('counts a record given twice once', () => {
    // The copy has the hash of r2 under another label, so duplicates are recognised by hash.
    // Unlike a fork, a repeated record leaves the chain intact.
    const report = analyseChain([...links, { ...links[2], label: 'r2-again' } as ChainLink]);
    expect(report.duplicates).toEqual([['r2', 'r2-again']]);
    expect(report.intact).toBe(true);
  });

  it('treats a set without its genesis as broken at its first record', () => {
    const report = analyseChain(links.slice(2));
    // A genesis is a record whose parent_hash is null. r2 names a parent that is not in the set,
    // so it counts as a break and is not promoted to first record.
    expect(report.genesis).toEqual([]);
    expect(report.breaks).toEqual([{ label: 'r2', parent_hash: chain[1]?.device_hash }]);
    expect(report.intact).toBe(false);
  });
});
