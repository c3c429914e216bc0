import { getPlatform } from '../platform';
import { EVIDENCE_ENV_ORDER, type EvidenceEnv, type EvidencePayload } from './types';

/** The top-level fields that may enter the canonical text; everything else is left out. */
export const CANONICAL_FIELDS = [
  'schema_version',
  'capture_type',
  'device_id',
  'nonce',
  'lat',
  'lon',
  'timestamp_utc',
  'image_sha256',
  'video_sha256',
  'bio_present',
  'liveness_passed',
  'env',
  'parent_hash',
] as const satisfies readonly (keyof EvidencePayload)[];

export type CanonicalField = (typeof CANONICAL_FIELDS)[number];

/** Decimals kept for a number, chosen by its member name at any depth. */
export const PRECISION_RULES: Readonly<Record<string, number>> = Object.freeze({
  lat: 6,
  lon: 6,
  temperature_c: 2,
  light_lux: 2,
  humidity_pct: 1,
  pressure_hpa: 1,
  orientation_deg: 1,
  orientation_alpha: 1,
  orientation_beta: 1,
  orientation_gamma: 1,
});

// A Map, so that member names such as "constructor" or "__proto__" never find a rule on a prototype.
const RULES: ReadonlyMap<string, number> = new Map(Object.entries(PRECISION_RULES));

export interface CanonicalResult {
  canonicalString: string;
  /** SHA-256 of the canonical text, 64 lowercase hex digits */
  hash: string;
  /** the input, unchanged, with `device_hash` added as its last field */
  finalPayload: EvidencePayload & { device_hash: string };
}

function zeroText(places: number): string {
  return places > 0 ? '0.' + '0'.repeat(places) : '0';
}

// Powers of ten a rule may ask for, written out: the same numbers `10 ** places` gives.
const SCALES: readonly number[] = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9];

// The decimals of one and two places, written once: most rules ask for one of these.
const DECIMALS: readonly (readonly string[])[] = [[], Array.from({ length: 10 }, (_, n) => String(n)), Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'))];

/** The number rounded to `places` decimals, halves away from zero. The 1e-9 nudge makes decimal
 * halves that the double stores just below the half (1.005, 0.285) round up as written. Anything
 * that is not a finite number gives the zero text. */
export function formatFixed(value: unknown, places: number): string {
  if (typeof value !== 'number') return zeroText(places);
  const scale = places < SCALES.length ? (SCALES[places] as number) : 10 ** places;
  const rounded = Math.round((value < 0 ? -value : value) * scale + 1e-9);
  if (!Number.isFinite(rounded)) return zeroText(places);
  let digits: string;
  if (places > 0 && places < SCALES.length && rounded <= Number.MAX_SAFE_INTEGER) {
    // Whole and decimal parts split in exact integer arithmetic (everything here is below 2^53);
    // longer decimals are written from scale + part, whose digits after the leading 1 are them, padded.
    let whole = Math.floor(rounded / scale);
    let part = rounded - whole * scale;
    if (part < 0) {
      whole -= 1;
      part += scale;
    } else if (part >= scale) {
      whole += 1;
      part -= scale;
    }
    digits = whole + '.' + (places < DECIMALS.length ? (DECIMALS[places] as readonly string[])[part] : String(scale + part).slice(1));
  } else {
    // Digits come from the integer itself, so no second rounding happens when the point is placed.
    digits = rounded < 1e21 ? String(rounded) : BigInt(rounded).toString();
    if (places > 0) {
      if (digits.length <= places) digits = '0'.repeat(places + 1 - digits.length) + digits;
      const point = digits.length - places;
      digits = digits.slice(0, point) + '.' + digits.slice(point);
    }
  }
  return value < 0 && rounded !== 0 ? '-' + digits : digits;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function setMember(target: Record<string, unknown>, name: string, value: unknown): void {
  // Plain assignment of "__proto__" would replace the prototype instead of adding a member.
  if (name === '__proto__') Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  else target[name] = value;
}

function prepareMember(name: string, value: unknown): unknown {
  if (typeof value === 'number') {
    // JSON has no text for NaN or the infinities; the serialised record carries them as null,
    // so a verifier reading that record must arrive at the same canonical text.
    if (!Number.isFinite(value)) return null;
    const places = RULES.get(name);
    return places === undefined ? value : formatFixed(value, places);
  }
  return typeof value === 'object' && value !== null ? prepareCanonicalObject(value) : value;
}

/** A copy with members sorted by name (UTF-16 code units) at every depth, rule-named numbers
 * turned into fixed-decimal texts and NaN into null. Numbers directly inside arrays stay numbers. */
export function prepareCanonicalObject(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const items: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) items[i] = prepareCanonicalObject(value[i]);
    return items;
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(source).sort()) setMember(out, name, prepareMember(name, source[name]));
  return out;
}

function reducePreparedEnv(env: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(env).sort()) {
    const value = env[name];
    if (name.endsWith('_source') || value === null || value === undefined) continue;
    setMember(out, name, value);
  }
  return out;
}

/** The whitelisted fields of a record, prepared, with the top-level `env` reduced to the readings
 * that have a value (no `_source` tags). Written by `writeCanonicalJson` this is the canonical text. */
export function prepareCanonicalRecord(payload: EvidencePayload | Record<string, unknown>): Record<string, unknown> {
  const record = payload as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const field of CANONICAL_FIELDS) if (record[field] !== undefined) picked[field] = record[field];
  const prepared = prepareCanonicalObject(picked) as Record<string, unknown>;
  if (isRecord(prepared.env)) prepared.env = reducePreparedEnv(prepared.env);
  return prepared;
}

// ---- the writer -------------------------------------------------------------------------------

// Hand-written rather than JSON.stringify: escaping of lone surrogates and number text must be the
// same on Hermes, browsers and Node, since the bytes are hashed and signed.

// Only these code units need more than copying; most texts have none and take the fast path.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

const CONTROL_ESCAPES: string[] = Array.from({ length: 0x20 }, (_, code) => '\\u' + code.toString(16).padStart(4, '0'));
CONTROL_ESCAPES[0x08] = '\\b';
CONTROL_ESCAPES[0x09] = '\\t';
CONTROL_ESCAPES[0x0a] = '\\n';
CONTROL_ESCAPES[0x0c] = '\\f';
CONTROL_ESCAPES[0x0d] = '\\r';

function escapeText(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let escape: string;
    if (code < 0x20) escape = CONTROL_ESCAPES[code] as string;
    else if (code === 0x22) escape = '\\"';
    else if (code === 0x5c) escape = '\\\\';
    else if (code >= 0xd800 && code <= 0xdfff) {
      if (code <= 0xdbff && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          i++;
          continue;
        }
      }
      escape = '\\u' + code.toString(16);
    } else continue;
    out += text.slice(start, i) + escape;
    start = i + 1;
  }
  return out + text.slice(start);
}

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? '"' + escapeText(text) + '"' : '"' + text + '"';
}

const quotedNames = new Map<string, string>();

// Record member names repeat on every call; quoting each once keeps the writer's hot path short.
function quoteName(name: string): string {
  let quoted = quotedNames.get(name);
  if (quoted === undefined) {
    quoted = quote(name) + ':';
    if (quotedNames.size < 256) quotedNames.set(name, quoted);
  }
  return quoted;
}

/**
 * One value as canonical JSON text, or undefined for what JSON cannot hold as a member (undefined,
 * functions, symbols). With `rules`, members named in PRECISION_RULES are written as their
 * fixed-decimal texts and non-finite member numbers as null, the way prepareCanonicalObject leaves them.
 */
function writeValue(value: unknown, places: number | undefined, rules: boolean): string | undefined {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      if (!Number.isFinite(value)) return 'null';
      // String() is ECMAScript's shortest round-trip form, as RFC 8785 requires; -0 gives "0".
      return places === undefined ? String(value) : '"' + formatFixed(value, places) + '"';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      return Array.isArray(value) ? writeArray(value, rules) : writeObject(value as Record<string, unknown>, rules);
    case 'bigint':
      throw new TypeError('A bigint has no canonical JSON form');
    default:
      return undefined;
  }
}

function writeArray(items: readonly unknown[], rules: boolean): string {
  let out = '[';
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out += ',';
    out += writeValue(items[i], undefined, rules) ?? 'null';
  }
  return out + ']';
}

function writeObject(source: Record<string, unknown>, rules: boolean): string {
  const names = Object.keys(source).sort();
  let out = '';
  for (const name of names) {
    const text = writeValue(source[name], rules ? RULES.get(name) : undefined, rules);
    if (text === undefined) continue;
    out += (out === '' ? '{' : ',') + quoteName(name) + text;
  }
  return out === '' ? '{}' : out + '}';
}

// The members a record's env is built with, in canonical order; tags sort in among the readings.
const KNOWN_ENV_NAMES: readonly string[] = [...EVIDENCE_ENV_ORDER].sort();

// The readings of such an env in canonical order (the tags are never written, so they are not
// even looked at). Read by name in writeKnownEnv below, where each read is a plain property
// load; this list only checks at load time that the two agree.
const KNOWN_READINGS: readonly string[] = KNOWN_ENV_NAMES.filter((name) => !name.endsWith('_source'));

// An env holding only the known members (the usual case) needs no sorting of its own names. The
// app builds its members in their listed order, so that order is tried first.
function envNames(env: Record<string, unknown>): readonly string[] {
  // walked without making a list of the names; a name inherited or out of that order ends it
  let i = 0;
  let inOrder = true;
  for (const name in env) {
    if (name !== EVIDENCE_ENV_ORDER[i]) {
      inOrder = false;
      break;
    }
    i++;
  }
  if (inOrder && i === EVIDENCE_ENV_ORDER.length) return KNOWN_ENV_NAMES;
  const own = Object.keys(env);
  if (own.length > KNOWN_ENV_NAMES.length) return own.sort();
  let known = 0;
  for (const name of KNOWN_ENV_NAMES) if (Object.hasOwn(env, name)) known++;
  return known === own.length ? KNOWN_ENV_NAMES : own.sort();
}

/** A member's written forms, fixed once: its name after the object's opening, after a comma, and
 * after the closing quote of the text value before it and a comma; each also with the opening
 * quote of a text value. */
interface Slot {
  first: string;
  next: string;
  closeNext: string;
  firstText: string;
  nextText: string;
  closeNextText: string;
  places: number | undefined;
}

function slot(name: string): Slot {
  const written = quote(name) + ':';
  return {
    first: '{' + written,
    next: ',' + written,
    closeNext: '",' + written,
    firstText: '{' + written + '"',
    nextText: ',' + written + '"',
    closeNextText: '",' + written + '"',
    places: RULES.get(name),
  };
}

// Members are appended to the text written so far in as few pieces as they can: the name and the
// quote that opens a text value are one piece, and that value's closing quote comes with the
// piece after it, so a record's text is a short chain of strings, cheap to flatten when hashed.
// Whether the text written so far ends in a text value still to be closed: the writer of one
// record runs to its end without a pause, so one flag serves every call.
let closing = false;

function prefix(open: boolean, slot: Slot): string {
  return open ? slot.first : closing ? slot.closeNext : slot.next;
}

function textPrefix(open: boolean, slot: Slot): string {
  return open ? slot.firstText : closing ? slot.closeNextText : slot.nextText;
}

/** `out` with the member appended; `open`: no member written yet since the object's opening. */
function member(out: string, open: boolean, slot: Slot, value: unknown): string {
  let written: string;
  switch (typeof value) {
    case 'string':
      if (!NEEDS_ESCAPE.test(value)) {
        written = out + textPrefix(open, slot) + value;
        closing = true;
        return written;
      }
      written = out + prefix(open, slot) + '"' + escapeText(value) + '"';
      break;
    case 'number':
      if (Number.isFinite(value) && slot.places !== undefined) {
        written = out + textPrefix(open, slot) + formatFixed(value, slot.places);
        closing = true;
        return written;
      }
      written = out + prefix(open, slot) + (Number.isFinite(value) ? String(value) : 'null');
      break;
    default: {
      const text = writeValue(value, slot.places, true);
      if (text === undefined) return out;
      written = out + prefix(open, slot) + text;
    }
  }
  closing = false;
  return written;
}

/** The object's closing, after its last member. */
function close(out: string): string {
  const written = out + (closing ? '"}' : '}');
  closing = false;
  return written;
}

/** An env reading appended after the env's opening at `start`; a reading without a value (null,
 * absent, or a non-finite number, which is prepared to null) is left out. */
function reading(out: string, start: number, slot: Slot, value: unknown): string {
  if (value === null || value === undefined || (typeof value === 'number' && !Number.isFinite(value))) return out;
  return member(out, out.length === start, slot, value);
}

const HUMIDITY = slot('humidity_pct');
const LIGHT = slot('light_lux');
const ALPHA = slot('orientation_alpha');
const BETA = slot('orientation_beta');
const BEARING = slot('orientation_deg');
const GAMMA = slot('orientation_gamma');
const PRESSURE = slot('pressure_hpa');
const TEMPERATURE = slot('temperature_c');
const KNOWN_READINGS_WRITTEN = ['humidity_pct', 'light_lux', 'orientation_alpha', 'orientation_beta', 'orientation_deg', 'orientation_gamma', 'pressure_hpa', 'temperature_c'];
if (KNOWN_READINGS_WRITTEN.join() !== KNOWN_READINGS.join()) throw new Error('the env writer does not write the readings of EVIDENCE_ENV_ORDER');

/** `out` with the canonical `env` appended: readings with a value, sorted, rounded by their rules;
 * no `_source` tags. */
function appendEnv(out: string, env: Record<string, unknown>): string {
  const start = out.length;
  const names = envNames(env);
  if (names === KNOWN_ENV_NAMES) {
    const known = env as Partial<Record<keyof EvidenceEnv, unknown>>;
    out = reading(out, start, HUMIDITY, known.humidity_pct);
    out = reading(out, start, LIGHT, known.light_lux);
    out = reading(out, start, ALPHA, known.orientation_alpha);
    out = reading(out, start, BETA, known.orientation_beta);
    out = reading(out, start, BEARING, known.orientation_deg);
    out = reading(out, start, GAMMA, known.orientation_gamma);
    out = reading(out, start, PRESSURE, known.pressure_hpa);
    out = reading(out, start, TEMPERATURE, known.temperature_c);
  } else {
    for (const name of names) if (!name.endsWith('_source')) out = reading(out, start, slot(name), env[name]);
  }
  return out.length === start ? out + '{}' : close(out);
}

/**
 * Canonical JSON (RFC 8785 style): members sorted by UTF-16 code units, no whitespace, the short
 * escapes of RFC 8259 and \u00xx for other control characters, a lone surrogate as \uXXXX, all other
 * characters as themselves; numbers in shortest round-trip form, non-finite ones as null. Absent
 * members are not written; absent array elements and an absent value at the top are written as null.
 */
export function writeCanonicalJson(value: unknown): string {
  return writeValue(value, undefined, false) ?? 'null';
}

function field(out: string, slot: Slot, value: unknown): string {
  return value === undefined ? out : member(out, out === '', slot, value);
}

const BIO_PRESENT = slot('bio_present');
const CAPTURE_TYPE = slot('capture_type');
const DEVICE_ID = slot('device_id');
const ENV = slot('env');
const IMAGE_SHA256 = slot('image_sha256');
const LAT = slot('lat');
const LIVENESS_PASSED = slot('liveness_passed');
const LON = slot('lon');
const NONCE = slot('nonce');
const PARENT_HASH = slot('parent_hash');
const SCHEMA_VERSION = slot('schema_version');
const TIMESTAMP_UTC = slot('timestamp_utc');
const VIDEO_SHA256 = slot('video_sha256');
const FIELDS_WRITTEN = ['bio_present', 'capture_type', 'device_id', 'env', 'image_sha256', 'lat', 'liveness_passed', 'lon', 'nonce', 'parent_hash', 'schema_version', 'timestamp_utc', 'video_sha256'];
if (FIELDS_WRITTEN.join() !== [...CANONICAL_FIELDS].sort().join()) throw new Error('buildCanonicalString does not write the fields of CANONICAL_FIELDS');

/**
 * The canonical text of a record, written straight from the record with the preparation rules
 * applied on the way (same text as writeCanonicalJson(prepareCanonicalRecord(payload))). Pure and
 * synchronous, so the evidence service and the verifier can rebuild it without a platform. Each
 * field is read by its name, in canonical order, where a loop over the names would make every
 * read a look-up by a varying key.
 */
export function buildCanonicalString(payload: EvidencePayload | Record<string, unknown>): string {
  const r = payload as Partial<Record<CanonicalField, unknown>>;
  closing = false;
  let out = field('', BIO_PRESENT, r.bio_present);
  out = field(out, CAPTURE_TYPE, r.capture_type);
  out = field(out, DEVICE_ID, r.device_id);
  const env = r.env;
  if (isRecord(env)) {
    out = out + prefix(out === '', ENV);
    closing = false;
    out = appendEnv(out, env);
  }
  else out = field(out, ENV, env);
  out = field(out, IMAGE_SHA256, r.image_sha256);
  out = field(out, LAT, r.lat);
  out = field(out, LIVENESS_PASSED, r.liveness_passed);
  out = field(out, LON, r.lon);
  out = field(out, NONCE, r.nonce);
  out = field(out, PARENT_HASH, r.parent_hash);
  out = field(out, SCHEMA_VERSION, r.schema_version);
  out = field(out, TIMESTAMP_UTC, r.timestamp_utc);
  out = field(out, VIDEO_SHA256, r.video_sha256);
  return out === '' ? '{}' : close(out);
}

/** The record's canonical text, its evidence hash, and a copy of the record carrying that hash. */
export async function canonicalizePayload(payload: EvidencePayload): Promise<CanonicalResult> {
  const canonicalString = buildCanonicalString(payload);
  const hash = await getPlatform().crypto.sha256Text(canonicalString);
  // Dropped first so that the hash is always the last field, even when the input already had one.
  const { device_hash: _previousHash, ...fields } = payload;
  return { canonicalString, hash, finalPayload: { ...fields, device_hash: hash } };
}
