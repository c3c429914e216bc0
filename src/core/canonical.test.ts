/*
 * Pins the canonical text of an evidence record and the SHA-256 taken over it, from fixed examples
 * and from generated values. Records go through buildCanonicalString, whose text must match a
 * literal, the slower route of preparing and then writing, and the canonicalize package's text for
 * the prepared record. The general JSON writer is held to the RFC 8785 vectors and to the same
 * package, and formatFixed to a plain digit-string version written here. The tests of
 * canonicalizePayload need a fake platform, created before each of them, because a digest failure
 * is injected through it. Helpers return fresh records, so a row can change one field without
 * affecting another row.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { transformSync } from '@babel/core';
import fc from 'fast-check';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import {
  buildCanonicalString,
  canonicalizePayload,
  CANONICAL_FIELDS,
  formatFixed,
  PRECISION_RULES,
  prepareCanonicalObject,
  prepareCanonicalRecord,
  writeCanonicalJson,
} from './canonical';
import { newNonce } from './nonce';
import { EVIDENCE_ENV_ORDER, type EvidencePayload } from './types';

/**
 * Uses Node's own digest instead of the platform's, so the expected hash does not depend on the
 * fake under test.
 */
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The record has a source tag for light_lux but no reading, so its canonical env must have no
 * light_lux member at all. Several numbers carry more decimals than the text keeps, for example
 * 21.456, which is written as "21.46".
 */
function workedExample(): EvidencePayload {
  return {
    schema_version: '1.0.0',
    capture_type: 'image',
    device_id: 'usr_local_3f2a9c0d11b7e845',
    nonce: 'k3f9x2qa',
    lat: -34.6037221,
    lon: -58.3815591,
    timestamp_utc: '2025-03-01T12:34:56.789Z',
    image_sha256: sha256('abc'),
    bio_present: true,
    bio_method: 'fingerprint',
    liveness_passed: false,
    device_signature: null,
    device_public_key: null,
    device_public_key_id: 'dev-hw-01',
    security_profile: 'L2',
    env: {
      temperature_c: 21.456,
      temperature_c_source: 'online_meteo_api',
      humidity_pct: 63.25,
      humidity_pct_source: 'online_meteo_api',
      pressure_hpa: 1013.25,
      pressure_hpa_source: 'hardware_sensor',
      orientation_deg: 0,
      orientation_deg_source: 'unavailable',
      orientation_alpha: 12,
      orientation_alpha_source: 'hardware_sensor',
      orientation_beta: -3,
      orientation_beta_source: 'hardware_sensor',
      orientation_gamma: 87,
      orientation_gamma_source: 'hardware_sensor',
      light_lux_source: 'unavailable',
    },
    parent_hash: null,
    sync_mode: 'online',
  };
}

/**
 * Kept as a literal so that a change shared by both canonical routes still fails. Names are sorted
 * at both levels, the env source tags are gone, and ruled numbers are quoted text: lat -34.6037221
 * becomes "-34.603722" and humidity 63.25 becomes "63.3". Changing this text means that hashes of
 * existing records no longer match.
 */
const WORKED_TEXT =
  '{"bio_present":true,"capture_type":"image","device_id":"usr_local_3f2a9c0d11b7e845","env":{"humidity_pct":"63.3","orientation_alpha":"12.0","orientation_beta":"-3.0","orientation_deg":"0.0","orientation_gamma":"87.0","pressure_hpa":"1013.3","temperature_c":"21.46"},"image_sha256":"ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad","lat":"-34.603722","liveness_passed":false,"lon":"-58.381559","nonce":"k3f9x2qa","parent_hash":null,"schema_version":"1.0.0","timestamp_utc":"2025-03-01T12:34:56.789Z"}';

/** The worked example with every reading present, so that each rule can be exercised. */
function fullRecord(): EvidencePayload {
  const record = workedExample();
  // The coverage tests add a step to each ruled reading. Without light_lux here the sum would be
  // NaN, the reading would be dropped both before and after, and the hash would not move.
  return { ...record, env: { ...record.env, light_lux: 350.5, light_lux_source: 'hardware_sensor' } };
}

/**
 * Replaces env as a whole instead of merging into it, so a row's expected fragment can list the
 * complete env. The loose type lets rows hold null, undefined and unknown names.
 */
function withEnv(env: Record<string, unknown>): Record<string, unknown> {
  return { ...workedExample(), env };
}

/** The text built the long way: prepare every field, reduce env, then write. */
const slowCanonical = (record: EvidencePayload | Record<string, unknown>): string =>
  writeCanonicalJson(prepareCanonicalRecord(record));

describe('canonicalizePayload', () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    fake = await createFakePlatform();
  });
  afterEach(async () => {
    await fake.files.dispose();
  });

  it('reproduces the worked example byte for byte, with its SHA-256', async () => {
    const input = workedExample();
    // A deep clone, because a shallow one would share env with the input and a change made inside
    // env would go unnoticed.
    const snapshot = structuredClone(input);
    const result = await canonicalizePayload(input);

    expect(result.canonicalString).toBe(WORKED_TEXT);
    // Compares against the hash of the literal, not of the returned string, so a wrong text cannot
    // vouch for its own hash.
    expect(result.hash).toBe(sha256(WORKED_TEXT));
    expect(result.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(buildCanonicalString(input)).toBe(WORKED_TEXT);
    expect(input).toEqual(snapshot);
  });

  it('returns a shallow copy with unrounded numbers and tags, device_hash last', async () => {
    // The stale device_hash sits before extra_field. Overwriting it in place would keep that
    // position, so the check for the last key passes only if the old member is left out and the
    // new one added at the end.
    const input = { ...workedExample(), device_hash: 'stale', extra_field: 1 } as EvidencePayload;
    const { finalPayload, hash } = await canonicalizePayload(input);

    expect(finalPayload).not.toBe(input);
    // The copy is shallow: env is the very same object as the input's, so a later change to one
    // payload's env shows in the other.
    expect(finalPayload.env).toBe(input.env);
    expect(finalPayload.lat).toBe(-34.6037221);
    expect(finalPayload.env.temperature_c_source).toBe('online_meteo_api');
    expect(finalPayload.device_hash).toBe(hash);
    expect(Object.keys(finalPayload).at(-1)).toBe('device_hash');
    expect(Object.keys(finalPayload)).toContain('extra_field');
    expect(input.device_hash).toBe('stale');
  });

  it('passes a digest failure through unchanged', async () => {
    const failure = new Error('digest unavailable');
    fake.crypto.digestError = failure;
    // Uses toBe, so the rejection must be the same error object; wrapping it in another error
    // would fail.
    await expect(canonicalizePayload(workedExample())).rejects.toBe(failure);
  });
});

describe('formatFixed', () => {
  // Rounding works on the absolute value, so halves go away from zero and a result of zero has no
  // sign: -0.0000004 at six places scales to 0.4, rounds to 0 and gives "0.000000". Values stored
  // just below a half still go up: 1.005 must give "1.01". Anything that is not a usable number,
  // the text '12.5' included, gives zero with its decimals instead of throwing.
  it.each<[string, unknown, number, string]>([
    ['negative zero', -0, 6, '0.000000'],
    ['negative zero at one decimal', -0, 1, '0.0'],
    ['small negative rounding to zero loses its sign', -0.0000004, 6, '0.000000'],
    ['negative half rounds away from zero', -0.0000005, 6, '-0.000001'],
    ['positive half rounds up', 0.0000005, 6, '0.000001'],
    ['1.005 stored below the half', 1.005, 2, '1.01'],
    ['0.285 stored below the half', 0.285, 2, '0.29'],
    ['negative half at one decimal', -1.45, 1, '-1.5'],
    ['carry into the integer part', 179.9999995, 6, '180.000000'],
    ['63.25 halves upward', 63.25, 1, '63.3'],
    ['zero keeps its decimals', 0, 2, '0.00'],
    ['integer gains decimals', -3, 1, '-3.0'],
    ['leading zeros of a fraction', 0.01, 2, '0.01'],
    ['null', null, 6, '0.000000'],
    ['absent', undefined, 2, '0.00'],
    ['not a number type', '12.5', 1, '0.0'],
    ['NaN', NaN, 6, '0.000000'],
  ])('%s: %p at %i decimals gives %s', (_label, value, places, expected) => {
    expect(formatFixed(value, places)).toBe(expected);
  });
});

describe('canonical text rules', () => {
  // A NaN or infinite coordinate must become null, although formatFixed alone would turn NaN into
  // "0.000000", so that case has to be settled before formatting. The two video_sha256 fragments
  // include the closing brace, which proves what the last member is.
  it.each<[string, Record<string, unknown>, string]>([
    ['negative zero lat', { lat: -0 }, '"lat":"0.000000"'],
    ['tiny negative lon', { lon: -0.0000004 }, '"lon":"0.000000"'],
    ['NaN lat is null', { lat: NaN }, '"lat":null'],
    ['infinite lon is null, as the serialised record carries it', { lon: Infinity }, '"lon":null'],
    ['absent video_sha256 is not written', { video_sha256: undefined }, '"timestamp_utc":"2025-03-01T12:34:56.789Z"}'],
    ['present video_sha256 is written last', { video_sha256: 'v' }, '"timestamp_utc":"2025-03-01T12:34:56.789Z","video_sha256":"v"}'],
    ['parent hash is written', { parent_hash: 'p'.repeat(64) }, `"parent_hash":"${'p'.repeat(64)}"`],
  ])('%s', (_label, change, fragment) => {
    const record = { ...workedExample(), ...change };
    const text = buildCanonicalString(record);
    expect(text).toContain(fragment);
    // The direct writer and the prepare-then-write route must agree on each row; a rule changed in
    // only one of them fails here.
    expect(slowCanonical(record)).toBe(text);
  });

  // Dropping applies only to the direct members of env. There, null, NaN and absent readings and
  // names ending in _source disappear, while inside a nested object both a null and b_source stay.
  // Zero is a real reading and is kept, -0 as "0.0". Numbers without a precision rule, such as
  // Alpha, stay bare, and uppercase names sort before lowercase ones.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'NaN, null and absent readings are dropped, zero and negative zero kept',
      { temperature_c: 0, humidity_pct: NaN, pressure_hpa: null, orientation_deg: -0, light_lux: 0, light_lux_source: 'x' },
      '"env":{"light_lux":"0.00","orientation_deg":"0.0","temperature_c":"0.00"}',
    ],
    [
      'all readings null or absent',
      { temperature_c: null, temperature_c_source: 'unavailable', humidity_pct: null, pressure_hpa: undefined, orientation_deg: null },
      '"env":{}',
    ],
    [
      'unknown members are sorted in; text and nested objects kept, nested tags and nulls kept',
      { temperature_c: 1.234, zeta: 'z', Alpha: 2.5, nested: { lat: 1.23456789, b_source: 's', a: null } },
      '"env":{"Alpha":2.5,"nested":{"a":null,"b_source":"s","lat":"1.234568"},"temperature_c":"1.23","zeta":"z"}',
    ],
  ])('env: %s', (_label, env, fragment) => {
    const record = withEnv(env);
    const text = buildCanonicalString(record);
    expect(text).toContain(fragment);
    expect(slowCanonical(record)).toBe(text);
  });

  it('sorts and rounds nested objects at every depth; arrays keep order and their bare numbers', () => {
    // A precision rule follows the member name of a number, so numbers inside an array stay bare,
    // even under lat. An object inside an array is still prepared: its humidity_pct 45.55 becomes
    // '45.6' and its NaN temperature becomes null.
    const value = {
      b: { lon: 2.0000004, z_source: 'tag', n: null, list: [1.23456789, { humidity_pct: 45.55, temperature_c: NaN }, NaN] },
      a: [3, 1, 2],
      lat: [1.5],
    };
    expect(prepareCanonicalObject(value)).toEqual({
      a: [3, 1, 2],
      b: { list: [1.23456789, { humidity_pct: '45.6', temperature_c: null }, NaN], lon: '2.000000', n: null, z_source: 'tag' },
      lat: [1.5],
    });
    // toEqual ignores the order of members, so the sorting needs a check of its own.
    expect(Object.keys(prepareCanonicalObject(value) as object)).toEqual(['a', 'b', 'lat']);

    // The nested value is placed in device_id because a field outside the whitelist would be
    // dropped. The bare NaN that survives preparation inside the list is written as null.
    const record = { ...workedExample(), device_id: value };
    expect(buildCanonicalString(record)).toContain(
      '"device_id":{"a":[3,1,2],"b":{"list":[1.23456789,{"humidity_pct":"45.6","temperature_c":null},null],"lon":"2.000000","n":null,"z_source":"tag"},"lat":[1.5]}',
    );
    expect(slowCanonical(record)).toBe(buildCanonicalString(record));
  });

  it('drops every field outside the whitelist', () => {
    const text = buildCanonicalString({ ...fullRecord(), unknown_field: 'x', device_hash: 'h' });
    // The record carries no video_sha256, so that is the one whitelisted field missing from the
    // text.
    expect(Object.keys(JSON.parse(text) as object).sort()).toEqual([...CANONICAL_FIELDS].filter((f) => f !== 'video_sha256').sort());
  });

  it('keeps a member named __proto__ as a member and never takes a rule from the prototype', () => {
    // JSON.parse makes __proto__ an ordinary own member, whereas an object literal would set the
    // prototype. The name constructor exists on Object.prototype, so looking up a rule without an
    // own-property check would find a function there and treat 1.23456789 as ruled.
    const value = JSON.parse('{"__proto__":{"lat":1},"constructor":1.23456789}') as unknown;
    expect(writeCanonicalJson(prepareCanonicalObject(value))).toBe('{"__proto__":{"lat":"1.000000"},"constructor":1.23456789}');
  });
});

describe('evidence hash coverage', () => {
  const base = fullRecord();
  const baseHash = sha256(buildCanonicalString(base));
  // Each change is applied to a new full record, so no row sees what another row did.
  const hashOf = (change: (r: EvidencePayload) => EvidencePayload): string => sha256(buildCanonicalString(change(fullRecord())));
  const sources = Object.keys(base.env).filter((name) => name.endsWith('_source'));

  // These fields can change without the hash showing it. A coordinate or reading is covered only
  // to its kept decimals: temperature 21.456 and 21.4561 are both written "21.46", and adding 4e-8
  // to lat still gives "-34.603722".
  it.each<[string, (r: EvidencePayload) => EvidencePayload]>([
    ['device_signature', (r) => ({ ...r, device_signature: '3045ab' })],
    ['device_public_key', (r) => ({ ...r, device_public_key: '04'.padEnd(130, 'f') })],
    ['device_public_key_id', (r) => ({ ...r, device_public_key_id: 'other' })],
    ['security_profile', (r) => ({ ...r, security_profile: 'L1' })],
    ['sync_mode', (r) => ({ ...r, sync_mode: 'offline' })],
    ['bio_method', (r) => ({ ...r, bio_method: 'iris' })],
    ['device_hash', (r) => ({ ...r, device_hash: 'f'.repeat(64) })],
    ['an unknown top-level field', (r) => ({ ...r, anchor: { tx: 'abc' } }) as EvidencePayload],
    ['lat within its precision', (r) => ({ ...r, lat: r.lat + 4e-8 })],
    ['temperature within its precision', (r) => ({ ...r, env: { ...r.env, temperature_c: 21.4561 } })],
    ...sources.map((name): [string, (r: EvidencePayload) => EvidencePayload] => [
      name,
      (r) => ({ ...r, env: { ...r.env, [name]: 'offline_cache' } }),
    ]),
  ])('is unchanged by %s', (_label, change) => {
    expect(hashOf(change)).toBe(baseHash);
  });

  // One row per precision rule, so a new rule is tested without being listed. Its reading must
  // exist in fullRecord, though, or the sum is NaN and the row fails. For temperature_c the step
  // is 0.015, which takes 21.456 to 21.471 and the text from "21.46" to "21.47".
  const numericChanges = Object.entries(PRECISION_RULES).map(([name, places]): [string, (r: EvidencePayload) => EvidencePayload] => {
    // one and a half units of the last kept decimal, so that no change lands on a rounding half
    const step = 1.5 * 10 ** -places;
    // lat and lon are members of the record itself; the other ruled names are looked up in env.
    if (name === 'lat' || name === 'lon') return [`${name} by 1.5 units of decimal ${places}`, (r) => ({ ...r, [name]: r[name] + step })];
    return [
      `env ${name} by 1.5 units of decimal ${places}`,
      (r) => ({ ...r, env: { ...r.env, [name]: (r.env as unknown as Record<string, number>)[name]! + step } }),
    ];
  });

  // Each covered field must move the hash, down to one millisecond of the timestamp. Removing a
  // reading counts as a change because its member vanishes from env.
  it.each<[string, (r: EvidencePayload) => EvidencePayload]>([
    ...numericChanges,
    ['schema_version', (r) => ({ ...r, schema_version: '1.0.1' })],
    ['capture_type', (r) => ({ ...r, capture_type: 'video' })],
    ['device_id', (r) => ({ ...r, device_id: 'usr_other' })],
    ['nonce', (r) => ({ ...r, nonce: 'k3f9x2qb' })],
    ['timestamp_utc', (r) => ({ ...r, timestamp_utc: '2025-03-01T12:34:56.790Z' })],
    ['image_sha256', (r) => ({ ...r, image_sha256: sha256('abd') })],
    ['video_sha256 set', (r) => ({ ...r, video_sha256: sha256('v') })],
    ['bio_present', (r) => ({ ...r, bio_present: false })],
    ['liveness_passed', (r) => ({ ...r, liveness_passed: true })],
    ['parent_hash', (r) => ({ ...r, parent_hash: sha256('previous') })],
    ['a reading removed', (r) => ({ ...r, env: { ...r.env, light_lux: undefined } })],
  ])('is changed by %s', (_label, change) => {
    expect(hashOf(change)).not.toBe(baseHash);
  });
});

describe('text escaping', () => {
  // Lone surrogates are written as escapes because UTF-8 cannot carry them: encoding would replace
  // each with U+FFFD, and different strings could then share a hash. Proper pairs, DEL and the
  // line separators stay as they are.
  it.each<[string, string, string]>([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other control characters in lowercase hex', '\u0000\u0001\u001f\u000b', '"\\u0000\\u0001\\u001f\\u000b"'],
    ['DEL, solidus and line separators as themselves', '\u007f/\u2028\u2029', '"\u007f/\u2028\u2029"'],
    ['emoji and accents as themselves', 'José 😀', '"José 😀"'],
    ['lone high surrogate', 'a\ud800b', '"a\\ud800b"'],
    ['lone low surrogate at the end', 'a\udfff', '"a\\udfff"'],
    ['reversed pair', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['high surrogate at the end after a pair', '😀\ud83d', '"😀\\ud83d"'],
  ])('%s', (_label, deviceId, written) => {
    const text = buildCanonicalString({ ...workedExample(), device_id: deviceId });
    expect(text).toContain(`"device_id":${written},`);
    expect(writeCanonicalJson(deviceId)).toBe(written);
    // Parsing must give back the very same string, so escaping loses nothing.
    expect((JSON.parse(text) as { device_id: string }).device_id).toBe(deviceId);
  });

  it('sorts names by UTF-16 code units, escaped names included', () => {
    // Names are compared unescaped, by code unit. The emoji starts with U+D83D and so comes before
    // U+FFFF, although its code point is higher. A newline sorts first by its own value, not by
    // the backslash it is written with. JavaScript enumerates 9 before 10, but as text "10" comes
    // first.
    const value = { b: 1, a: 2, B: 3, _x: 4, ab: 5, é: 6, '\uffff': 7, '😀': 8, '\n': 9, '10': 10, '9': 11 };
    expect(writeCanonicalJson(value)).toBe('{"\\n":9,"10":10,"9":11,"B":3,"_x":4,"a":2,"ab":5,"b":1,"é":6,"😀":8,"\uffff":7}');
  });
});

describe('writeCanonicalJson', () => {
  const jcs = path.join(__dirname, '../../testdata/jcs');

  it.each(['arrays', 'french', 'structures', 'unicode', 'values', 'weird'])('reproduces the RFC 8785 %s vector', (name) => {
    const input = JSON.parse(readFileSync(path.join(jcs, 'input', `${name}.json`), 'utf8')) as unknown;
    // Read without an encoding so that the comparison is on bytes and covers the UTF-8 output too.
    const expected = readFileSync(path.join(jcs, 'output', `${name}.json`));
    expect(Buffer.from(writeCanonicalJson(input), 'utf8').equals(expected)).toBe(true);
  });

  // Absent values and functions are skipped as members but become null as array elements, which
  // keeps the positions of the others. At the top level undefined gives the text 'null', where
  // JSON.stringify would return undefined.
  it.each<[string, unknown, string]>([
    ['negative zero', -0, '0'],
    ['non-finite numbers', [NaN, Infinity, -Infinity], '[null,null,null]'],
    ['shortest round-trip numbers', [0.1 + 0.2, 1e21, 5e-324, 123456789012345680000], '[0.30000000000000004,1e+21,5e-324,123456789012345680000]'],
    ['absent members skipped, absent elements null', { a: undefined, b: [undefined, () => 1], c: () => 1 }, '{"b":[null,null]}'],
    ['absent value at the top', undefined, 'null'],
    ['empty containers', { a: {}, b: [] }, '{"a":{},"b":[]}'],
  ])('%s', (_label, value, expected) => {
    expect(writeCanonicalJson(value)).toBe(expected);
  });

  it('does not apply the precision rules', () => {
    // Rounding and dropping tags belong to the prepare step. The writer leaves lat as a bare
    // number and keeps a _source member even under env.
    expect(writeCanonicalJson({ lat: 1.23456789, env: { temperature_c_source: 'x' } })).toBe('{"env":{"temperature_c_source":"x"},"lat":1.23456789}');
  });
});

// The package ships ES modules only, which this runner does not load; compile it in place.
function loadCanonicalize(): (value: unknown) => string | undefined {
  const file = path.join(__dirname, '../../node_modules/canonicalize/lib/canonicalize.js');
  // Both configuration lookups are turned off, so the project's Babel setup has no say and only
  // the module conversion is applied.
  const compiled = transformSync(readFileSync(file, 'utf8'), {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  });
  const holder: { exports: { default?: (value: unknown) => string | undefined } } = { exports: {} };
  // The compiled code fills in the exports object it is given, and the function is read back from
  // the holder. No require is passed in, so this works only while the package's file imports
  // nothing.
  new Function('module', 'exports', compiled?.code ?? '')(holder, holder.exports);
  // Also catches an empty compile result, which would otherwise surface later as a call on
  // undefined.
  if (!holder.exports.default) throw new Error('canonicalize did not load');
  return holder.exports.default;
}

/**
 * Finds numbers that preparation would turn into quoted text, which the package, given the raw
 * value, would write bare. Only a number directly under a ruled name counts: {"lat":1.5} does,
 * {"lat":[1.5]} does not.
 */
function hasRuleNamedNumber(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasRuleNamedNumber);
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(
    ([name, member]) => (typeof member === 'number' && Object.hasOwn(PRECISION_RULES, name)) || hasRuleNamedNumber(member),
  );
}

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the u flag the pattern works on single code units, which it needs to see the halves.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const hasLoneSurrogate = (value: unknown): boolean => {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  // Member names are checked as well as values, since both end up in the text.
  if (typeof value === 'object' && value !== null) return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || hasLoneSurrogate(v));
  return false;
};

/** The value with members in canonical order and -0 as 0, as JSON.parse gives it back. */
function sortedCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedCopy);
  // True for -0 as well, so it comes back as plain 0. The writer gives '0' for both, and toEqual
  // tells them apart.
  if (typeof value === 'number') return value === 0 ? 0 : value;
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value).sort()) {
    // Plain assignment to __proto__ would set the prototype and lose the member; defining the
    // property keeps it as an own one.
    Object.defineProperty(out, name, { value: sortedCopy((value as Record<string, unknown>)[name]), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

describe('writeCanonicalJson against the canonicalize package', () => {
  const canonicalize = loadCanonicalize();
  // Rule-like names show up often enough to make the filter matter.
  const jsonValues = fc.oneof(
    fc.jsonValue({ stringUnit: 'binary', maxDepth: 4 }),
    fc.jsonValue({ stringUnit: 'binary-ascii', maxDepth: 4 }),
    fc.dictionary(fc.constantFrom(...Object.keys(PRECISION_RULES), 'env', 'x_source', '__proto__'), fc.jsonValue({ maxDepth: 2 })),
  );

  it('gives the same text for JSON values without rule-named numbers, prepared or not', () => {
    fc.assert(
      fc.property(jsonValues, (value) => {
        // Discards values on which the two sides may rightly differ. For what remains, preparing
        // only reorders members, so the raw and the prepared value must give the same text.
        fc.pre(!hasLoneSurrogate(value) && !hasRuleNamedNumber(value));
        const expected = canonicalize(value);
        expect(writeCanonicalJson(value)).toBe(expected);
        expect(writeCanonicalJson(prepareCanonicalObject(value))).toBe(expected);
      }),
      { numRuns: 400 },
    );
  });

  it('reads back as the sorted value, lone surrogates included', () => {
    fc.assert(
      fc.property(jsonValues, (value) => {
        const text = writeCanonicalJson(value);
        const back = JSON.parse(text) as unknown;
        expect(back).toEqual(sortedCopy(value));
        // Writing the parsed text again must change nothing, so the form is stable.
        expect(writeCanonicalJson(back)).toBe(text);
      }),
      { numRuns: 400 },
    );
  });

  it('writes records straight as the prepared-then-written form', () => {
    const reading = fc.oneof(fc.double(), fc.constant(null), fc.constant(undefined), fc.constant(-0));
    // Deliberately wider than a real record: lat may be NaN or infinite, device_id may be an
    // object, and env may be a list, a string or null. Both routes must agree on these malformed
    // shapes too.
    const record = fc.record({
      lat: fc.double(),
      lon: fc.double({ min: -180, max: 180 }),
      device_id: fc.oneof(fc.string({ unit: 'binary' }), fc.jsonValue({ maxDepth: 2 })),
      parent_hash: fc.option(fc.string()),
      env: fc.oneof(
        fc.dictionary(fc.constantFrom(...Object.keys(PRECISION_RULES), 'temperature_c_source', 'other', 'z'), reading),
        fc.jsonValue({ maxDepth: 2 }),
      ),
    });
    fc.assert(
      fc.property(record, (value) => {
        expect(buildCanonicalString(value)).toBe(slowCanonical(value));
      }),
      { numRuns: 400 },
    );
  });
});

describe('buildCanonicalString against the canonicalize package', () => {
  const canonicalize = loadCanonicalize();
  // Mixes plain text, 64-digit hex like a hash, and strings that need escaping.
  const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 64, maxLength: 64 }), fc.constantFrom('', '"', '\\', '\n', 'tab\there'));
  const reading = fc.oneof(fc.double(), fc.double({ min: -1e4, max: 1e4, noNaN: true }), fc.integer({ min: -1e6, max: 1e6 }), fc.constant(null), fc.constant(-0));
  // env members in the order the app creates them (the writer's fast path), or the same reversed,
  // and either with a member of another name after them or in place of the last
  const appEnv = fc.tuple(
    fc.array(reading, { minLength: 8, maxLength: 8 }),
    fc.array(fc.constantFrom('hardware_sensor', 'online_meteo_api', 'none'), { minLength: 8, maxLength: 8 }),
    fc.boolean(),
    fc.option(reading, { nil: undefined }),
  );
  const record = fc.record(
    {
      schema_version: text,
      capture_type: fc.constantFrom('image', 'video'),
      device_id: text,
      nonce: text,
      lat: fc.oneof(fc.double(), fc.double({ min: -90, max: 90, noNaN: true })),
      lon: fc.oneof(fc.double(), fc.double({ min: -180, max: 180, noNaN: true })),
      timestamp_utc: text,
      image_sha256: fc.option(text),
      video_sha256: text,
      bio_present: fc.boolean(),
      liveness_passed: fc.boolean(),
      parent_hash: fc.option(text),
      device_signature: fc.option(text),
      env: appEnv.map(([readings, sources, reversed, extra]) => {
        // Copied before reversing, because reverse works in place and would alter the shared order
        // for later runs.
        const names = reversed ? [...EVIDENCE_ENV_ORDER].reverse() : [...EVIDENCE_ENV_ORDER];
        // Halving the index gives neighbouring names one slot: positions 6 and 7 both use slot 3,
        // one taking a source and the other a reading if it is not a tag. Values are tied to names
        // here, so reversing the names changes only the order of members.
        const values = new Map(EVIDENCE_ENV_ORDER.map((name, i) => [name, name.endsWith('_source') ? sources[i >> 1] : readings[i >> 1]]));
        const env: Record<string, unknown> = Object.fromEntries(names.map((name) => [name, values.get(name)]));
        // Only undefined means no extra member; a null reading still adds wind_speed, which the
        // canonical text must then leave out.
        if (extra !== undefined) {
          // as many members as the app's env, one of another name among them, or one more
          if (!reversed) delete env.light_lux_source;
          env.wind_speed = extra;
        }
        return env;
      }),
    },
    { requiredKeys: ['device_id', 'lat', 'lon', 'env'] },
  );

  it('gives the text the package writes of the prepared record, for records shaped as the app makes them', () => {
    fc.assert(
      fc.property(record, (value) => {
        fc.pre(!hasLoneSurrogate(value));
        // The reference text comes from the package's writer, so a fault in this project's own
        // writer cannot cancel out, as it could when the two routes are compared with each other.
        expect(buildCanonicalString(value)).toBe(canonicalize(prepareCanonicalRecord(value)));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('formatFixed against its digit-string form', () => {
  // The plain form: the rounded integer's own digits, the point placed among them.
  function digitForm(value: number, places: number): string {
    // The small addition lifts products that fall just short of a half: 1.005 times 100 is
    // 100.49999999999999, which becomes a little over 100.5 and rounds to 101.
    const rounded = Math.round(Math.abs(value) * 10 ** places + 1e-9);
    // Also reached by finite input whose scaling overflows: 1e300 at 12 places becomes Infinity
    // and is written as zero.
    if (!Number.isFinite(rounded)) return places > 0 ? '0.' + '0'.repeat(places) : '0';
    // From 1e21 on, String switches to exponent form, so BigInt supplies the full digits.
    let digits = rounded < 1e21 ? String(rounded) : BigInt(rounded).toString();
    if (places > 0) {
      // Padding to one digit more than the places guarantees an integer part: 0.01 at two places
      // is 1, padded to '001' and split into '0.01'.
      digits = digits.padStart(places + 1, '0');
      digits = digits.slice(0, digits.length - places) + '.' + digits.slice(digits.length - places);
    }
    // The test on the rounded value stops a small negative from being written as a negative zero.
    return value < 0 && rounded !== 0 ? '-' + digits : digits;
  }

  it('writes every number and number of places the same', () => {
    // The constants sit where number formatting tends to break: around 2 to the 53rd, at the
    // switch to exponent form, and on exact halves. Integers divided by 1000 add short decimals,
    // whose scaled products often fall near a half.
    const value = fc.oneof(fc.double(), fc.double({ min: -1000, max: 1000 }), fc.integer().map((n) => n / 1000), fc.constantFrom(9007199254740991, 9007199254740993, 1e21, -4.5e15, 0.5, 2.5));
    fc.assert(
      fc.property(value, fc.integer({ min: 0, max: 12 }), (number, places) => {
        expect(formatFixed(number, places)).toBe(digitForm(number, places));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('newNonce', () => {
  // Digits are cut at eight and not padded at the end, so a nonce can be shorter or even empty.
  // 0.5 is 18/36, the single digit i; 0 has no digits after the point. Leading zeros count: 2 to
  // the minus 40th times 36 to the 8th is about 2.57, which leaves '00000002'.
  it.each<[number, string]>([
    [0.5, 'i'],
    [0, ''],
    [0.123456789, '4fzzzxjy'],
    [1 - 2 ** -53, 'zzzzzzzz'],
    [2 ** -40, '00000002'],
  ])('takes the base-36 digits after the point of %p', (fraction, expected) => {
    expect(newNonce(() => fraction)).toBe(expected);
  });

  it('gives up to eight base-36 digits from the default source', () => {
    // The pattern accepts an empty string because a random 0 gives one.
    for (let i = 0; i < 50; i++) expect(newNonce()).toMatch(/^[0-9a-z]{0,8}$/);
  });
});
