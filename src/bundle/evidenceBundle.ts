// The evidence bundle: one ZIP file with everything an auditor needs to verify some captures
// with no network: each record as it is held, its photo, its inclusion proof once anchored, the
// operator's public keys and a short text on how to verify it. Its layout is planned here, once,
// for the phone, the browser and the evidence service, which write it as a stream
// (bundleStream.ts), and for the in-memory builder below, which stays for tests and small
// fixtures; the verifier reads it here too.
import { sha256 } from '@noble/hashes/sha2.js';
import { zipSync, type Zippable } from 'fflate';
import { bytesSource, readZipDirectory, readZipEntry, ZipRefusal, type ZipEntry, type ZipSource } from './zipReader';

export const BUNDLE_FORMAT = 'orvanta-evidence-bundle';
/** 2: the evidence log's key, checkpoints, consistency proofs and time-stamps (log/) */
export const BUNDLE_VERSION = 2;
const READABLE_VERSIONS = new Set([1, 2]);
export const MANIFEST = 'manifest.json';
export const KEYS = 'keys.json';
/** The how-to text, named in the bundle's language. */
export const HOW_TO_NAMES = { en: 'HOW-TO-VERIFY.txt', es: 'COMO-VERIFICAR.txt' } as const;
export type BundleLanguage = keyof typeof HOW_TO_NAMES;

/** A record's name in the bundle: a service id or an evidence hash, nothing a path could be
 * built from. */
const ENTRY_NAME = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{64})$/;

export interface BundleEntry {
  /** the service's id of the record, or its evidence hash for one the service does not hold yet */
  name: string;
  /** the record as it is held: the service's answer for it, or the serialised record */
  recordText: string;
  photo: Uint8Array | null;
  /** the service's inclusion proof (its JSON text), once the record is anchored */
  proofText: string | null;
}

export interface OperatorKey {
  public_key: string;
  /** when the service first saw the key sign, when it says so */
  first_seen_at?: string;
}

export interface ManifestRecord {
  name: string;
  record: string;
  photo: string | null;
  proof: string | null;
}

/** What the bundle holds of the evidence log, by member name. */
export interface ManifestLog {
  /** the log key as the service named it: what an auditor compares with the key they pinned */
  key: string | null;
  checkpoints: { size: number; note: string; timestamp: string | null }[];
  consistency: { from: number; to: number; proof: string }[];
}

export interface BundleManifest {
  format: typeof BUNDLE_FORMAT;
  version: number;
  created_at: string;
  language: BundleLanguage;
  records: ManifestRecord[];
  log?: ManifestLog;
  /** every other member's SHA-256, so that a damaged or altered member is named */
  members: Record<string, string>;
}

/** The evidence log's part of a bundle: its key, the checkpoints the proofs refer to with their
 * time-stamps (DER), and consistency proofs between them. */
export interface BundleLog {
  key: string | null;
  checkpoints: { size: number; note: string; timestamp: Uint8Array | null }[];
  consistency: { from: number; to: number; proof: readonly string[] }[];
}

export interface BuildOptions {
  entries: readonly BundleEntry[];
  language: BundleLanguage;
  /** the how-to text in that language */
  howTo: string;
  /** the keys enrolled for each operator, as the service lists them; only these are written */
  keys?: Readonly<Record<string, readonly OperatorKey[]>>;
  log?: BundleLog;
  createdAt: Date;
}

const encoder = new TextEncoder();

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function sha256Hex(bytes: Uint8Array): string {
  return hex(sha256(bytes));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The operator and signing key of a record text (the record or the service's answer). */
export function signerOf(recordText: string): { device_id: string; public_key: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(recordText);
  } catch {
    return null;
  }
  const record = isObject(value) && isObject(value.payload) ? value.payload : value;
  if (!isObject(record) || typeof record.device_id !== 'string') return null;
  const signed = typeof record.device_signature === 'string' && record.device_signature !== '';
  return signed && typeof record.device_public_key === 'string' && record.device_public_key !== '' ? { device_id: record.device_id, public_key: record.device_public_key } : null;
}

// Only the keys given: a key taken from a record would let any record vouch for itself.
function operatorKeys(options: Omit<BuildOptions, 'entries'>): Record<string, OperatorKey[]> {
  const keys: Record<string, OperatorKey[]> = {};
  for (const [operator, list] of Object.entries(options.keys ?? {})) keys[operator] = list.map((key) => ({ ...key }));
  return keys;
}

/** A member's content: text bytes at hand, or a photo in whatever form the builder reads. */
export type PlannedMember<P> = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'photo'; photo: P };

/** What a bundle holds, member by member in the order they are written after the manifest, and
 * the manifest's lists that point at them; the digests come later, from whoever builds it. */
export interface BundlePlan<P> {
  members: Map<string, PlannedMember<P>>;
  records: ManifestRecord[];
  log: ManifestLog;
}

/** The entries a plan is made of: a photo as the builder reads it. */
export interface PlanEntry<P> extends Omit<BundleEntry, 'photo'> {
  photo: P | null;
}

function logMembers<P>(log: BundleLog, files: Map<string, PlannedMember<P>>): ManifestLog {
  const bytes = (value: Uint8Array): PlannedMember<P> => ({ kind: 'bytes', bytes: value });
  const key = log.key !== null ? 'log/key.txt' : null;
  if (log.key !== null) files.set('log/key.txt', bytes(encoder.encode(`${log.key.trim()}\n`)));
  const checkpoints = [...new Map(log.checkpoints.map((c) => [c.size, c])).values()]
    .sort((a, b) => a.size - b.size)
    .map((c) => {
      const note = `log/checkpoints/${c.size}.txt`;
      files.set(note, bytes(encoder.encode(c.note)));
      const timestamp = c.timestamp !== null ? `log/timestamps/${c.size}.tsr` : null;
      if (timestamp !== null && c.timestamp !== null) files.set(timestamp, bytes(c.timestamp));
      return { size: c.size, note, timestamp };
    });
  const consistency = log.consistency.map((c) => {
    const proof = `log/consistency/${c.from}-${c.to}.json`;
    files.set(proof, bytes(encoder.encode(`${JSON.stringify({ from: c.from, to: c.to, proof: c.proof }, null, 2)}\n`)));
    return { from: c.from, to: c.to, proof };
  });
  return { key, checkpoints, consistency };
}

/** The members of a bundle and the manifest's lists, whatever holds the photos: the in-memory
 * builder and the streamed one lay out the very same archive from it. A member named twice keeps
 * its first place and its last content. */
export function planEvidenceBundle<P>(entries: readonly PlanEntry<P>[], options: Omit<BuildOptions, 'entries'>): BundlePlan<P> {
  const files = new Map<string, PlannedMember<P>>();
  const records: ManifestRecord[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!ENTRY_NAME.test(entry.name)) throw new Error(`${JSON.stringify(entry.name).slice(0, 80)} is not an evidence id or hash`);
    if (seen.has(entry.name)) continue;
    seen.add(entry.name);
    const record = `records/${entry.name}.json`;
    const photo = entry.photo !== null ? `photos/${entry.name}.jpg` : null;
    const proof = entry.proofText !== null ? `proofs/${entry.name}.json` : null;
    files.set(record, { kind: 'bytes', bytes: encoder.encode(entry.recordText) });
    if (photo !== null && entry.photo !== null) files.set(photo, { kind: 'photo', photo: entry.photo });
    if (proof !== null && entry.proofText !== null) files.set(proof, { kind: 'bytes', bytes: encoder.encode(entry.proofText) });
    records.push({ name: entry.name, record, photo, proof });
  }
  if (records.length === 0) throw new Error('a bundle holds at least one record');
  files.set(KEYS, { kind: 'bytes', bytes: encoder.encode(`${JSON.stringify({ operators: operatorKeys(options) }, null, 2)}\n`) });
  files.set(HOW_TO_NAMES[options.language], { kind: 'bytes', bytes: encoder.encode(options.howTo.endsWith('\n') ? options.howTo : `${options.howTo}\n`) });
  const log = logMembers(options.log ?? { key: null, checkpoints: [], consistency: [] }, files);
  return { members: files, records, log };
}

/** The manifest's bytes, given every other member's SHA-256 in the plan's order. */
export function manifestBytes<P>(plan: BundlePlan<P>, options: Omit<BuildOptions, 'entries'>, members: Record<string, string>): Uint8Array {
  const manifest: BundleManifest = {
    format: BUNDLE_FORMAT,
    version: BUNDLE_VERSION,
    created_at: options.createdAt.toISOString(),
    language: options.language,
    records: plan.records,
    log: plan.log,
    members,
  };
  return encoder.encode(`${JSON.stringify(manifest, null, 2)}\n`);
}

/** A fixed time in every entry: the same captures make the same bundle, whenever it is made. */
export const MEMBER_TIME = new Date('2000-01-01T00:00:00Z');

/** The bundle's bytes, built in memory: every photo is held at once, so this is for small bundles
 * (tests, the verifier's fixtures); the app and the service write theirs as a stream
 * (bundleStream.ts), byte for byte the same. Every member is stored as it is: JPEG does not
 * shrink, the texts are small, and a changed byte then shows as a member that differs from its
 * digest rather than as an archive that no longer inflates. */
export function buildEvidenceBundle(options: BuildOptions): Uint8Array {
  const plan = planEvidenceBundle(options.entries, options);
  const files: Record<string, Uint8Array> = {};
  for (const [name, member] of plan.members) files[name] = member.kind === 'bytes' ? member.bytes : member.photo;
  const members: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(files)) members[name] = sha256Hex(bytes);
  const zippable: Zippable = { [MANIFEST]: [manifestBytes(plan, options, members), { level: 0 }] };
  const mtime = MEMBER_TIME;
  for (const [name, bytes] of Object.entries(files)) zippable[name] = [bytes, { level: 0, mtime }];
  return zipSync(zippable, { mtime, level: 0 });
}

// ---------------------------------------------------------------- reading, for the verifier

/** Limits that keep a hostile archive from taking the machine: what a bundle of real captures
 * never comes near. */
export const BUNDLE_LIMITS = {
  archiveBytes: 1024 * 1024 * 1024,
  members: 10_000,
  /** a record, a proof, the keys or the manifest */
  textBytes: 4 * 1024 * 1024,
  photoBytes: 64 * 1024 * 1024,
  totalBytes: 2 * 1024 * 1024 * 1024,
};

const MEMBER_NAME =
  /^(?:manifest\.json|keys\.json|HOW-TO-VERIFY\.txt|COMO-VERIFICAR\.txt|(?:records|proofs)\/[0-9a-f-]{36,64}\.json|photos\/[0-9a-f-]{36,64}\.jpg|log\/key\.txt|log\/checkpoints\/[1-9]\d{0,15}\.txt|log\/timestamps\/[1-9]\d{0,15}\.tsr|log\/consistency\/[1-9]\d{0,15}-[1-9]\d{0,15}\.json)$/;
const FOLDERS = new Set(['records/', 'photos/', 'proofs/', 'log/', 'log/checkpoints/', 'log/timestamps/', 'log/consistency/']);

/** A bundle whose directory and manifest were checked; its members are read one at a time. */
export type OpenedBundle = { ok: true; manifest: BundleManifest; names: string[]; read(name: string): Uint8Array } | { ok: false; error: string };
export type BundleRead = { ok: true; manifest: BundleManifest; members: Map<string, Uint8Array> } | { ok: false; error: string };

export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 0x03 || bytes[2] === 0x05) && (bytes[3] === 0x04 || bytes[3] === 0x06);
}

function nameProblem(name: string): string | null {
  if (name === '' || name.includes('\0')) return 'an empty or NUL name';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\')) return `an absolute or Windows path ${JSON.stringify(name)}`;
  if (name.split('/').some((part) => part === '..' || part === '.')) return `a name that climbs out of the bundle ${JSON.stringify(name)}`;
  if (/\.(?:zip|jar|gz|tgz|bz2|xz|7z|rar|tar)$/i.test(name)) return `a nested archive ${JSON.stringify(name)}`;
  if (!MEMBER_NAME.test(name) && !FOLDERS.has(name)) return `a member no evidence bundle has, ${JSON.stringify(name.slice(0, 120))}`;
  return null;
}

const memberOrNull = (value: unknown): boolean => value === null || (typeof value === 'string' && nameProblem(value) === null);
const size = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

function logProblem(log: unknown): string | null {
  if (!isObject(log) || !memberOrNull(log.key) || !Array.isArray(log.checkpoints) || !Array.isArray(log.consistency)) return 'has a "log" that is not one';
  for (const c of log.checkpoints as unknown[]) {
    if (!isObject(c) || !size(c.size) || typeof c.note !== 'string' || !memberOrNull(c.note) || !memberOrNull(c.timestamp)) return 'lists a checkpoint it cannot hold';
  }
  for (const c of log.consistency as unknown[]) {
    if (!isObject(c) || !size(c.from) || !size(c.to) || typeof c.proof !== 'string' || !memberOrNull(c.proof)) return 'lists a consistency proof it cannot hold';
  }
  return null;
}

function readManifest(bytes: Uint8Array | undefined): BundleManifest | string {
  if (!bytes) return `it has no ${MANIFEST}`;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return `its ${MANIFEST} is not JSON`;
  }
  if (!isObject(value) || value.format !== BUNDLE_FORMAT) return `its ${MANIFEST} is not that of an evidence bundle`;
  if (typeof value.version !== 'number' || !READABLE_VERSIONS.has(value.version)) return `its ${MANIFEST} is of version ${JSON.stringify(value.version)}, not one this verifier reads (1 or ${BUNDLE_VERSION})`;
  if (!Array.isArray(value.records) || value.records.length === 0 || !isObject(value.members)) return `its ${MANIFEST} lists no records`;
  for (const record of value.records as unknown[]) {
    if (!isObject(record) || typeof record.name !== 'string' || typeof record.record !== 'string') return `its ${MANIFEST} has a record entry without a name or a record`;
    for (const member of [record.record, record.photo, record.proof]) {
      if (member !== null && (typeof member !== 'string' || nameProblem(member) !== null)) return `its ${MANIFEST} names ${JSON.stringify(member)}, which no bundle holds`;
    }
  }
  if (value.log !== undefined) {
    const problem = logProblem(value.log);
    if (problem !== null) return `its ${MANIFEST} ${problem}`;
  }
  for (const [name, digest] of Object.entries(value.members)) {
    if (nameProblem(name) !== null || typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) return `its ${MANIFEST} lists a member ${JSON.stringify(name.slice(0, 120))} it cannot hold`;
  }
  return value as unknown as BundleManifest;
}

/** The names of the members a manifest lists, itself included. */
function listedMembers(manifest: BundleManifest): Set<string> {
  const listed = new Set<string>([MANIFEST, ...Object.keys(manifest.members)]);
  for (const record of manifest.records) for (const name of [record.record, record.photo, record.proof]) if (name !== null) listed.add(name);
  const log = manifest.log;
  if (log) {
    if (log.key !== null) listed.add(log.key);
    for (const c of log.checkpoints) for (const name of [c.note, c.timestamp]) if (name !== null) listed.add(name);
    for (const c of log.consistency) listed.add(c.proof);
  }
  return listed;
}

/** Opens a bundle: its directory is checked entry by entry (see zipReader) and every name before
 * anything is inflated, then its manifest read; each member is read only when asked for, so the
 * memory used stays near the size of the largest member. Nothing is written anywhere. */
export function openEvidenceBundle(source: ZipSource): OpenedBundle {
  if (source.size > BUNDLE_LIMITS.archiveBytes) return { ok: false, error: `it is larger than ${BUNDLE_LIMITS.archiveBytes} bytes` };
  if (!looksLikeZip(source.read(0, 4))) return { ok: false, error: 'it is not a ZIP file' };
  let entries: ZipEntry[];
  try {
    entries = readZipDirectory(source, {
      members: BUNDLE_LIMITS.members,
      memberBytes: (name) => (name.endsWith('.jpg') ? BUNDLE_LIMITS.photoBytes : BUNDLE_LIMITS.textBytes),
      totalBytes: BUNDLE_LIMITS.totalBytes,
    });
  } catch (error) {
    if (error instanceof ZipRefusal) return { ok: false, error: error.message };
    throw error;
  }
  for (const entry of entries) {
    const problem = nameProblem(entry.name);
    if (problem !== null) return { ok: false, error: `it holds ${problem}` };
  }
  const byName = new Map(entries.filter((entry) => !FOLDERS.has(entry.name)).map((entry) => [entry.name, entry]));
  // A stored archive shows by its first bytes without reading the rest; a compressed one is
  // caught when it is read.
  for (const entry of byName.values()) {
    if (entry.method === 0 && looksLikeZip(source.read(entry.dataStart, Math.min(4, entry.compressedSize)))) return { ok: false, error: `its member ${entry.name} is itself an archive` };
  }
  const read = (name: string): Uint8Array => {
    const entry = byName.get(name);
    if (!entry) throw new ZipRefusal(`its member ${name} is missing`);
    const bytes = readZipEntry(source, entry);
    if (looksLikeZip(bytes)) throw new ZipRefusal(`its member ${name} is itself an archive`);
    return bytes;
  };
  let manifest: BundleManifest | string;
  try {
    manifest = readManifest(byName.has(MANIFEST) ? read(MANIFEST) : undefined);
  } catch (error) {
    if (error instanceof ZipRefusal) return { ok: false, error: error.message };
    throw error;
  }
  if (typeof manifest === 'string') return { ok: false, error: manifest };
  const listed = listedMembers(manifest);
  for (const name of listed) if (!byName.has(name)) return { ok: false, error: `its member ${name} is missing` };
  for (const name of byName.keys()) if (!listed.has(name)) return { ok: false, error: `its member ${name} is in no list of its manifest` };
  return { ok: true, manifest, names: [...byName.keys()], read };
}

/** Every member of a bundle in memory: for bundles known to be small (tests, the app's own). */
export function readEvidenceBundle(bytes: Uint8Array): BundleRead {
  const opened = openEvidenceBundle(bytesSource(bytes));
  if (!opened.ok) return opened;
  try {
    return { ok: true, manifest: opened.manifest, members: new Map(opened.names.map((name) => [name, opened.read(name)])) };
  } catch (error) {
    if (error instanceof ZipRefusal) return { ok: false, error: error.message };
    throw error;
  }
}
