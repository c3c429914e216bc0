// Records in SQLite, photos as files beside it. Every operation is synchronous, so a request's
// check and its write happen with nothing interleaved between them.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { merkleRoot } from './merkle';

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

export const LOCAL_ANCHOR_PREFIX = 'local-anchor-';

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
}

export interface EvidenceSummary {
  id: string;
  server_hash: string;
  integrity_match: boolean;
  signature_valid: boolean;
}

export interface StoredAnchor {
  anchor_id: string;
  merkle_root: string;
}

export interface StoredEvidence extends EvidenceSummary {
  payload: Record<string, unknown>;
  received_at: string;
  /** null until a photo is stored */
  image_match: boolean | null;
  has_photo: boolean;
  anchor: StoredAnchor | null;
}

export interface HistoryEntry {
  id: string;
  received_at: string;
  lat: number;
  lon: number;
  anchor_id?: string;
  integrity_match: boolean;
  signature_valid: boolean;
}

export type PhotoOutcome =
  | { kind: 'stored'; image_match: boolean }
  | { kind: 'unchanged'; image_match: true }
  | { kind: 'unknown' }
  /** a photo matching the record is already stored and these bytes differ from it */
  | { kind: 'conflict' };

export type DeleteOutcome = { kind: 'deleted'; deleted: string[]; not_found: string[] } | { kind: 'anchored'; anchored: string[] };

export interface AnchorOutcome {
  anchor_id: string;
  merkle_root: string;
  count: number;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface EvidenceRow {
  id: string;
  payload: string;
  server_hash: string;
  integrity_match: number;
  signature_valid: number;
  received_at: string;
  image_sha256: string | null;
  photo_sha256: string | null;
  anchor_id: string | null;
  merkle_root: string | null;
}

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
  -- identical submissions are one record; a different record that claims the same device_hash is not
  body_digest TEXT NOT NULL UNIQUE,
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
  leaf_index INTEGER
);
CREATE INDEX IF NOT EXISTS evidence_by_device ON evidence(device_id, seq);
`;

const SELECT_EVIDENCE = `
SELECT e.id, e.payload, e.server_hash, e.integrity_match, e.signature_valid, e.received_at,
       e.image_sha256, e.photo_sha256, e.anchor_id, a.merkle_root
FROM evidence e LEFT JOIN anchors a ON a.anchor_id = e.anchor_id`;

function prepareStatements(db: Database.Database) {
  return {
    insert: db.prepare(`
      INSERT INTO evidence (id, device_hash, body_digest, device_id, payload, image_sha256, server_hash,
                            integrity_match, signature_valid, received_at, lat, lon)
      VALUES (@id, @device_hash, @body_digest, @device_id, @payload, @image_sha256, @server_hash,
              @integrity_match, @signature_valid, @received_at, @lat, @lon)
      ON CONFLICT(body_digest) DO NOTHING`),
    byDigest: db.prepare(`SELECT id, server_hash, integrity_match, signature_valid FROM evidence WHERE body_digest = ?`),
    byId: db.prepare(`${SELECT_EVIDENCE} WHERE e.id = ?`),
    history: db.prepare(`SELECT id, received_at, lat, lon, anchor_id, integrity_match, signature_valid FROM evidence ORDER BY seq DESC`),
    historyOf: db.prepare(
      `SELECT id, received_at, lat, lon, anchor_id, integrity_match, signature_valid FROM evidence WHERE device_id = ? ORDER BY seq DESC`,
    ),
    setPhoto: db.prepare(`UPDATE evidence SET photo_sha256 = ? WHERE id = ?`),
    anchorOf: db.prepare(`SELECT anchor_id FROM evidence WHERE id = ?`),
    remove: db.prepare(`DELETE FROM evidence WHERE id = ?`),
    pending: db.prepare(`SELECT id, server_hash FROM evidence WHERE anchor_id IS NULL ORDER BY seq`),
    addAnchor: db.prepare(`INSERT INTO anchors (anchor_id, merkle_root, leaf_count, created_at) VALUES (?, ?, ?, ?)`),
    nameAnchor: db.prepare(`UPDATE anchors SET anchor_id = ? WHERE seq = ?`),
    markAnchored: db.prepare(`UPDATE evidence SET anchor_id = ?, leaf_index = ? WHERE id = ?`),
  };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export interface OpenOptions {
  /** clear what an interrupted upload or deletion left in the photos folder; only for the one
   * process that serves, since another process's uploads may be under way */
  sweep?: boolean;
  /** checkpoint the write-ahead log from a worker thread, off the serving thread */
  backgroundCheckpoints?: boolean;
}

// A checkpoint copies the log into the database and syncs it to disk, which on a slow disk takes
// long enough to stall every request behind it; its own connection on its own thread avoids that.
// Plain JavaScript: a worker thread is not compiled the way this file is.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (error) { parentPort.postMessage({ error: String(error && error.message || error) }); }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

// Pages of log after which the serving connection checkpoints by itself: only reached when the
// background checkpoints do not run.
const FALLBACK_CHECKPOINT_PAGES = 20000;

export class EvidenceStore {
  readonly photosDir: string;
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;
  /** submissions inserted in the open transaction, waiting for its commit */
  private batch: Waiter[] | null = null;
  private checkpointer: Worker | null = null;

  private constructor(
    readonly dataDir: string,
    options: OpenOptions,
  ) {
    this.photosDir = join(dataDir, 'photos');
    mkdirSync(this.photosDir, { recursive: true });
    this.db = new Database(join(dataDir, 'evidence.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a crash of this process; only a power loss may drop the last commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // The anchoring command may run beside a serving process.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.statements = prepareStatements(this.db);
    if (options.sweep) this.sweepLeftovers();
    if (options.backgroundCheckpoints) this.startCheckpointer();
  }

  static open(dataDir: string, options: OpenOptions = {}): EvidenceStore {
    mkdirSync(dataDir, { recursive: true });
    return new EvidenceStore(dataDir, options);
  }

  async close(): Promise<void> {
    this.flush();
    const checkpointer = this.checkpointer;
    this.checkpointer = null;
    if (checkpointer) {
      const exited = new Promise((done) => checkpointer.once('exit', done));
      checkpointer.postMessage('stop');
      await exited;
    }
    this.db.close();
  }

  private startCheckpointer(): void {
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file: this.db.name, intervalMs: 200 },
    });
    worker.on('error', () => {
      // Without its checkpoints the log would only grow: this connection takes the work back.
      this.checkpointer = null;
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    });
    worker.unref();
    this.db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    this.checkpointer = worker;
  }

  /** Stores a record, or finds the identical one stored before; completes once the record is
   * committed. Submissions that arrive together share one transaction: on this disk a commit
   * costs several times the insert itself, and the answer must not leave before the commit. */
  insert(evidence: NewEvidence): Promise<EvidenceSummary & { created: boolean }> {
    if (!this.batch) {
      this.db.exec('BEGIN IMMEDIATE');
      this.batch = [];
      setImmediate(() => this.flush());
    }
    let result: EvidenceSummary & { created: boolean };
    try {
      result = this.insertNow(evidence);
    } catch (error) {
      // Some failures (a full disk) roll the whole transaction back, taking the batch with them.
      if (!this.db.inTransaction) this.failBatch(error);
      return Promise.reject(error);
    }
    const batch = this.batch as Waiter[];
    return new Promise((resolve, reject) => batch.push({ resolve: () => resolve(result), reject }));
  }

  /** Commits the submissions waiting in the open transaction, if any. Every other operation
   * calls this first, so that it never runs inside, or answers before, an uncommitted batch. */
  flush(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      this.batch = batch;
      this.failBatch(error);
      return;
    }
    for (const waiter of batch) waiter.resolve();
  }

  private failBatch(error: unknown): void {
    const batch = this.batch ?? [];
    this.batch = null;
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    for (const waiter of batch) waiter.reject(error);
  }

  private insertNow(evidence: NewEvidence): EvidenceSummary & { created: boolean } {
    const payload = JSON.stringify(evidence.payload);
    const body_digest = createHash('sha256').update(payload).digest('hex');
    const imageSha = evidence.payload.image_sha256;
    const id = newEvidenceId();
    const result = this.statements.insert.run({
      id,
      device_hash: evidence.device_hash,
      body_digest,
      device_id: evidence.device_id,
      payload,
      image_sha256: typeof imageSha === 'string' ? imageSha : null,
      server_hash: evidence.server_hash,
      integrity_match: evidence.integrity_match ? 1 : 0,
      signature_valid: evidence.signature_valid ? 1 : 0,
      received_at: new Date().toISOString(),
      lat: evidence.lat,
      lon: evidence.lon,
    });
    if (result.changes === 1) {
      return { id, server_hash: evidence.server_hash, integrity_match: evidence.integrity_match, signature_valid: evidence.signature_valid, created: true };
    }
    const row = this.statements.byDigest.get(body_digest) as Pick<EvidenceRow, 'id' | 'server_hash' | 'integrity_match' | 'signature_valid'>;
    return { id: row.id, server_hash: row.server_hash, integrity_match: row.integrity_match === 1, signature_valid: row.signature_valid === 1, created: false };
  }

  get(id: string): StoredEvidence | null {
    this.flush();
    const row = this.statements.byId.get(id) as EvidenceRow | undefined;
    if (!row) return null;
    return {
      id: row.id,
      payload: JSON.parse(row.payload) as Record<string, unknown>,
      server_hash: row.server_hash,
      integrity_match: row.integrity_match === 1,
      signature_valid: row.signature_valid === 1,
      received_at: row.received_at,
      has_photo: row.photo_sha256 !== null,
      image_match: row.photo_sha256 === null ? null : row.photo_sha256 === row.image_sha256,
      anchor: row.anchor_id !== null && row.merkle_root !== null ? { anchor_id: row.anchor_id, merkle_root: row.merkle_root } : null,
    };
  }

  /** Newest first. */
  history(deviceId?: string): HistoryEntry[] {
    this.flush();
    const rows = (deviceId === undefined ? this.statements.history.all() : this.statements.historyOf.all(deviceId)) as (Omit<
      HistoryEntry,
      'anchor_id' | 'integrity_match' | 'signature_valid'
    > & { anchor_id: string | null; integrity_match: number; signature_valid: number })[];
    return rows.map((row) => ({
      id: row.id,
      received_at: row.received_at,
      lat: row.lat,
      lon: row.lon,
      ...(row.anchor_id !== null ? { anchor_id: row.anchor_id } : {}),
      integrity_match: row.integrity_match === 1,
      signature_valid: row.signature_valid === 1,
    }));
  }

  photoPath(id: string): string {
    if (!EVIDENCE_ID.test(id)) throw new Error('not an evidence id');
    return join(this.photosDir, `${id}.jpg`);
  }

  /** A fresh name in the photos folder for bytes still arriving; never a name a photo has. */
  temporaryPhotoPath(): string {
    return join(this.photosDir, `.upload-${randomUUID()}`);
  }

  /** Moves a fully written temporary file into place as the record's photo. The file is renamed
   * inside the transaction, so the photo on disk and the digest in the table change together. */
  commitPhoto(id: string, temporaryPath: string, sha256: string): PhotoOutcome {
    this.flush();
    const outcome = this.db.transaction((): PhotoOutcome => {
      const row = this.statements.byId.get(id) as EvidenceRow | undefined;
      if (!row) return { kind: 'unknown' };
      if (row.photo_sha256 !== null && row.photo_sha256 === row.image_sha256) {
        return sha256 === row.photo_sha256 ? { kind: 'unchanged', image_match: true } : { kind: 'conflict' };
      }
      this.statements.setPhoto.run(sha256, id);
      renameSync(temporaryPath, this.photoPath(id));
      return { kind: 'stored', image_match: sha256 === row.image_sha256 };
    })();
    if (outcome.kind !== 'stored') rmSync(temporaryPath, { force: true });
    return outcome;
  }

  /** Deletes all the listed records or, when any of them is anchored, none. */
  delete(ids: readonly string[]): DeleteOutcome {
    this.flush();
    const unique = [...new Set(ids)];
    const trashed: { photo: string; trash: string }[] = [];
    let outcome: DeleteOutcome;
    try {
      outcome = this.db.transaction((): DeleteOutcome => {
        const found: string[] = [];
        const notFound: string[] = [];
        const anchored: string[] = [];
        for (const id of unique) {
          const row = this.statements.anchorOf.get(id) as { anchor_id: string | null } | undefined;
          if (!row) notFound.push(id);
          else if (row.anchor_id !== null) anchored.push(id);
          else found.push(id);
        }
        if (anchored.length > 0) return { kind: 'anchored', anchored };
        for (const id of found) {
          this.statements.remove.run(id);
          // Moved aside rather than deleted, so a failed commit can put every photo back.
          const photo = this.photoPath(id);
          const trash = join(this.photosDir, `.deleted-${id}`);
          try {
            renameSync(photo, trash);
            trashed.push({ photo, trash });
          } catch (error) {
            if (!isMissing(error)) throw error;
          }
        }
        return { kind: 'deleted', deleted: found, not_found: notFound };
      })();
    } catch (error) {
      for (const { photo, trash } of trashed) renameSync(trash, photo);
      throw error;
    }
    for (const { trash } of trashed) rmSync(trash, { force: true });
    return outcome;
  }

  /** Puts every unanchored record under one Merkle root; null when there is none. */
  anchorPending(): AnchorOutcome | null {
    this.flush();
    return this.db
      .transaction((): AnchorOutcome | null => {
        const rows = this.statements.pending.all() as { id: string; server_hash: string }[];
        if (rows.length === 0) return null;
        const root = merkleRoot(rows.map((row) => Buffer.from(row.server_hash, 'hex'))).toString('hex');
        const placeholder = `${LOCAL_ANCHOR_PREFIX}pending-${randomUUID()}`;
        const { lastInsertRowid } = this.statements.addAnchor.run(placeholder, root, rows.length, new Date().toISOString());
        const anchorId = `${LOCAL_ANCHOR_PREFIX}${lastInsertRowid}`;
        this.statements.nameAnchor.run(anchorId, lastInsertRowid);
        rows.forEach((row, index) => this.statements.markAnchored.run(anchorId, index, row.id));
        return { anchor_id: anchorId, merkle_root: root, count: rows.length };
      })
      .immediate();
  }

  // A crash may leave an upload's temporary file, or a photo moved aside by a deletion: kept
  // when its record is still there (the deletion did not commit), removed otherwise.
  private sweepLeftovers(): void {
    for (const name of readdirSync(this.photosDir)) {
      const path = join(this.photosDir, name);
      if (name.startsWith('.upload-')) rmSync(path, { force: true });
      else if (name.startsWith('.deleted-')) {
        const id = name.slice('.deleted-'.length);
        if (EVIDENCE_ID.test(id) && this.statements.anchorOf.get(id)) renameSync(path, this.photoPath(id));
        else rmSync(path, { force: true });
      }
    }
  }
}
