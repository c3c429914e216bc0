import { getPlatform } from '../platform';
import { EVIDENCE_ENV_ORDER, type EvidencePayload } from './types';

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

/** The number rounded to `places` decimals, halves away from zero. The 1e-9 nudge makes decimal
 * halves that the double stores just below the half (1.005, 0.285) round up as written. Anything
 * that is not a finite number gives the zero text. */
export function formatFixed(value: unknown, places: number): string {
  if (typeof value !== 'number') return zeroText(places);
  const rounded = Math.round((value < 0 ? -value : value) * 10 ** places + 1e-9);
  if (!Number.isFinite(rounded)) return zeroText(places);
  // Digits come from the integer itself, so no second rounding happens when the point is placed.
  let digits = rounded < 1e21 ? String(rounded) : BigInt(rounded).toString();
  if (places > 0) {
    if (digits.length <= places) digits = '0'.repeat(places + 1 - digits.length) + digits;
    const point = digits.length - places;
    digits = digits.slice(0, point) + '.' + digits.slice(point);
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

// An env holding only the known members (the usual case) needs no sorting of its own names.
function envNames(env: Record<string, unknown>): readonly string[] {
  const own = Object.keys(env);
  if (own.length > KNOWN_ENV_NAMES.length) return own.sort();
  let known = 0;
  for (const name of KNOWN_ENV_NAMES) if (Object.hasOwn(env, name)) known++;
  return known === own.length ? KNOWN_ENV_NAMES : own.sort();
}

/** The canonical `env`: readings with a value, sorted, rounded by their rules; no `_source` tags. */
function writeEnv(env: Record<string, unknown>): string {
  const names = envNames(env);
  let out = '';
  for (const name of names) {
    const value = env[name];
    if (value === null || value === undefined || name.endsWith('_source')) continue;
    // a non-finite reading is prepared to null, and null readings are left out
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    const text = writeValue(value, RULES.get(name), true);
    if (text === undefined) continue;
    out += (out === '' ? '{' : ',') + quoteName(name) + text;
  }
  return out === '' ? '{}' : out + '}';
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

interface FieldSlot {
  name: CanonicalField;
  quotedName: string;
  places: number | undefined;
}

const SORTED_FIELDS: readonly FieldSlot[] = [...CANONICAL_FIELDS].sort().map((name) => ({
  name,
  quotedName: quote(name) + ':',
  places: RULES.get(name),
}));

/**
 * The canonical text of a record, written straight from the record with the preparation rules
 * applied on the way (same text as writeCanonicalJson(prepareCanonicalRecord(payload))). Pure and
 * synchronous, so the evidence service and the verifier can rebuild it without a platform.
 */
export function buildCanonicalString(payload: EvidencePayload | Record<string, unknown>): string {
  const record = payload as Record<string, unknown>;
  let out = '';
  for (const slot of SORTED_FIELDS) {
    const value = record[slot.name];
    if (value === undefined) continue;
    const text = slot.name === 'env' && isRecord(value) ? writeEnv(value) : writeValue(value, slot.places, true);
    if (text === undefined) continue;
    out += (out === '' ? '{' : ',') + slot.quotedName + text;
  }
  return out === '' ? '{}' : out + '}';
}

/** The record's canonical text, its evidence hash, and a copy of the record carrying that hash. */
export async function canonicalizePayload(payload: EvidencePayload): Promise<CanonicalResult> {
  const canonicalString = buildCanonicalString(payload);
  const hash = await getPlatform().crypto.sha256Text(canonicalString);
  // Dropped first so that the hash is always the last field, even when the input already had one.
  const { device_hash: _previousHash, ...fields } = payload;
  return { canonicalString, hash, finalPayload: { ...fields, device_hash: hash } };
}
