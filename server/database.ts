// The evidence tables and every statement on them, synchronous. The service writes through one
// connection on its writer thread (server/writerThread.ts) and reads through another on the
// serving thread; the anchoring command uses a connection of its own.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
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
}

export interface EvidenceSummary {
  id: string;
  server_hash: string;
  integrity_match: boolean;
  signature_valid: boolean;
}

export type InsertOutcome = EvidenceSummary & { created: boolean };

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

/** What a photo request needs to know of its record. */
export interface PhotoState {
  has_photo: boolean;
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
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(body_digest) DO NOTHING`),
    byDigest: db.prepare(`SELECT id, server_hash, integrity_match, signature_valid FROM evidence WHERE body_digest = ?`),
    byId: db.prepare(`${SELECT_EVIDENCE} WHERE e.id = ?`),
    photoState: db.prepare(`SELECT photo_sha256 IS NOT NULL AS has_photo FROM evidence WHERE id = ?`),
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

export const DATABASE_FILE = 'evidence.sqlite';
export const PHOTOS_FOLDER = 'photos';

export function photoPathIn(photosDir: string, id: string): string {
  if (!EVIDENCE_ID.test(id)) throw new Error('not an evidence id');
  return join(photosDir, `${id}.jpg`);
}

/** The row text of a record and the digest by which a re-submission is recognised. */
export function prepareEvidence(evidence: NewEvidence): PreparedEvidence {
  const payload = JSON.stringify(evidence.payload);
  const imageSha = evidence.payload.image_sha256;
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
  };
}

export class EvidenceDatabase {
  readonly photosDir: string;
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;

  private constructor(readonly dataDir: string) {
    this.photosDir = join(dataDir, PHOTOS_FOLDER);
    mkdirSync(this.photosDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a crash of this process; only a power loss may drop the last commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // Other connections (the service's other thread, the anchoring command) use the same file.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.statements = prepareStatements(this.db);
  }

  static open(dataDir: string): EvidenceDatabase {
    mkdirSync(dataDir, { recursive: true });
    return new EvidenceDatabase(dataDir);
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
    const id = newEvidenceId();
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
    );
    if (result.changes === 1) {
      return { id, server_hash: evidence.server_hash, integrity_match: evidence.integrity_match, signature_valid: evidence.signature_valid, created: true };
    }
    const row = this.statements.byDigest.get(evidence.body_digest) as Pick<EvidenceRow, 'id' | 'server_hash' | 'integrity_match' | 'signature_valid'>;
    return { id: row.id, server_hash: row.server_hash, integrity_match: row.integrity_match === 1, signature_valid: row.signature_valid === 1, created: false };
  }

  get(id: string): StoredEvidence | null {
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

  photoState(id: string): PhotoState | null {
    const row = this.statements.photoState.get(id) as { has_photo: number } | undefined;
    return row ? { has_photo: row.has_photo === 1 } : null;
  }

  /** Newest first. */
  history(deviceId?: string): HistoryEntry[] {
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

  /** Moves a fully written temporary file into place as the record's photo. The file is renamed
   * inside the transaction, so the photo on disk and the digest in the table change together. */
  commitPhoto(id: string, temporaryPath: string, sha256: string): PhotoOutcome {
    const outcome = this.db.transaction((): PhotoOutcome => {
      const row = this.statements.byId.get(id) as EvidenceRow | undefined;
      if (!row) return { kind: 'unknown' };
      if (row.photo_sha256 !== null && row.photo_sha256 === row.image_sha256) {
        return sha256 === row.photo_sha256 ? { kind: 'unchanged', image_match: true } : { kind: 'conflict' };
      }
      this.statements.setPhoto.run(sha256, id);
      renameSync(temporaryPath, photoPathIn(this.photosDir, id));
      return { kind: 'stored', image_match: sha256 === row.image_sha256 };
    })();
    if (outcome.kind !== 'stored') rmSync(temporaryPath, { force: true });
    return outcome;
  }

  /** Deletes all the listed records or, when any of them is anchored, none. */
  delete(ids: readonly string[]): DeleteOutcome {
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
          const photo = photoPathIn(this.photosDir, id);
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
  // when its record is still there (the deletion did not commit), removed otherwise. Only for the
  // one process that serves, since another process's uploads may be under way.
  sweepLeftovers(): void {
    for (const name of readdirSync(this.photosDir)) {
      const path = join(this.photosDir, name);
      if (name.startsWith('.upload-')) rmSync(path, { force: true });
      else if (name.startsWith('.deleted-')) {
        const id = name.slice('.deleted-'.length);
        if (EVIDENCE_ID.test(id) && this.statements.anchorOf.get(id)) renameSync(path, photoPathIn(this.photosDir, id));
        else rmSync(path, { force: true });
      }
    }
  }
}
