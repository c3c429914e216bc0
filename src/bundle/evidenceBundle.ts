// The evidence bundle: one ZIP file with everything an auditor needs to verify some captures
// with no network: each record as it is held, its photo, its inclusion proof once anchored, the
// operator's public keys and a short text on how to verify it. The same code builds it on the
// phone, in the browser and in the evidence service, and reads it in the verifier; fflate is
// plain JavaScript, so it runs on all of them.
import { sha256 } from '@noble/hashes/sha2.js';
import { unzipSync, zipSync, type Zippable } from 'fflate';

export const BUNDLE_FORMAT = 'orvanta-evidence-bundle';
export const BUNDLE_VERSION = 1;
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

export interface BundleManifest {
  format: typeof BUNDLE_FORMAT;
  version: typeof BUNDLE_VERSION;
  created_at: string;
  language: BundleLanguage;
  records: ManifestRecord[];
  /** every other member's SHA-256, so that a damaged or altered member is named */
  members: Record<string, string>;
}

export interface BuildOptions {
  entries: readonly BundleEntry[];
  language: BundleLanguage;
  /** the how-to text in that language */
  howTo: string;
  /** keys per operator id; those that signed the bundled records are added when missing */
  keys?: Readonly<Record<string, readonly OperatorKey[]>>;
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

function operatorKeys(options: BuildOptions): Record<string, OperatorKey[]> {
  const keys: Record<string, OperatorKey[]> = {};
  for (const [operator, list] of Object.entries(options.keys ?? {})) keys[operator] = list.map((key) => ({ ...key }));
  for (const entry of options.entries) {
    const signer = signerOf(entry.recordText);
    if (!signer) continue;
    const list = (keys[signer.device_id] ??= []);
    if (!list.some((key) => key.public_key === signer.public_key)) list.push({ public_key: signer.public_key });
  }
  return keys;
}

/** The bundle's bytes. Every member is stored as it is: JPEG does not shrink, the texts are small,
 * and a changed byte then shows as a member that differs from its digest rather than as an
 * archive that no longer inflates. */
export function buildEvidenceBundle(options: BuildOptions): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  const records: ManifestRecord[] = [];
  const seen = new Set<string>();
  for (const entry of options.entries) {
    if (!ENTRY_NAME.test(entry.name)) throw new Error(`${JSON.stringify(entry.name).slice(0, 80)} is not an evidence id or hash`);
    if (seen.has(entry.name)) continue;
    seen.add(entry.name);
    const record = `records/${entry.name}.json`;
    const photo = entry.photo ? `photos/${entry.name}.jpg` : null;
    const proof = entry.proofText !== null ? `proofs/${entry.name}.json` : null;
    files[record] = encoder.encode(entry.recordText);
    if (photo && entry.photo) files[photo] = entry.photo;
    if (proof && entry.proofText !== null) files[proof] = encoder.encode(entry.proofText);
    records.push({ name: entry.name, record, photo, proof });
  }
  if (records.length === 0) throw new Error('a bundle holds at least one record');
  files[KEYS] = encoder.encode(`${JSON.stringify({ operators: operatorKeys(options) }, null, 2)}\n`);
  files[HOW_TO_NAMES[options.language]] = encoder.encode(options.howTo.endsWith('\n') ? options.howTo : `${options.howTo}\n`);
  const members: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(files)) members[name] = sha256Hex(bytes);
  const manifest: BundleManifest = { format: BUNDLE_FORMAT, version: BUNDLE_VERSION, created_at: options.createdAt.toISOString(), language: options.language, records, members };
  const zippable: Zippable = { [MANIFEST]: [encoder.encode(`${JSON.stringify(manifest, null, 2)}\n`), { level: 0 }] };
  // A fixed time in every entry: the same captures make the same bundle, whenever it is made.
  const mtime = new Date('2000-01-01T00:00:00Z');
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

const MEMBER_NAME = /^(?:manifest\.json|keys\.json|HOW-TO-VERIFY\.txt|COMO-VERIFICAR\.txt|(?:records|proofs)\/[0-9a-f-]{36,64}\.json|photos\/[0-9a-f-]{36,64}\.jpg)$/;
const FOLDERS = new Set(['records/', 'photos/', 'proofs/']);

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

function readManifest(bytes: Uint8Array | undefined): BundleManifest | string {
  if (!bytes) return `it has no ${MANIFEST}`;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return `its ${MANIFEST} is not JSON`;
  }
  if (!isObject(value) || value.format !== BUNDLE_FORMAT) return `its ${MANIFEST} is not that of an evidence bundle`;
  if (value.version !== BUNDLE_VERSION) return `its ${MANIFEST} is of version ${JSON.stringify(value.version)}, not ${BUNDLE_VERSION}`;
  if (!Array.isArray(value.records) || value.records.length === 0 || !isObject(value.members)) return `its ${MANIFEST} lists no records`;
  for (const record of value.records as unknown[]) {
    if (!isObject(record) || typeof record.name !== 'string' || typeof record.record !== 'string') return `its ${MANIFEST} has a record entry without a name or a record`;
    for (const member of [record.record, record.photo, record.proof]) {
      if (member !== null && (typeof member !== 'string' || nameProblem(member) !== null)) return `its ${MANIFEST} names ${JSON.stringify(member)}, which no bundle holds`;
    }
  }
  for (const [name, digest] of Object.entries(value.members)) {
    if (nameProblem(name) !== null || typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) return `its ${MANIFEST} lists a member ${JSON.stringify(name.slice(0, 120))} it cannot hold`;
  }
  return value as unknown as BundleManifest;
}

/** The members of a bundle, every name and size checked before anything is inflated. Nothing is
 * written anywhere: the members stay in memory. */
export function readEvidenceBundle(bytes: Uint8Array): BundleRead {
  if (bytes.length > BUNDLE_LIMITS.archiveBytes) return { ok: false, error: `it is larger than ${BUNDLE_LIMITS.archiveBytes} bytes` };
  if (!looksLikeZip(bytes)) return { ok: false, error: 'it is not a ZIP file' };
  let refusal: string | null = null;
  const names = new Set<string>();
  let total = 0;
  let members: Record<string, Uint8Array>;
  try {
    members = unzipSync(bytes, {
      filter(file) {
        if (refusal !== null) return false;
        const problem = nameProblem(file.name);
        const limit = file.name.endsWith('.jpg') ? BUNDLE_LIMITS.photoBytes : BUNDLE_LIMITS.textBytes;
        total += file.originalSize;
        if (problem !== null) refusal = `it holds ${problem}`;
        else if (names.has(file.name)) refusal = `it holds ${JSON.stringify(file.name)} twice`;
        else if (names.size >= BUNDLE_LIMITS.members) refusal = `it holds more than ${BUNDLE_LIMITS.members} members`;
        else if (file.originalSize > limit) refusal = `its member ${file.name} declares ${file.originalSize} bytes, more than the ${limit} a bundle allows`;
        else if (total > BUNDLE_LIMITS.totalBytes) refusal = `its members declare more than ${BUNDLE_LIMITS.totalBytes} bytes in all`;
        else if (file.compression !== 0 && file.compression !== 8) refusal = `its member ${file.name} is compressed by an unknown method (${file.compression})`;
        names.add(file.name);
        // Only what is refused is left compressed; folders hold nothing.
        return refusal === null && !FOLDERS.has(file.name);
      },
    });
  } catch (error) {
    return { ok: false, error: refusal ?? `it is not a readable ZIP file (${error instanceof Error ? error.message : String(error)})` };
  }
  if (refusal !== null) return { ok: false, error: refusal };
  const found = new Map(Object.entries(members));
  for (const [name, content] of found) {
    if (looksLikeZip(content)) return { ok: false, error: `its member ${name} is itself an archive` };
  }
  const manifest = readManifest(found.get(MANIFEST));
  if (typeof manifest === 'string') return { ok: false, error: manifest };
  const listed = new Set<string>([MANIFEST, ...Object.keys(manifest.members)]);
  for (const record of manifest.records) for (const name of [record.record, record.photo, record.proof]) if (name !== null) listed.add(name);
  for (const name of listed) if (!found.has(name)) return { ok: false, error: `its member ${name} is missing` };
  for (const name of found.keys()) if (!listed.has(name)) return { ok: false, error: `its member ${name} is in no list of its manifest` };
  return { ok: true, manifest, members: found };
}
