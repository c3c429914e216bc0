// What both stores hold and answer: the record ids, the row a checked record becomes, and the
// outcomes of each operation. Nothing here depends on the database behind them.
import { createHash, randomUUID } from 'node:crypto';

/** The service's record ids: UUID version 7, a millisecond time then 74 random bits. */
export const EVIDENCE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Time-ordered, so that each new id lands at the end of the id index instead of on a random
// page; the random part keeps ids unguessable, since a record is readable by anyone with its id.
export function newEvidenceId(now = Date.now()): string {
  // The random bits of a version 4 UUID (drawn from a buffered pool, cheaper than randomBytes):
  // its digit 12 is the version and digit 16 holds the variant plus two random bits.
  const random = randomUUID().replace(/-/g, '');
  const time = now.toString(16).padStart(12, '0');
  const variant = (0x8 | (parseInt(random[16] as string, 16) & 0x3)).toString(16);
  const hex = `${time}7${random.slice(13, 16)}${variant}${random.slice(17)}`;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface NewEvidence {
  /** the record as received, unknown members included */
  payload: Record<string, unknown>;
  device_hash: string;
  device_id: string;
  lat: number;
  lon: number;
  server_hash: string;
  integrity_match: boolean;
  signature_valid: boolean;
  /** the record's device_public_key when it is signed (signature and key both non-empty), else null */
  signing_key: string | null;
  /** submitted with a proof of its own operator (the operator secret or a session token) */
  proven: boolean;
}

/** A record ready for its row: what is left to the writer is its id and time of arrival. */
export interface PreparedEvidence {
  device_hash: string;
  /** identical submissions are one record, recognised by this digest of the stored text */
  body_digest: string;
  device_id: string;
  payload: string;
  image_sha256: string | null;
  server_hash: string;
  integrity_match: boolean;
  signature_valid: boolean;
  lat: number;
  lon: number;
  signing_key: string | null;
  proven: boolean;
  /** the record's parent_hash when it is a non-empty text, else null (a first record) */
  parent_hash: string | null;
}

/** Why a record counts as its operator's, fixed when it arrives: signed (validly) by a key enrolled
 * for its operator, or unsigned and sent with its operator's proof. Anything else is stored and
 * shown, but speaks for nobody. */
export type Attribution = 'enrolled_key' | 'operator_proof' | 'unattributed';

export const ATTRIBUTIONS: readonly Attribution[] = ['enrolled_key', 'operator_proof', 'unattributed'];

export function attributionOf(value: unknown): Attribution {
  return ATTRIBUTIONS.includes(value as Attribution) ? (value as Attribution) : 'unattributed';
}

/** Whether a record, as stored, is proven to be its operator's. */
export function isAttributed(attribution: Attribution): boolean {
  return attribution !== 'unattributed';
}

/** How a record's attribution, key_changed and key_new follow from what is known when it arrives.
 * `enrolled`: whether its key is enrolled for its operator already (false for an unsigned record). */
export function attributeRecord(row: Pick<PreparedEvidence, 'signing_key' | 'signature_valid' | 'proven'>, enrolled: boolean): { attribution: Attribution; key_changed: boolean; enrolls: boolean } {
  if (row.signing_key === null) return { attribution: row.proven ? 'operator_proof' : 'unattributed', key_changed: false, enrolls: false };
  // A valid signature under the operator's proof shows that the proven install holds the key.
  const enrolls = !enrolled && row.proven && row.signature_valid;
  const keyEnrolled = enrolled || enrolls;
  return { attribution: keyEnrolled && row.signature_valid ? 'enrolled_key' : 'unattributed', key_changed: !keyEnrolled, enrolls };
}

export interface EvidenceSummary {
  id: string;
  server_hash: string;
  integrity_match: boolean;
  signature_valid: boolean;
  /** signed by a key not enrolled for its operator when it arrived; fixed at arrival */
  key_changed: boolean;
  attribution: Attribution;
  /** the operator's first attributed record under a key other than its previous attributed
   * record's: a new key the operator enrolled (after a regeneration, on a new phone) */
  key_new: boolean;
}

export type InsertOutcome = EvidenceSummary & { created: boolean };

export interface StoredAnchor {
  anchor_id: string;
  merkle_root: string;
}

/** Whether a record is anchored: in the evidence log under a signed checkpoint (the first that
 * covers it, its date, and whether a time-stamping authority has dated it), or not yet. */
export type Anchoring = { state: 'pending' } | { state: 'logged'; tree_size: number; checkpoint_at: string; timestamped: boolean };

export interface StoredEvidence extends EvidenceSummary {
  payload: Record<string, unknown>;
  received_at: string;
  /** null until a photo is stored */
  image_match: boolean | null;
  has_photo: boolean;
  /** the batch anchor of a record anchored before the log existed (its old proofs still hold) */
  anchor: StoredAnchor | null;
  anchoring: Anchoring;
  /** when its operator deleted its parent, while no record of the operator holds that hash again */
  parent_deleted_at: string | null;
}

/** What a photo request needs to know of its record. */
export interface PhotoState {
  /** the digest, and so the file name, of the stored photo; null while there is none */
  photo_sha256: string | null;
}

export interface HistoryEntry {
  id: string;
  received_at: string;
  lat: number;
  lon: number;
  anchor_id?: string;
  integrity_match: boolean;
  signature_valid: boolean;
  key_changed: boolean;
  attributed: boolean;
  attribution: Attribution;
  key_new: boolean;
  /** the key that signed the record; null for an unsigned one */
  device_public_key: string | null;
  anchoring: Anchoring;
  /** when its operator deleted its parent, when it did */
  parent_deleted_at?: string;
}

/** One page of an operator's history, newest first; `next` continues it while more remain. */
export interface HistoryPage {
  entries: HistoryEntry[];
  next: string | null;
}

export interface HistoryQuery {
  deviceId: string;
  /** entries older than this arrival number only; none for the newest */
  before?: number;
  limit: number;
}

export const HISTORY_PAGE_LIMIT = 200;

/** The `before` of a query without one: older than every arrival number, so the newest page. */
export const NEWEST_PAGE = Number.MAX_SAFE_INTEGER;

// Opaque to clients, but only the arrival number of the last entry given: the next page is the
// entries that arrived before it, so records arriving meanwhile never shift a page.
export function historyCursor(seq: number): string {
  return Buffer.from(`s${seq}`, 'utf8').toString('base64url');
}

/** The arrival number a cursor continues from, or null when it is not one this service made. */
export function parseHistoryCursor(cursor: string): number | null {
  if (!/^[A-Za-z0-9_-]{1,24}$/.test(cursor)) return null;
  const match = /^s([1-9]\d{0,15})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!match) return null;
  const seq = Number(match[1]);
  return Number.isSafeInteger(seq) && historyCursor(seq) === cursor ? seq : null;
}

/** Cuts rows fetched one beyond the limit into a page and its continuation. */
export function historyPage(rows: readonly HistoryRow[], limit: number): HistoryPage {
  const entries = rows.slice(0, limit);
  const last = entries[entries.length - 1];
  return { entries: entries.map(historyEntry), next: rows.length > limit && last ? historyCursor(Number(last.seq)) : null };
}

export type PhotoOutcome =
  | { kind: 'stored'; image_match: boolean }
  /** these very bytes are stored already */
  | { kind: 'unchanged'; image_match: boolean }
  | { kind: 'unknown' }
  /** the photo rules refuse these bytes; `reason` says which */
  | { kind: 'conflict'; reason: string };

export type DeleteOutcome =
  | { kind: 'deleted'; deleted: string[]; not_found: string[] }
  /** records in the log (or under an old batch anchor), which are never deleted; nothing was */
  | { kind: 'anchored'; anchored: string[] }
  /** records of another operator than the one the request proved; nothing was deleted */
  | { kind: 'forbidden'; forbidden: string[] };

/** A local operator's credential: issued once per operator id, trust on first use, or issued
 * again to an install that proves it holds a key enrolled for the id. */
export type RegisterOutcome = { kind: 'registered' } | { kind: 'taken' } | { kind: 'key_required' };

/** A local profile's operator id, as the app makes them: only these may be registered. */
export const LOCAL_OPERATOR_ID = /^usr_local_[0-9a-f]{16}$/;

export interface OperatorCredential {
  device_id: string;
  /** SHA-256 of the secret, hex */
  secret_sha256: string;
}

/** A key that signed an operator's records, and when the service first saw it do so. */
export interface SigningKey {
  public_key: string;
  first_seen_at: string;
}

/** A key enrolled for an operator: by the operator's proof and the key's own signature. */
export interface EnrolledKey {
  public_key: string;
  enrolled_at: string;
}

export type EnrollOutcome = { kind: 'enrolled'; enrolled_at: string } | { kind: 'known'; enrolled_at: string };

/** The text an install signs with its device key to enroll it: it names the service, the operator
 * and the key, so that it cannot serve for another of them. */
export function enrollmentStatement(service: string, operator: string, publicKey: string): string {
  return `Orvanta key enrollment\nservice: ${service}\noperator: ${operator}\nkey: ${publicKey}\n`;
}

/** A record of an operator's chain next to another: its id and the hash it was stored under. */
export interface ChainNeighbour {
  id: string;
  server_hash: string;
  /** signed (an L2 record) */
  signed: boolean;
}

/** A neighbour as either database gives it back. */
export function chainNeighbour(row: { id: string; server_hash: string; signed: Flag }): ChainNeighbour {
  return { id: row.id, server_hash: row.server_hash, signed: flag(row.signed) };
}

export interface ChainNeighbours {
  /** the operator's attributed records whose hash is the record's parent_hash */
  parents: ChainNeighbour[];
  /** the operator's attributed records whose parent_hash is the record's hash */
  children: ChainNeighbour[];
  /** when the operator deleted its record of the parent hash, when it did and none is held now */
  parentDeletedAt: string | null;
  /** how many of the operator's attributed records name no parent */
  genesisCount: number;
}

/** The row text of a record and the digest by which a re-submission is recognised. */
export function prepareEvidence(evidence: NewEvidence): PreparedEvidence {
  const payload = JSON.stringify(evidence.payload);
  const imageSha = evidence.payload.image_sha256;
  const parentHash = evidence.payload.parent_hash;
  return {
    device_hash: evidence.device_hash,
    body_digest: createHash('sha256').update(payload).digest('hex'),
    device_id: evidence.device_id,
    payload,
    image_sha256: typeof imageSha === 'string' ? imageSha : null,
    server_hash: evidence.server_hash,
    integrity_match: evidence.integrity_match,
    signature_valid: evidence.signature_valid,
    lat: evidence.lat,
    lon: evidence.lon,
    signing_key: evidence.signing_key,
    proven: evidence.proven,
    // An empty parent_hash names no parent: the record starts its chain, as one with null does.
    parent_hash: typeof parentHash === 'string' && parentHash !== '' ? parentHash : null,
  };
}

/** The tables of operators' keys and credentials, the same on both stores. */
export const OPERATOR_TABLES = `
-- the keys that signed each operator's records: a row whenever the key differs from the last one
CREATE TABLE IF NOT EXISTS device_keys (
  device_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  first_seq BIGINT NOT NULL,
  first_seen_at TEXT NOT NULL,
  PRIMARY KEY (device_id, first_seq)
);
-- local operators' credentials: only the SHA-256 of each secret
CREATE TABLE IF NOT EXISTS operators (
  device_id TEXT PRIMARY KEY,
  secret_sha256 TEXT NOT NULL UNIQUE,
  registered_at TEXT NOT NULL
);
-- the keys that speak for each operator: enrolled under its proof, each shown held by its install
CREATE TABLE IF NOT EXISTS enrolled_keys (
  device_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  enrolled_at TEXT NOT NULL,
  PRIMARY KEY (device_id, public_key)
);
-- what an operator deleted: the next record's chain check names the gap instead of failing on it
CREATE TABLE IF NOT EXISTS deleted_records (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  server_hash TEXT NOT NULL,
  deleted_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS deleted_by_hash ON deleted_records(device_id, server_hash);
`;

/** For a database made before enrollment: the first key each operator signed with counts as
 * enrolled, records signed validly by it are the operator's, and key_changed and the operators'
 * key history are worked out again on that footing. Unsigned records carried no proof then, so
 * they stay unattributed. The same text on both stores (`bool` is the column type of key_new). */
export function attributionMigration(bool: string, parentOf: string): string {
  return `
ALTER TABLE evidence ADD COLUMN parent_hash TEXT;
UPDATE evidence SET parent_hash = ${parentOf};
ALTER TABLE evidence ADD COLUMN attribution TEXT NOT NULL DEFAULT 'unattributed';
ALTER TABLE evidence ADD COLUMN key_new ${bool} NOT NULL DEFAULT false;
INSERT INTO enrolled_keys (device_id, public_key, enrolled_at)
SELECT d.device_id, d.public_key, d.first_seen_at FROM device_keys d
 WHERE d.first_seq = (SELECT MIN(x.first_seq) FROM device_keys x WHERE x.device_id = d.device_id)
ON CONFLICT DO NOTHING;
UPDATE evidence SET attribution = 'enrolled_key'
 WHERE signing_key IS NOT NULL AND signature_valid = true
   AND EXISTS (SELECT 1 FROM enrolled_keys k WHERE k.device_id = evidence.device_id AND k.public_key = evidence.signing_key);
UPDATE evidence SET key_changed = (signing_key IS NOT NULL
   AND NOT EXISTS (SELECT 1 FROM enrolled_keys k WHERE k.device_id = evidence.device_id AND k.public_key = evidence.signing_key));
DELETE FROM device_keys
 WHERE NOT EXISTS (SELECT 1 FROM enrolled_keys k WHERE k.device_id = device_keys.device_id AND k.public_key = device_keys.public_key);
`;
}

/** For a database made before key continuity, once its `signing_key` column is filled: each
 * record's key_changed, and the operators' keys, as if the records had just arrived in the order of
 * their arrival numbers. The same text on both stores. */
export const FILL_KEY_CONTINUITY = `
WITH ordered AS (
  SELECT seq, signing_key, LAG(signing_key) OVER (PARTITION BY device_id ORDER BY seq) AS previous
  FROM evidence WHERE signing_key IS NOT NULL)
UPDATE evidence SET key_changed = true WHERE seq IN (SELECT seq FROM ordered WHERE previous <> signing_key);
WITH ordered AS (
  SELECT seq, device_id, signing_key, received_at, LAG(signing_key) OVER (PARTITION BY device_id ORDER BY seq) AS previous
  FROM evidence WHERE signing_key IS NOT NULL)
INSERT INTO device_keys (device_id, public_key, first_seq, first_seen_at)
SELECT device_id, signing_key, seq, received_at FROM ordered WHERE previous IS NULL OR previous <> signing_key;
`;

/** Whether a record signed by `key` (null: unsigned) changes its operator's key, given the key
 * of the operator's previous signed record (null: none yet). */
export function changesKey(previous: string | null, key: string | null): boolean {
  return key !== null && previous !== null && key !== previous;
}

/** The JSON text of the answer to a submission. */
export function answerText(outcome: EvidenceSummary): string {
  return JSON.stringify({
    id: outcome.id,
    server_hash: outcome.server_hash,
    integrity_match: outcome.integrity_match,
    signature_valid: outcome.signature_valid,
    key_changed: outcome.key_changed,
    attributed: isAttributed(outcome.attribution),
    attribution: outcome.attribution,
    key_new: outcome.key_new,
  });
}

/** Why an operation could not write, told apart from a fault of the request. */
export class ServiceUnavailableError extends Error {}

/** A stored row as either database gives it back: SQLite writes booleans as 0 and 1. */
type Flag = boolean | number;

export interface EvidenceRow {
  id: string;
  payload: string;
  server_hash: string;
  integrity_match: Flag;
  signature_valid: Flag;
  received_at: string;
  image_sha256: string | null;
  photo_sha256: string | null;
  anchor_id: string | null;
  merkle_root: string | null;
  key_changed: Flag;
  attribution: string;
  key_new: Flag;
  parent_deleted_at?: string | null;
}

/** The columns ANCHORING_JOIN adds to a row of `evidence e`. */
export interface AnchoringColumns {
  log_checkpoint_size: number | string | null;
  log_checkpoint_at: string | null;
  log_timestamped: Flag | null;
}

/** Selects the first checkpoint that covers a row of `evidence e`; the same text on both stores. */
export const ANCHORING_COLUMNS = `c.tree_size AS log_checkpoint_size, c.created_at AS log_checkpoint_at,
  CASE WHEN c.tree_size IS NULL THEN NULL WHEN EXISTS (SELECT 1 FROM log_timestamps t WHERE t.tree_size = c.tree_size) THEN 1 ELSE 0 END AS log_timestamped`;
export const ANCHORING_JOIN = `LEFT JOIN log_checkpoints c ON c.tree_size = (SELECT MIN(tree_size) FROM log_checkpoints WHERE tree_size > e.log_index)`;

export function anchoringOf(row: AnchoringColumns): Anchoring {
  if (row.log_checkpoint_size === null || row.log_checkpoint_at === null) return { state: 'pending' };
  return { state: 'logged', tree_size: Number(row.log_checkpoint_size), checkpoint_at: row.log_checkpoint_at, timestamped: Number(row.log_timestamped) === 1 };
}

export interface HistoryRow extends AnchoringColumns {
  /** arrival number; a bigint column may come back as text */
  seq: number | string;
  id: string;
  received_at: string;
  lat: number;
  lon: number;
  anchor_id: string | null;
  log_index: number | string | null;
  integrity_match: Flag;
  signature_valid: Flag;
  key_changed: Flag;
  attribution: string;
  key_new: Flag;
  signing_key: string | null;
  parent_deleted_at?: string | null;
}

function flag(value: Flag): boolean {
  return value === true || value === 1;
}

/** The column by which a record of `e` says its operator deleted its parent, and when: only while
 * none of the operator's records holds that hash again. The same text on both stores. */
export const PARENT_DELETED_AT = `(SELECT MAX(d.deleted_at) FROM deleted_records d
   WHERE d.device_id = e.device_id AND d.server_hash = e.parent_hash
     AND NOT EXISTS (SELECT 1 FROM evidence p WHERE p.device_id = e.device_id AND p.server_hash = e.parent_hash AND p.attribution <> 'unattributed')) AS parent_deleted_at`;

export function storedEvidence(row: EvidenceRow & AnchoringColumns): StoredEvidence {
  return {
    id: row.id,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
    server_hash: row.server_hash,
    integrity_match: flag(row.integrity_match),
    signature_valid: flag(row.signature_valid),
    key_changed: flag(row.key_changed),
    attribution: attributionOf(row.attribution),
    key_new: flag(row.key_new),
    received_at: row.received_at,
    has_photo: row.photo_sha256 !== null,
    image_match: row.photo_sha256 === null ? null : row.photo_sha256 === row.image_sha256,
    anchor: row.anchor_id !== null && row.merkle_root !== null ? { anchor_id: row.anchor_id, merkle_root: row.merkle_root } : null,
    anchoring: anchoringOf(row),
    parent_deleted_at: row.parent_deleted_at ?? null,
  };
}

/** The history's `anchor_id` of a record in the log under a signed checkpoint: its leaf. */
export const LOG_ANCHOR_PREFIX = 'log-leaf-';

export function historyEntry(row: HistoryRow): HistoryEntry {
  const anchoring = anchoringOf(row);
  // An app reads anchor_id as "anchored": the old batch anchor's id, else the record's leaf once a
  // signed checkpoint covers it.
  const anchorId = row.anchor_id ?? (anchoring.state === 'logged' && row.log_index !== null ? `${LOG_ANCHOR_PREFIX}${Number(row.log_index)}` : null);
  return {
    id: row.id,
    received_at: row.received_at,
    lat: row.lat,
    lon: row.lon,
    ...(anchorId !== null ? { anchor_id: anchorId } : {}),
    integrity_match: flag(row.integrity_match),
    signature_valid: flag(row.signature_valid),
    key_changed: flag(row.key_changed),
    attributed: isAttributed(attributionOf(row.attribution)),
    attribution: attributionOf(row.attribution),
    key_new: flag(row.key_new),
    device_public_key: row.signing_key,
    anchoring,
    ...(row.parent_deleted_at ? { parent_deleted_at: row.parent_deleted_at } : {}),
  };
}
