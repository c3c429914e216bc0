// The evidence log as anyone outside the service checks it: RFC 9162 tree hashing, inclusion and
// consistency proofs, C2SP signed notes (Ed25519) and tlog checkpoints, and the leaf a record
// becomes. Plain JavaScript over @noble, so the verifier, the service and a browser share it.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function fromHex(hex: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})*$/.test(hex)) throw new Error('not lowercase hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a = 0, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    out += BASE64[(n >> 18) & 63] as string;
    out += BASE64[(n >> 12) & 63] as string;
    out += i + 1 < bytes.length ? (BASE64[(n >> 6) & 63] as string) : '=';
    out += i + 2 < bytes.length ? (BASE64[n & 63] as string) : '=';
  }
  return out;
}

/** Standard base64 with padding, refused unless written in its one canonical form. */
export function fromBase64(text: string): Uint8Array | null {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return null;
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of clean) {
    value = (value << 6) | BASE64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return toBase64(out) === text ? out : null;
}

// ---------------------------------------------------------------- RFC 9162 tree hashing

export function leafHashOf(leaf: Uint8Array): Uint8Array {
  return sha256(concatBytes(new Uint8Array([0x00]), leaf));
}

export function nodeHashOf(left: Uint8Array, right: Uint8Array): Uint8Array {
  return sha256(concatBytes(new Uint8Array([0x01]), left, right));
}

/** RFC 9162 §2.1.3.2: whether `path` leads from the leaf hash at `index` to `root` in a tree of `size`. */
export function verifyInclusion(leafHash: Uint8Array, index: number, size: number, path: readonly Uint8Array[], root: Uint8Array): string | null {
  if (!Number.isSafeInteger(index) || !Number.isSafeInteger(size) || index < 0 || index >= size) return `leaf ${index} is not in a tree of ${size}`;
  let fn = index;
  let sn = size - 1;
  let r = leafHash;
  for (const p of path) {
    if (sn === 0) return 'the audit path is longer than the tree is deep';
    if (fn % 2 === 1 || fn === sn) {
      r = nodeHashOf(p, r);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      r = nodeHashOf(r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  if (sn !== 0) return 'the audit path is shorter than the tree is deep';
  if (!equalBytes(r, root)) return `the audit path leads to ${toHex(r).slice(0, 16)}…, not to the root ${toHex(root).slice(0, 16)}…`;
  return null;
}

function isPowerOfTwo(n: number): boolean {
  let k = 1;
  while (k < n) k *= 2;
  return k === n;
}

/** RFC 9162 §2.1.4.2: whether `proof` shows the tree of `size1` leaves and root `root1` to be the
 * first leaves of the tree of `size2` and root `root2`. Null when it does, else why not. */
export function verifyConsistency(size1: number, size2: number, proof: readonly Uint8Array[], root1: Uint8Array, root2: Uint8Array): string | null {
  if (!Number.isSafeInteger(size1) || !Number.isSafeInteger(size2) || size1 < 1 || size1 > size2) return `no consistency proof leads from a tree of ${size1} to one of ${size2}`;
  if (size1 === size2) return proof.length === 0 && equalBytes(root1, root2) ? null : 'two trees of the same size differ';
  if (proof.length === 0) return 'the consistency proof is empty';
  let path = [...proof];
  // A first tree that is a complete subtree is its own first hash.
  if (isPowerOfTwo(size1)) path = [root1, ...path];
  let fn = size1 - 1;
  let sn = size2 - 1;
  while (fn % 2 === 1) {
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  let fr = path[0] as Uint8Array;
  let sr = path[0] as Uint8Array;
  for (const c of path.slice(1)) {
    if (sn === 0) return 'the consistency proof is longer than the trees are deep';
    if (fn % 2 === 1 || fn === sn) {
      fr = nodeHashOf(c, fr);
      sr = nodeHashOf(c, sr);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      sr = nodeHashOf(sr, c);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  if (sn !== 0) return 'the consistency proof is shorter than the trees are deep';
  if (!equalBytes(fr, root1)) return `the consistency proof does not lead to the earlier root ${toHex(root1).slice(0, 16)}…: the log was rewritten`;
  if (!equalBytes(sr, root2)) return `the consistency proof does not lead to the later root ${toHex(root2).slice(0, 16)}…`;
  return null;
}

// ---------------------------------------------------------------- C2SP signed notes, Ed25519

const ED25519 = 0x01;
const KEY_NAME = /^[^\s+]+$/;

export interface NoteVerifier {
  name: string;
  /** the four bytes every signature line of this key begins with */
  keyId: Uint8Array;
  publicKey: Uint8Array;
  /** `<name>+<key hash>+<base64 key>` */
  text: string;
}

function keyIdOf(name: string, publicKey: Uint8Array): Uint8Array {
  return sha256(concatBytes(encoder.encode(`${name}\n`), new Uint8Array([ED25519]), publicKey)).slice(0, 4);
}

export function verifierText(name: string, publicKey: Uint8Array): string {
  return `${name}+${toHex(keyIdOf(name, publicKey))}+${toBase64(concatBytes(new Uint8Array([ED25519]), publicKey))}`;
}

/** `<name>+<hash>+<base64>` split at its first two '+': base64 has '+' of its own. */
export function splitKey(text: string): [string, string, string] | null {
  const first = text.indexOf('+');
  const second = first < 0 ? -1 : text.indexOf('+', first + 1);
  if (second < 0) return null;
  return [text.slice(0, first), text.slice(first + 1, second), text.slice(second + 1)];
}

/** A note verifier key, `<name>+<key hash>+<base64 key>`, or why it is none. */
export function parseVerifierKey(text: string): NoteVerifier | string {
  const parts = splitKey(text.trim());
  if (parts === null) return 'a log key has the form <name>+<key hash>+<base64 key>';
  const [name, hash, encoded] = parts;
  const raw = fromBase64(encoded);
  if (!KEY_NAME.test(name) || !/^[0-9a-f]{8}$/.test(hash) || raw === null) return 'a log key has the form <name>+<8 hex digits>+<base64 key>';
  if (raw.length !== 33 || raw[0] !== ED25519) return 'the log key is not an Ed25519 key';
  const publicKey = raw.slice(1);
  const keyId = keyIdOf(name, publicKey);
  if (toHex(keyId) !== hash) return 'the log key\u2019s hash does not match its name and key';
  return { name, keyId, publicKey, text: text.trim() };
}

export interface NoteSignature {
  name: string;
  keyId: Uint8Array;
  signature: Uint8Array;
}

export interface ParsedNote {
  /** the signed text, ending with its newline */
  text: string;
  signatures: NoteSignature[];
}

/** A signed note split into its text and signature lines, or why it is none. */
export function parseNote(note: string): ParsedNote | string {
  const split = note.lastIndexOf('\n\n');
  if (split < 0 || !note.endsWith('\n')) return 'not a signed note (no blank line before its signatures)';
  const text = note.slice(0, split + 1);
  const lines = note.slice(split + 2, -1).split('\n');
  const signatures: NoteSignature[] = [];
  for (const line of lines) {
    const match = /^\u2014 (\S+) (\S+)$/.exec(line);
    const blob = match ? fromBase64(match[2] as string) : null;
    if (!match || blob === null || blob.length < 5) return `not a signed note: ${JSON.stringify(line.slice(0, 60))} is not a signature line`;
    signatures.push({ name: match[1] as string, keyId: blob.slice(0, 4), signature: blob.slice(4) });
  }
  if (signatures.length === 0) return 'not a signed note: it has no signature';
  return { text, signatures };
}

/** The note's text when `verifier` signed it, or why not. */
export function openNote(note: string, verifier: NoteVerifier): { ok: true; text: string } | { ok: false; error: string } {
  const parsed = parseNote(note);
  if (typeof parsed === 'string') return { ok: false, error: parsed };
  const own = parsed.signatures.filter((s) => s.name === verifier.name && equalBytes(s.keyId, verifier.keyId));
  if (own.length === 0) return { ok: false, error: `it is not signed by the log key ${verifier.name}+${toHex(verifier.keyId)}` };
  for (const signature of own) {
    let valid = false;
    try {
      valid = signature.signature.length === 64 && ed25519.verify(signature.signature, encoder.encode(parsed.text), verifier.publicKey);
    } catch {
      valid = false;
    }
    if (valid) return { ok: true, text: parsed.text };
  }
  return { ok: false, error: `its signature by ${verifier.name} does not verify: the note was altered or signed by another key of that name` };
}

/** The Ed25519 signature line of a note's text. */
export function signatureLine(text: string, name: string, secretKey: Uint8Array): string {
  const publicKey = ed25519.getPublicKey(secretKey);
  const signature = ed25519.sign(encoder.encode(text), secretKey);
  return `\u2014 ${name} ${toBase64(concatBytes(keyIdOf(name, publicKey), signature))}\n`;
}

// ---------------------------------------------------------------- checkpoints

export interface Checkpoint {
  origin: string;
  size: number;
  root: Uint8Array;
}

export function checkpointText({ origin, size, root }: Checkpoint): string {
  return `${origin}\n${size}\n${toBase64(root)}\n`;
}

/** The C2SP tlog-checkpoint body of a note's text, or why it is none. */
export function parseCheckpoint(text: string): Checkpoint | string {
  const lines = text.split('\n');
  if (lines.length < 4 || lines[lines.length - 1] !== '') return 'not a checkpoint (origin, tree size and root hash on three lines)';
  const [origin, sizeText, rootText] = lines as [string, string, string];
  const root = fromBase64(rootText);
  if (origin === '' || !/^(?:0|[1-9]\d{0,15})$/.test(sizeText) || !Number.isSafeInteger(Number(sizeText))) return 'not a checkpoint: its second line is not a tree size';
  if (root === null || root.length !== 32) return 'not a checkpoint: its third line is not a base64 SHA-256 root';
  return { origin, size: Number(sizeText), root };
}

export type OpenedCheckpoint = { ok: true; checkpoint: Checkpoint; note: string } | { ok: false; error: string };

/** A checkpoint whose note `verifier` signed, with the origin the key names. */
export function openCheckpoint(note: string, verifier: NoteVerifier): OpenedCheckpoint {
  const opened = openNote(note, verifier);
  if (!opened.ok) return opened;
  const checkpoint = parseCheckpoint(opened.text);
  if (typeof checkpoint === 'string') return { ok: false, error: checkpoint };
  if (checkpoint.origin !== verifier.name) return { ok: false, error: `it is the checkpoint of log ${JSON.stringify(checkpoint.origin)}, not of ${verifier.name}` };
  return { ok: true, checkpoint, note };
}

// ---------------------------------------------------------------- the leaf of a record

export const LEAF_FORMAT = 'orvanta-evidence-leaf/1';
export const ATTRIBUTIONS = ['enrolled_key', 'operator_proof', 'unattributed'] as const;
export type Attribution = (typeof ATTRIBUTIONS)[number];

/** What the service states about a record when it enters the log: the leaf's members, in the
 * order of its text. */
export interface LeafFields {
  id: string;
  /** the record's canonical hash as the service computed it */
  sha256: string;
  received_at: string;
  attribution: Attribution;
  key_changed: boolean;
  /** the record's device_public_key and device_signature as received, null when absent */
  device_public_key: string | null;
  device_signature: string | null;
}

/** The leaf's data: one line of JSON with its members in a fixed order. The bytes are what the
 * tree hashes, so a reader takes the members from them and never re-encodes them. */
export function leafText(fields: LeafFields): string {
  return JSON.stringify({
    leaf: LEAF_FORMAT,
    id: fields.id,
    sha256: fields.sha256,
    received_at: fields.received_at,
    attribution: fields.attribution,
    key_changed: fields.key_changed,
    device_public_key: fields.device_public_key,
    device_signature: fields.device_signature,
  });
}

export function leafBytes(fields: LeafFields): Uint8Array {
  return encoder.encode(leafText(fields));
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The members of a leaf's data, or why it is not the leaf of a record. */
export function parseLeaf(bytes: Uint8Array): LeafFields | string {
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(bytes));
  } catch {
    return 'the leaf is not JSON text';
  }
  const v = value as Record<string, unknown>;
  if (typeof value !== 'object' || value === null || v.leaf !== LEAF_FORMAT) return `the leaf is not an ${LEAF_FORMAT} leaf`;
  if (typeof v.id !== 'string' || typeof v.sha256 !== 'string' || typeof v.received_at !== 'string' || typeof v.key_changed !== 'boolean') return 'the leaf lacks one of its members';
  if (!ATTRIBUTIONS.includes(v.attribution as Attribution)) return 'the leaf names no known attribution';
  if (!textOrNull(v.device_public_key) || !textOrNull(v.device_signature)) return 'the leaf\u2019s key or signature is neither text nor null';
  return {
    id: v.id,
    sha256: v.sha256,
    received_at: v.received_at,
    attribution: v.attribution as Attribution,
    key_changed: v.key_changed,
    device_public_key: v.device_public_key,
    device_signature: v.device_signature,
  };
}

// ---------------------------------------------------------------- proofs as the service gives them

export interface LogProof {
  leaf_index: number;
  tree_size: number;
  /** the leaf's data, hex */
  leaf: string;
  leaf_hash: string;
  audit_path: string[];
  /** the signed checkpoint of tree_size */
  checkpoint: string;
}

export interface ConsistencyProof {
  from: number;
  to: number;
  proof: string[];
}

const HASH = /^[0-9a-f]{64}$/;
const isCount = (value: unknown, min: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
const hashes = (value: unknown): value is string[] => Array.isArray(value) && value.length <= 128 && value.every((h) => typeof h === 'string' && HASH.test(h));

/** Whether a parsed JSON value is a log inclusion proof (rather than one of an old batch anchor). */
export function isLogProof(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'checkpoint' in value && !('anchor_id' in value);
}

export function readLogProof(value: unknown): LogProof | string {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (!isCount(v.leaf_index, 0) || !isCount(v.tree_size, 1) || v.leaf_index >= v.tree_size) return 'leaf_index and tree_size must be whole numbers, the index below the size';
  if (typeof v.leaf !== 'string' || !/^(?:[0-9a-f]{2}){1,65536}$/.test(v.leaf)) return 'leaf must be the leaf\u2019s data in lowercase hex';
  if (typeof v.leaf_hash !== 'string' || !HASH.test(v.leaf_hash)) return 'leaf_hash must be 64 lowercase hex digits';
  if (!hashes(v.audit_path)) return 'audit_path must be a list of hashes of 64 lowercase hex digits';
  if (typeof v.checkpoint !== 'string') return 'checkpoint must be the signed checkpoint\u2019s text';
  return { leaf_index: v.leaf_index, tree_size: v.tree_size, leaf: v.leaf, leaf_hash: v.leaf_hash, audit_path: v.audit_path, checkpoint: v.checkpoint };
}

export function readConsistencyProof(value: unknown): ConsistencyProof | string {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (!isCount(v.from, 1) || !isCount(v.to, 1) || v.from > v.to) return 'from and to must be tree sizes, from at most to';
  if (!hashes(v.proof)) return 'proof must be a list of hashes of 64 lowercase hex digits';
  return { from: v.from, to: v.to, proof: v.proof };
}

/** Whether a proof's leaf is under its checkpoint (already opened with the pinned key). */
export function checkLogProof(proof: LogProof, checkpoint: Checkpoint): string | null {
  if (checkpoint.size !== proof.tree_size) return `the proof is for a tree of ${proof.tree_size}, its checkpoint is of ${checkpoint.size}`;
  const leaf = fromHex(proof.leaf);
  if (toHex(leafHashOf(leaf)) !== proof.leaf_hash) return 'leaf_hash is not the hash of the leaf';
  return verifyInclusion(leafHashOf(leaf), proof.leaf_index, proof.tree_size, proof.audit_path.map(fromHex), checkpoint.root);
}
