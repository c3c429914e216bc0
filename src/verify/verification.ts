// The checks an auditor and the evidence service make on a record: its canonical hash, its
// signature, its security profile, and how a set of records links into one chain. The service
// imports this module, so a record means the same thing to both.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { buildCanonicalString, CANONICAL_FIELDS, PRECISION_RULES } from '../core/canonical';
import { EVIDENCE_ENV_ORDER, type EvidencePayload } from '../core/types';
import { findLoneSurrogate } from '../core/unicode';

// ---------------------------------------------------------------- record shape

type FieldKind = 'text' | 'number' | 'boolean' | 'text-or-null' | 'object';

const FIELD_KINDS: Readonly<Record<string, { kind: FieldKind; optional?: true }>> = {
  schema_version: { kind: 'text' },
  capture_type: { kind: 'text' },
  device_id: { kind: 'text' },
  nonce: { kind: 'text' },
  lat: { kind: 'number' },
  lon: { kind: 'number' },
  timestamp_utc: { kind: 'text' },
  image_sha256: { kind: 'text' },
  video_sha256: { kind: 'text', optional: true },
  bio_present: { kind: 'boolean' },
  bio_method: { kind: 'text' },
  liveness_passed: { kind: 'boolean' },
  device_signature: { kind: 'text-or-null' },
  device_public_key: { kind: 'text-or-null' },
  device_public_key_id: { kind: 'text' },
  security_profile: { kind: 'text' },
  env: { kind: 'object' },
  parent_hash: { kind: 'text-or-null' },
  sync_mode: { kind: 'text' },
  // The service keys re-submissions and the auditor compares hashes on it, so a record must carry it.
  device_hash: { kind: 'text' },
};

const OPTIONAL_READINGS = new Set<string>(['orientation_alpha', 'orientation_beta', 'orientation_gamma', 'light_lux']);

const KIND_TEXT: Record<FieldKind, string> = {
  text: 'text',
  number: 'a number',
  boolean: 'true or false',
  'text-or-null': 'text or null',
  object: 'an object',
};

// Deeper than any record this system builds; bounds the recursion of the canonical writer.
const MAX_DEPTH = 32;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : typeof value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'text-or-null':
      return value === null || typeof value === 'string';
    case 'object':
      return isObject(value);
  }
}

function depthExceeds(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit === 0) return true;
  const members = Array.isArray(value) ? value : Object.values(value);
  return members.some((member) => depthExceeds(member, limit - 1));
}

/** A JSON number too large for a double (1e400) reads as Infinity: it has no value to record. */
function notFinite(name: string, value: number): string {
  return `${name} is not finite (it reads as ${value})`;
}

export type ShapeResult = { ok: true; record: EvidencePayload } | { ok: false; error: string };

/** Whether a parsed JSON value has the fields of an evidence record with the types the record
 * declares. Members the record does not know are allowed and kept. */
export function checkRecordShape(value: unknown): ShapeResult {
  if (!isObject(value)) return { ok: false, error: `the record must be a JSON object, not ${typeName(value)}` };
  for (const [name, { kind, optional }] of Object.entries(FIELD_KINDS)) {
    const member = value[name];
    if (member === undefined) {
      if (optional) continue;
      return { ok: false, error: `${name} is missing` };
    }
    if (typeof member === 'number' && !Number.isFinite(member) && kind === 'number') return { ok: false, error: notFinite(name, member) };
    if (!fits(kind, member)) return { ok: false, error: `${name} must be ${KIND_TEXT[kind]}, not ${typeName(member)}` };
  }
  const env = value.env as Record<string, unknown>;
  for (const name of EVIDENCE_ENV_ORDER) {
    const member = env[name];
    if (name.endsWith('_source')) {
      if (typeof member !== 'string') return { ok: false, error: `env.${name} must be text, not ${member === undefined ? 'missing' : typeName(member)}` };
    } else if (member === undefined) {
      if (!OPTIONAL_READINGS.has(name)) return { ok: false, error: `env.${name} is missing` };
    } else if (typeof member === 'number' && !Number.isFinite(member)) {
      return { ok: false, error: notFinite(`env.${name}`, member) };
    } else if (member !== null && typeof member !== 'number') {
      return { ok: false, error: `env.${name} must be a number or null, not ${typeName(member)}` };
    }
  }
  if (depthExceeds(value, MAX_DEPTH)) return { ok: false, error: `the record is nested more than ${MAX_DEPTH} levels deep` };
  return { ok: true, record: value as unknown as EvidencePayload };
}

// ---------------------------------------------------------------- values the canonical text can hold

/** Beyond this a fixed-decimal text no longer tells values apart (1e308 overflows to the zero text). */
export const MAX_READING_MAGNITUDE = 1e15;

const RANGES: Readonly<Record<string, readonly [number, number]>> = { lat: [-90, 90], lon: [-180, 180] };
const RULED = new Map(Object.entries(PRECISION_RULES));

function firstUnfaithful(value: unknown, path: string): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const entries: [string, unknown][] = Array.isArray(value) ? value.map((item, i) => [String(i), item]) : Object.entries(value);
  for (const [name, member] of entries) {
    const where = `${path}.${name}`;
    if (typeof member === 'number' && !Array.isArray(value) && RULED.has(name) && !(Math.abs(member) < MAX_READING_MAGNITUDE)) {
      return `${where} is out of range: ${member}, beyond what its fixed-decimal text can hold (|x| < ${MAX_READING_MAGNITUDE})`;
    }
    const inner = firstUnfaithful(member, where);
    if (inner !== null) return inner;
  }
  return null;
}

// Any surrogate code unit, paired or not, or the escape that could spell one.
const MAY_HOLD_SURROGATE = /[\ud800-\udfff]|\\u/;

/** Why a record's values cannot be represented faithfully by its canonical text, or null when
 * they can: `lat` and `lon` within their ranges, every text encodable as UTF-8 (a lone surrogate
 * has no bytes to hash), every rounded number finite and within MAX_READING_MAGNITUDE, so that no
 * two different records share one text through an overflow.
 * Expects a record that passed checkRecordShape. `jsonText`, when given, is the JSON text the
 * record was parsed from: a text with no surrogate and no \u escape cannot have given a text or
 * member name a lone surrogate, and a scan of it costs a fraction of the walk through the record. */
export function checkRecordValues(record: EvidencePayload, jsonText?: string): string | null {
  for (const [name, [low, high]] of Object.entries(RANGES)) {
    const value = (record as unknown as Record<string, number>)[name] as number;
    if (!(value >= low && value <= high)) return `${name} is out of range: ${value}, outside ${low}…${high}`;
  }
  // Member names too: the stored record is written out again as JSON.
  const unencodable = jsonText !== undefined && !MAY_HOLD_SURROGATE.test(jsonText) ? null : findLoneSurrogate(record);
  if (unencodable !== null) {
    return `${unencodable.path} holds the lone surrogate ${unencodable.unit}, which no UTF-8 text can hold`;
  }
  const fields = record as unknown as Record<string, unknown>;
  for (const name of CANONICAL_FIELDS) {
    if (name === 'lat' || name === 'lon') continue;
    const problem = firstUnfaithful(fields[name], name);
    if (problem !== null) return problem;
  }
  return null;
}

// ---------------------------------------------------------------- canonical hash

export interface CanonicalHash {
  canonicalText: string;
  /** SHA-256 of the canonical text, 64 lowercase hex digits */
  hash: string;
}

export function recomputeHash(record: EvidencePayload): CanonicalHash {
  const canonicalText = buildCanonicalString(record);
  return { canonicalText, hash: createHash('sha256').update(canonicalText, 'utf8').digest('hex') };
}

// ---------------------------------------------------------------- signature

const P256_N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const P256_HALF_N = P256_N >> 1n;

// SubjectPublicKeyInfo header for an uncompressed P-256 point (id-ecPublicKey, prime256v1).
const SPKI_P256_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');

const PUBLIC_KEY_HEX = /^04[0-9a-f]{128}$/;
const HEX = /^(?:[0-9a-f]{2})+$/;

// Importing a key costs about twice a verification, and a device signs every record with the same
// key, so the keys of the devices seen lately are kept: a Map remembers insertion order, and a key
// used again moves to its end, so the first entry is always the one unused for longest and goes
// first when the cache is full.
const keyCache = new Map<string, KeyObject>();
export const KEY_CACHE_LIMIT = 8192;

/** Whether a key is held imported now (for tests of the cache). */
export function keyIsCached(hex: string): boolean {
  return keyCache.has(hex);
}

export type PublicKeyResult = { ok: true; key: KeyObject } | { ok: false; reason: string };

/** The key of an uncompressed SEC 1 point in lowercase hex, refused unless it lies on P-256. */
export function parsePublicKey(hex: string): PublicKeyResult {
  const cached = keyCache.get(hex);
  if (cached) {
    keyCache.delete(hex);
    keyCache.set(hex, cached);
    return { ok: true, key: cached };
  }
  if (!PUBLIC_KEY_HEX.test(hex)) return { ok: false, reason: 'the public key is not 130 lowercase hex digits beginning with 04' };
  let key: KeyObject;
  try {
    // OpenSSL decodes the point and refuses one that is not on the curve.
    key = createPublicKey({ key: Buffer.concat([SPKI_P256_PREFIX, Buffer.from(hex, 'hex')]), format: 'der', type: 'spki' });
  } catch {
    return { ok: false, reason: 'the public key is not a point on P-256' };
  }
  if (keyCache.size >= KEY_CACHE_LIMIT) keyCache.delete(keyCache.keys().next().value as string);
  keyCache.set(hex, key);
  return { ok: true, key };
}

export type DerResult = { ok: true; r: bigint; s: bigint } | { ok: false; reason: string };

function readDerInteger(bytes: Uint8Array, at: number): { value: bigint; next: number } | null {
  if (bytes[at] !== 0x02) return null;
  const length = bytes[at + 1];
  if (length === undefined || length === 0 || length > 33 || at + 2 + length > bytes.length) return null;
  const first = bytes[at + 2] as number;
  if (first & 0x80) return null; // negative
  if (first === 0 && length > 1 && !((bytes[at + 3] as number) & 0x80)) return null; // not minimal
  let value = 0n;
  for (let i = at + 2; i < at + 2 + length; i++) value = (value << 8n) | BigInt(bytes[i] as number);
  return { value, next: at + 2 + length };
}

/** Strict DER: one SEQUENCE of two minimal positive INTEGERs, nothing before or after, and both
 * values in [1, n-1]. BER variants are refused, so no second encoding of a signature verifies. */
export function parseDerSignature(bytes: Uint8Array): DerResult {
  // A P-256 signature is at most 72 bytes, so the short length form is the only DER one.
  if (bytes.length < 8 || bytes[0] !== 0x30 || bytes[1] !== bytes.length - 2) {
    return { ok: false, reason: 'the signature is not a DER SEQUENCE' };
  }
  const r = readDerInteger(bytes, 2);
  const s = r && readDerInteger(bytes, r.next);
  if (!r || !s || s.next !== bytes.length) return { ok: false, reason: 'the signature is not two DER INTEGERs' };
  if (r.value === 0n || r.value >= P256_N || s.value === 0n || s.value >= P256_N) {
    return { ok: false, reason: 'the signature values are out of range' };
  }
  return { ok: true, r: r.value, s: s.value };
}

export type SignatureVerdict =
  | { status: 'valid' }
  | { status: 'unsigned' }
  | { status: 'invalid'; reason: string };

const DOES_NOT_VERIFY: SignatureVerdict = { status: 'invalid', reason: 'the signature does not verify over the canonical text with this key' };

/** ECDSA P-256 with SHA-256 over `message`, strict DER and low-S only. */
export function verifyP256(message: Uint8Array, signature: Uint8Array, key: KeyObject): SignatureVerdict {
  const der = parseDerSignature(signature);
  if (!der.ok) return { status: 'invalid', reason: der.reason };
  // Of the two signatures that verify for the same (r, s mod n) the device always makes the low
  // one, so a high one is a rewritten signature.
  if (der.s > P256_HALF_N) return { status: 'invalid', reason: 'the signature has a high S value (s > n/2), which is refused' };
  return verify('sha256', message, { key, dsaEncoding: 'der' }, signature) ? { status: 'valid' } : DOES_NOT_VERIFY;
}

/** The record's `device_signature` checked over its canonical text with its `device_public_key`. */
export function verifyRecordSignature(canonicalText: string, signatureHex: string | null, publicKeyHex: string | null): SignatureVerdict {
  if (signatureHex === null && publicKeyHex === null) return { status: 'unsigned' };
  if (signatureHex === null) return { status: 'invalid', reason: 'a public key is given but no signature' };
  if (publicKeyHex === null) return { status: 'invalid', reason: 'a signature is given but no public key' };
  const key = parsePublicKey(publicKeyHex);
  if (!key.ok) return { status: 'invalid', reason: key.reason };
  if (!HEX.test(signatureHex)) return { status: 'invalid', reason: 'the signature is not lowercase hex' };
  return verifyP256(Buffer.from(canonicalText, 'utf8'), Buffer.from(signatureHex, 'hex'), key.key);
}

// ---------------------------------------------------------------- one record

export interface RecordCheck {
  device_hash: string;
  recomputed_hash: string;
  integrity_match: boolean;
  signature: SignatureVerdict;
  /** whether the public key is a point on P-256; null when the record carries none */
  public_key_valid: boolean | null;
  security_profile: string;
  /** "L2" exactly when bio_present, and an L2 record must be signed */
  profile_consistent: boolean;
  profile_note: string | null;
  /** why a value cannot be held faithfully by the canonical text, or null */
  value_problem: string | null;
  passed: boolean;
}

function profileNote(record: EvidencePayload, signature: SignatureVerdict): string | null {
  const expected = record.bio_present ? 'L2' : 'L1';
  if (record.security_profile !== expected) {
    return `security_profile is ${JSON.stringify(record.security_profile)} but bio_present ${record.bio_present} calls for ${expected}`;
  }
  if (expected === 'L2' && signature.status === 'unsigned') return 'an L2 record must be signed';
  return null;
}

export function checkRecord(record: EvidencePayload): RecordCheck {
  const { canonicalText, hash } = recomputeHash(record);
  const signature = verifyRecordSignature(canonicalText, record.device_signature, record.device_public_key);
  const integrity = hash === record.device_hash;
  const note = profileNote(record, signature);
  const publicKeyValid = record.device_public_key === null ? null : parsePublicKey(record.device_public_key).ok;
  const valueProblem = checkRecordValues(record);
  return {
    device_hash: record.device_hash ?? '',
    recomputed_hash: hash,
    integrity_match: integrity,
    signature,
    public_key_valid: publicKeyValid,
    security_profile: record.security_profile,
    profile_consistent: note === null,
    profile_note: note,
    value_problem: valueProblem,
    passed: integrity && signature.status !== 'invalid' && note === null && valueProblem === null,
  };
}

// ---------------------------------------------------------------- record files

export type ParsedRecordFile = { ok: true; record: EvidencePayload; form: 'record' | 'service answer' } | { ok: false; error: string };

/** A record from the text of a file: the serialised record (the body the app sends, a queue
 * file) or the service's single-record answer, whose `payload` is the record. */
export function parseRecordText(text: string): ParsedRecordFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `not JSON (${error instanceof Error ? error.message : String(error)})` };
  }
  const form = isObject(value) && isObject(value.payload) ? 'service answer' : 'record';
  const shape = checkRecordShape(form === 'service answer' ? (value as Record<string, unknown>).payload : value);
  if (!shape.ok) return { ok: false, error: shape.error };
  return { ok: true, record: shape.record, form };
}

// ---------------------------------------------------------------- the chain

// The chain analysis needs no cryptography of its own, so the app can run it too.
export { analyseChain, findChainWarnings, findKeyChanges, type ChainLink, type ChainReport, type ChainWarning, type KeyChange, type KeyedLink, type LeveledLink } from './chain';
