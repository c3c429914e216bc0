// The evidence tables in SQLite and every statement on them, synchronous. The service writes
// through one connection on its writer thread (server/writerThread.ts) and reads through another
// on the serving thread; the anchoring command uses a connection of its own.
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  ANCHORING_COLUMNS,
  ANCHORING_JOIN,
  EVIDENCE_ID,
  attributeRecord,
  chainNeighbour,
  attributionMigration,
  attributionOf,
  changesKey,
  FILL_KEY_CONTINUITY,
  OPERATOR_TABLES,
  historyPage,
  NEWEST_PAGE,
  PARENT_DELETED_AT,
  storedEvidence,
  type EnrolledKey,
  type EnrollOutcome,
  type ChainNeighbours,
  type SigningKey,
  type DeleteOutcome,
  type AnchoringColumns,
  type EvidenceRow,
  type HistoryPage,
  type HistoryQuery,
  type HistoryRow,
  type InsertOutcome,
  type OperatorCredential,
  type RegisterOutcome,
  type PhotoOutcome,
  type PhotoState,
  type PreparedEvidence,
  type StoredEvidence,
  newEvidenceId,
} from './evidence';
import { LOG_TABLES, type LogDatabase, type LogSql } from './evidenceLog';
import { decidePhoto, makeFolder, PhotoFolder, PHOTOS_FOLDER, type PhotoSlot } from './photos';

export * from './evidence';
export { PHOTOS_FOLDER };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS anchors (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  anchor_id TEXT NOT NULL UNIQUE,
  merkle_root TEXT NOT NULL,
  leaf_count INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS evidence (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  device_hash TEXT NOT NULL,
  -- identical submissions are one record; a different record that claims the same device_hash is not.
  -- Found through evidence_by_hash, since identical texts have the same canonical hash: an index of
  -- its own would put a second random page into every commit (databases made before keep theirs).
  body_digest TEXT NOT NULL,
  device_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  image_sha256 TEXT,
  server_hash TEXT NOT NULL,
  integrity_match INTEGER NOT NULL,
  signature_valid INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  photo_sha256 TEXT,
  anchor_id TEXT REFERENCES anchors(anchor_id),
  leaf_index INTEGER,
  signing_key TEXT,
  key_changed INTEGER NOT NULL DEFAULT 0,
  parent_hash TEXT,
  attribution TEXT NOT NULL DEFAULT 'unattributed',
  key_new INTEGER NOT NULL DEFAULT 0,
  -- the record's leaf index in the evidence log, once it is in it; such a record is never deleted
  log_index INTEGER
);
CREATE INDEX IF NOT EXISTS evidence_by_device ON evidence(device_id, seq);
CREATE INDEX IF NOT EXISTS evidence_by_hash ON evidence(server_hash);
CREATE INDEX IF NOT EXISTS evidence_by_anchor ON evidence(anchor_id, seq) WHERE anchor_id IS NOT NULL;
-- whether any record still uses a photo file: asked for every file at start-up and after a deletion
CREATE INDEX IF NOT EXISTS evidence_by_photo ON evidence(photo_sha256) WHERE photo_sha256 IS NOT NULL;
${OPERATOR_TABLES}
${LOG_TABLES}`;

// Made after the log_index column, which databases from before the log gain by migration.
const LOG_INDEXES = `
CREATE INDEX IF NOT EXISTS evidence_unlogged ON evidence(seq) WHERE log_index IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS evidence_by_log_index ON evidence(log_index) WHERE log_index IS NOT NULL;`;

// Databases made before key continuity: the signing key and key_changed of every record they
// hold, worked out in arrival order as if each had just arrived.
const KEY_CONTINUITY_MIGRATION = `
ALTER TABLE evidence ADD COLUMN signing_key TEXT;
ALTER TABLE evidence ADD COLUMN key_changed INTEGER NOT NULL DEFAULT 0;
UPDATE evidence SET signing_key = json_extract(payload, '$.device_public_key')
 WHERE json_type(payload, '$.device_public_key') = 'text' AND json_extract(payload, '$.device_public_key') <> ''
   AND json_type(payload, '$.device_signature') = 'text' AND json_extract(payload, '$.device_signature') <> '';
${FILL_KEY_CONTINUITY}`;

const ATTRIBUTION_MIGRATION = attributionMigration(
  'INTEGER',
  `CASE WHEN json_type(payload, '$.parent_hash') = 'text' THEN NULLIF(json_extract(payload, '$.parent_hash'), '') END`,
);

// Made once the columns exist, on a new database and on one migrated alike.
const ATTRIBUTION_INDEXES = `
CREATE INDEX IF NOT EXISTS evidence_by_parent ON evidence(device_id, parent_hash) WHERE attribution <> 'unattributed';
CREATE INDEX IF NOT EXISTS evidence_attributed ON evidence(device_id, seq) WHERE attribution <> 'unattributed';`;

/** Whether any record uses the photo of a digest; answered from evidence_by_photo. */
export const PHOTO_USERS_SQL = `SELECT 1 FROM evidence WHERE photo_sha256 = ? LIMIT 1`;

const SELECT_EVIDENCE = `
SELECT e.id, e.payload, e.server_hash, e.integrity_match, e.signature_valid, e.received_at,
       e.image_sha256, e.photo_sha256, e.anchor_id, a.merkle_root, e.key_changed, e.attribution, e.key_new, ${PARENT_DELETED_AT}, ${ANCHORING_COLUMNS}
FROM evidence e LEFT JOIN anchors a ON a.anchor_id = e.anchor_id ${ANCHORING_JOIN}`;

function prepareStatements(db: Database.Database) {
  return {
    insert: db.prepare(`
      INSERT INTO evidence (id, device_hash, body_digest, device_id, payload, image_sha256, server_hash,
                            integrity_match, signature_valid, received_at, lat, lon, signing_key, key_changed,
                            parent_hash, attribution, key_new)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    byDigest: db.prepare(
      `SELECT id, server_hash, integrity_match, signature_valid, key_changed, attribution, key_new FROM evidence WHERE server_hash = ? AND body_digest = ?`,
    ),
    isEnrolled: db.prepare(`SELECT 1 FROM enrolled_keys WHERE device_id = ? AND public_key = ?`),
    enroll: db.prepare(`INSERT INTO enrolled_keys (device_id, public_key, enrolled_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`),
    enrolledAt: db.prepare(`SELECT enrolled_at FROM enrolled_keys WHERE device_id = ? AND public_key = ?`),
    enrolledKeys: db.prepare(`SELECT public_key, enrolled_at FROM enrolled_keys WHERE device_id = ? ORDER BY enrolled_at, public_key`),
    speaksFor: db.prepare(`SELECT 1 FROM enrolled_keys WHERE device_id = ? UNION ALL SELECT 1 FROM evidence WHERE device_id = ? AND attribution <> 'unattributed' LIMIT 1`),
    reissue: db.prepare(`UPDATE operators SET secret_sha256 = ?, registered_at = ? WHERE device_id = ?`),
    addTombstone: db.prepare(`INSERT INTO deleted_records (id, device_id, server_hash, deleted_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    tombstone: db.prepare(`SELECT MAX(deleted_at) AS deleted_at FROM deleted_records WHERE device_id = ? AND server_hash = ?`),
    // Rows stored before an empty parent_hash was kept as null still hold ''; two counts, so
    // that each is one seek of the parent index and no walk over the operator's records.
    otherGenesis: db.prepare(
      `SELECT (SELECT COUNT(*) FROM evidence WHERE device_id = ? AND parent_hash IS NULL AND attribution <> 'unattributed')
            + (SELECT COUNT(*) FROM evidence WHERE device_id = ? AND parent_hash = '' AND attribution <> 'unattributed') AS n`,
    ),
    lastKey: db.prepare(`SELECT public_key FROM device_keys WHERE device_id = ? ORDER BY first_seq DESC LIMIT 1`),
    addKey: db.prepare(`INSERT INTO device_keys (device_id, public_key, first_seq, first_seen_at) VALUES (?, ?, ?, ?)`),
    register: db.prepare(`INSERT INTO operators (device_id, secret_sha256, registered_at) VALUES (?, ?, ?) ON CONFLICT(device_id) DO NOTHING`),
    operatorBySecret: db.prepare(`SELECT device_id, secret_sha256 FROM operators WHERE secret_sha256 = ?`),
    byId: db.prepare(`${SELECT_EVIDENCE} WHERE e.id = ?`),
    photoState: db.prepare(`SELECT photo_sha256 FROM evidence WHERE id = ?`),
    photoSlot: db.prepare(`SELECT image_sha256, photo_sha256, COALESCE(anchor_id, CASE WHEN log_index IS NOT NULL THEN 'log' END) AS anchor_id FROM evidence WHERE id = ?`),
    photoUsers: db.prepare(PHOTO_USERS_SQL),
    // Only the operator's own records: anyone may submit under its id, nobody else may fill its history.
    historyOf: db.prepare(
      `SELECT e.seq, e.id, e.received_at, e.lat, e.lon, e.anchor_id, e.integrity_match, e.signature_valid, e.key_changed, e.attribution, e.key_new, e.signing_key, e.log_index, ${PARENT_DELETED_AT}, ${ANCHORING_COLUMNS}
       FROM evidence e ${ANCHORING_JOIN} WHERE e.device_id = ? AND e.seq < ? AND e.attribution <> 'unattributed' ORDER BY e.seq DESC LIMIT ?`,
    ),
    setPhoto: db.prepare(`UPDATE evidence SET photo_sha256 = ? WHERE id = ?`),
    anchorOf: db.prepare(`SELECT anchor_id, log_index, photo_sha256, device_id, attribution, server_hash FROM evidence WHERE id = ?`),
    remove: db.prepare(`DELETE FROM evidence WHERE id = ?`),
    byServerHash: db.prepare(`SELECT id FROM evidence WHERE server_hash = ? ORDER BY seq`),
    parents: db.prepare(`SELECT id, server_hash, signing_key IS NOT NULL AS signed FROM evidence WHERE device_id = ? AND server_hash = ? AND attribution <> 'unattributed' ORDER BY seq`),
    children: db.prepare(`SELECT id, server_hash, signing_key IS NOT NULL AS signed FROM evidence WHERE device_id = ? AND parent_hash = ? AND attribution <> 'unattributed' ORDER BY seq`),
    signingKeys: db.prepare(`SELECT public_key, MIN(first_seen_at) AS first_seen_at FROM device_keys WHERE device_id = ? GROUP BY public_key ORDER BY MIN(first_seq)`),
  };
}

export const DATABASE_FILE = 'evidence.sqlite';

/** Another connection holds the lock: worth waiting for, not a failure of the request. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

export interface DatabaseOptions {
  /** how long one statement waits for a lock another connection holds before it fails as busy */
  busyTimeoutMs?: number;
  /** false: commits only write the log, and the caller syncs it (see `walFile`) before it tells
   * anyone a write is done; the default syncs the log at every commit */
  syncCommits?: boolean;
}

export class EvidenceDatabase {
  readonly photos: PhotoFolder;
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;

  private constructor(
    readonly dataDir: string,
    options: DatabaseOptions,
  ) {
    this.photos = new PhotoFolder(dataDir);
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    // FULL syncs the log at every commit, so a record answered 201 survives a power loss too;
    // commits carry many records each, which keeps that affordable. The writer thread syncs the
    // log itself instead, off its thread, so that the next records go in while the disk works.
    this.db.pragma(options.syncCommits === false ? 'synchronous = NORMAL' : 'synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // Other connections (the service's other thread, the anchoring command) use the same file.
    this.db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
    this.db.exec(SCHEMA);
    this.migrate();
    this.statements = prepareStatements(this.db);
  }

  private hasColumn(table: string, column: string): boolean {
    return (this.db.pragma(`table_info(${table})`) as { name: string }[]).some((row) => row.name === column);
  }

  // Each connection of the service opens the file; the first to take the write lock migrates it.
  private migrate(): void {
    if (!this.hasColumn('evidence', 'key_changed') || !this.hasColumn('evidence', 'attribution') || !this.hasColumn('evidence', 'log_index')) {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        if (!this.hasColumn('evidence', 'key_changed')) this.db.exec(KEY_CONTINUITY_MIGRATION);
        if (!this.hasColumn('evidence', 'attribution')) this.db.exec(ATTRIBUTION_MIGRATION);
        if (!this.hasColumn('evidence', 'log_index')) this.db.exec('ALTER TABLE evidence ADD COLUMN log_index INTEGER');
        this.db.exec('COMMIT');
      } catch (error) {
        this.rollback();
        throw error;
      }
    }
    this.db.exec(ATTRIBUTION_INDEXES);
    this.db.exec(LOG_INDEXES);
  }

  /** The evidence log's statements over this connection. Its transactions take the write lock
   * at once, and fail as busy (to be tried again) while another connection holds it. */
  logDatabase(): LogDatabase {
    const db = this.db;
    const sql: LogSql = {
      all: async <T>(text: string, params: readonly unknown[] = []) => db.prepare(text).all(...params) as T[],
      run: async (text: string, params: readonly unknown[] = []) => {
        db.prepare(text).run(...params);
      },
    };
    return {
      ...sql,
      lockRows: false,
      transaction: async <T>(work: (inner: LogSql) => Promise<T>): Promise<T> => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const value = await work(sql);
          db.exec('COMMIT');
          return value;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      },
    };
  }

  static open(dataDir: string, options: DatabaseOptions = {}): EvidenceDatabase {
    makeFolder(dataDir);
    return new EvidenceDatabase(dataDir, options);
  }

  get file(): string {
    return this.db.name;
  }

  get open(): boolean {
    return this.db.open;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Refuses every write from here on: for a connection kept only for reading. */
  readOnly(): void {
    this.db.pragma('query_only = ON');
  }

  /** Pages of log after which a commit of this connection checkpoints by itself. */
  autocheckpoint(pages: number): void {
    this.db.pragma(`wal_autocheckpoint = ${pages}`);
  }

  /** The write-ahead log, where a commit's pages are until a checkpoint copies them over. */
  get walFile(): string {
    return `${this.db.name}-wal`;
  }

  /** The connection's synchronous level (2 is FULL). */
  get synchronous(): number {
    return this.db.pragma('synchronous', { simple: true }) as number;
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  begin(): void {
    this.db.exec('BEGIN IMMEDIATE');
  }

  commit(): void {
    this.db.exec('COMMIT');
  }

  rollback(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  /** Stores a record, or finds the identical one stored before (within the open transaction too). */
  insert(evidence: PreparedEvidence, received_at = new Date().toISOString()): InsertOutcome {
    // Stored before: its answer is the one given then. The one writer serialises every insert, so
    // what is read here is what the last one left, and no identical text can slip in between.
    const stored = this.statements.byDigest.get(evidence.server_hash, evidence.body_digest) as
      | Pick<EvidenceRow, 'id' | 'server_hash' | 'integrity_match' | 'signature_valid' | 'key_changed' | 'attribution' | 'key_new'>
      | undefined;
    if (stored !== undefined) {
      return {
        id: stored.id,
        server_hash: stored.server_hash,
        integrity_match: stored.integrity_match === 1,
        signature_valid: stored.signature_valid === 1,
        key_changed: stored.key_changed === 1,
        attribution: attributionOf(stored.attribution),
        key_new: stored.key_new === 1,
        created: false,
      };
    }
    const id = newEvidenceId();
    const key = evidence.signing_key;
    const enrolled = key !== null && this.statements.isEnrolled.get(evidence.device_id, key) !== undefined;
    const { attribution, key_changed: keyChanged, enrolls } = attributeRecord(evidence, enrolled);
    // Key continuity runs over the operator's own records only, so a stranger's key never counts.
    const attributedKey = attribution === 'enrolled_key' ? key : null;
    const previous = attributedKey === null ? null : ((this.statements.lastKey.get(evidence.device_id) as { public_key: string } | undefined)?.public_key ?? null);
    const keyNew = changesKey(previous, attributedKey);
    const result = this.statements.insert.run(
      id,
      evidence.device_hash,
      evidence.body_digest,
      evidence.device_id,
      evidence.payload,
      evidence.image_sha256,
      evidence.server_hash,
      evidence.integrity_match ? 1 : 0,
      evidence.signature_valid ? 1 : 0,
      received_at,
      evidence.lat,
      evidence.lon,
      key,
      keyChanged ? 1 : 0,
      evidence.parent_hash,
      attribution,
      keyNew ? 1 : 0,
    );
    if (enrolls && key !== null) this.statements.enroll.run(evidence.device_id, key, received_at);
    if (attributedKey !== null && attributedKey !== previous) this.statements.addKey.run(evidence.device_id, attributedKey, result.lastInsertRowid, received_at);
    return { id, server_hash: evidence.server_hash, integrity_match: evidence.integrity_match, signature_valid: evidence.signature_valid, key_changed: keyChanged, attribution, key_new: keyNew, created: true };
  }

  /** Issues the operator id's credential unless it has one: trust on first use. */
  register(deviceId: string, secretSha256: string, keyProof: string | null, registered_at = new Date().toISOString()): RegisterOutcome {
    return this.db
      .transaction((): RegisterOutcome => {
        const proven = keyProof !== null && this.statements.isEnrolled.get(deviceId, keyProof) !== undefined;
        if (proven) {
          if (this.statements.reissue.run(secretSha256, registered_at, deviceId).changes === 1) return { kind: 'registered' };
        } else if (this.statements.speaksFor.get(deviceId, deviceId) !== undefined) {
          // An id that records or keys already speak for is no longer free to whoever asks first.
          return { kind: 'key_required' };
        }
        return this.statements.register.run(deviceId, secretSha256, registered_at).changes === 1 ? { kind: 'registered' } : { kind: 'taken' };
      })
      .immediate();
  }

  /** Enrolls a key for an operator: the caller has checked the operator's proof and the key's. */
  enroll(deviceId: string, publicKey: string, enrolled_at = new Date().toISOString()): EnrollOutcome {
    const created = this.statements.enroll.run(deviceId, publicKey, enrolled_at).changes === 1;
    const row = this.statements.enrolledAt.get(deviceId, publicKey) as { enrolled_at: string };
    return { kind: created ? 'enrolled' : 'known', enrolled_at: row.enrolled_at };
  }

  enrolledKeys(deviceId: string): EnrolledKey[] {
    return this.statements.enrolledKeys.all(deviceId) as EnrolledKey[];
  }

  /** The operator whose secret has this SHA-256 (hex), if any. */
  operatorBySecret(secretSha256: string): OperatorCredential | null {
    return (this.statements.operatorBySecret.get(secretSha256) as OperatorCredential | undefined) ?? null;
  }

  get(id: string): StoredEvidence | null {
    const row = this.statements.byId.get(id) as (EvidenceRow & AnchoringColumns) | undefined;
    return row ? storedEvidence(row) : null;
  }

  findByHash(hash: string): string[] {
    return (this.statements.byServerHash.all(hash) as { id: string }[]).map((row) => row.id);
  }

  chainNeighbours(deviceId: string, hash: string, parentHash: string | null): ChainNeighbours {
    type Row = Parameters<typeof chainNeighbour>[0];
    const parents = parentHash === null ? [] : (this.statements.parents.all(deviceId, parentHash) as Row[]).map(chainNeighbour);
    const children = (this.statements.children.all(deviceId, hash) as Row[]).map(chainNeighbour);
    const parentDeletedAt =
      parentHash !== null && parents.length === 0 ? ((this.statements.tombstone.get(deviceId, parentHash) as { deleted_at: string | null } | undefined)?.deleted_at ?? null) : null;
    const genesisCount = parentHash === null ? (this.statements.otherGenesis.get(deviceId, deviceId) as { n: number }).n : 0;
    return { parents, children, parentDeletedAt, genesisCount };
  }

  signingKeys(deviceId: string): SigningKey[] {
    return this.statements.signingKeys.all(deviceId) as SigningKey[];
  }

  photoState(id: string): PhotoState | null {
    const row = this.statements.photoState.get(id) as PhotoState | undefined;
    return row ? { photo_sha256: row.photo_sha256 } : null;
  }

  /** One page of the operator's records, newest first. */
  history({ deviceId, before, limit }: HistoryQuery): HistoryPage {
    const rows = this.statements.historyOf.all(deviceId, before ?? NEWEST_PAGE, limit + 1) as HistoryRow[];
    return historyPage(rows, limit);
  }

  private releasePhotos(digests: Iterable<string | null>): void {
    for (const sha of new Set(digests)) {
      if (sha !== null && !this.statements.photoUsers.get(sha)) this.photos.remove(sha);
    }
  }

  /** Takes fully written bytes as the record's photo when the photo rules allow it. The bytes are
   * put in place before the digest is written, so the table never names a photo that is not there;
   * a photo no record names any more is removed after the commit. May be called again with the
   * same arguments after a busy failure: bytes already placed stay placed. */
  commitPhoto(id: string, temporaryPath: string, sha256: string): PhotoOutcome {
    let released: string | null = null;
    const outcome = this.db
      .transaction((): PhotoOutcome => {
        const row = this.statements.photoSlot.get(id) as PhotoSlot | undefined;
        if (!row) return { kind: 'unknown' };
        const decision = decidePhoto(row, sha256);
        if (decision.kind !== 'store') return decision;
        if (existsSync(temporaryPath)) this.photos.place(temporaryPath, sha256);
        this.statements.setPhoto.run(sha256, id);
        released = row.photo_sha256;
        return { kind: 'stored', image_match: decision.image_match };
      })
      .immediate();
    this.releasePhotos([released]);
    return outcome;
  }

  /** Deletes all the listed records or, when any of them is in the log (or under an old batch
   * anchor) or not the operator's, none. */
  delete(ids: readonly string[], operator: string): DeleteOutcome {
    const unique = [...new Set(ids)];
    const released: (string | null)[] = [];
    const outcome = this.db
      .transaction((): DeleteOutcome => {
        const found: string[] = [];
        const notFound: string[] = [];
        const anchored: string[] = [];
        const forbidden: string[] = [];
        const hashes = new Map<string, string>();
        for (const id of unique) {
          const row = this.statements.anchorOf.get(id) as { anchor_id: string | null; log_index: number | null; photo_sha256: string | null; device_id: string; attribution: string; server_hash: string } | undefined;
          if (!row) notFound.push(id);
          // a record under the operator's id that is not proven to be the operator's is not its to delete
          else if (row.device_id !== operator || row.attribution === 'unattributed') forbidden.push(id);
          else if (row.anchor_id !== null || row.log_index !== null) anchored.push(id);
          else {
            found.push(id);
            hashes.set(id, row.server_hash);
            released.push(row.photo_sha256);
          }
        }
        if (forbidden.length > 0) return { kind: 'forbidden', forbidden };
        if (anchored.length > 0) return { kind: 'anchored', anchored };
        const deletedAt = new Date().toISOString();
        for (const id of found) {
          this.statements.remove.run(id);
          this.statements.addTombstone.run(id, operator, hashes.get(id) as string, deletedAt);
        }
        return { kind: 'deleted', deleted: found, not_found: notFound };
      })
      .immediate();
    if (outcome.kind === 'deleted') this.releasePhotos(released);
    return outcome;
  }

  // A crash may leave an upload's temporary file, or a photo no record names any more (its
  // deletion committed, the file was not removed yet). Photos kept by record id, as earlier
  // versions did, move to their digest's name. Only for the one process that serves, since
  // another process's uploads may be under way.
  sweepLeftovers(): void {
    this.photos.sweepTemporaries(0);
    for (const name of readdirSync(this.photos.dir)) {
      const path = join(this.photos.dir, name);
      const legacy = /^(?:\.deleted-)?(.+?)(?:\.jpg)?$/.exec(name)?.[1] ?? '';
      if (EVIDENCE_ID.test(legacy)) {
        const sha = this.photoState(legacy)?.photo_sha256 ?? null;
        if (sha !== null && !existsSync(this.photos.pathOf(sha))) renameSync(path, this.photos.pathOf(sha));
        else rmSync(path, { force: true });
      } else if (/^[0-9a-f]{64}\.jpg$/.test(name) && !this.statements.photoUsers.get(name.slice(0, 64))) {
        rmSync(path, { force: true });
      }
    }
  }
}
