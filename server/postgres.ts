// PostgreSQL storage, for several instances of the service on one database behind a load
// balancer. Each instance checks the records it is sent on its own serving thread and writes
// them in one statement per turn of the event loop; the database keeps the instances apart:
// identical records become one row by a unique constraint, an operator's signed records are
// compared in turn through a head row their statement locks, photos and deletions lock the rows
// they change, and one anchoring run at a time holds an advisory lock.
import { existsSync } from 'node:fs';
import { Pool, type PoolClient } from 'pg';
import {
  ANCHORING_COLUMNS,
  ANCHORING_JOIN,
  answerText,
  attributionMigration,
  chainNeighbour,
  FILL_KEY_CONTINUITY,
  OPERATOR_TABLES,
  historyPage,
  NEWEST_PAGE,
  PARENT_DELETED_AT,
  type ChainNeighbour,
  type EnrolledKey,
  type EnrollOutcome,
  type ChainNeighbours,
  type SigningKey,
  storedEvidence,
  newEvidenceId,
  type AnchoringColumns,
  type DeleteOutcome,
  type EvidenceRow,
  type EvidenceSummary,
  type HistoryPage,
  type HistoryQuery,
  type HistoryRow,
  type OperatorCredential,
  type PhotoOutcome,
  type PhotoState,
  type PreparedEvidence,
  type RegisterOutcome,
  type StoredEvidence,
} from './evidence';
import type { IngestAnswer } from './ingest';
import { frameworkJsonParser, ingestRecordText } from './ingestRecord';
import { anchorLog, type AnchorOptions, type AnchorReport } from './anchorRun';
import { LOG_TABLES, type LogDatabase, type LogSql } from './evidenceLog';
import { decidePhoto, PhotoFolder, type PhotoSlot } from './photos';
import type { EvidenceStorage } from './storage';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS anchors (
  seq BIGSERIAL PRIMARY KEY,
  anchor_id TEXT NOT NULL UNIQUE,
  merkle_root TEXT NOT NULL,
  leaf_count INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS evidence (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  device_hash TEXT NOT NULL,
  -- identical submissions are one record, whichever instance they reach
  body_digest TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  image_sha256 TEXT,
  server_hash TEXT NOT NULL,
  integrity_match BOOLEAN NOT NULL,
  signature_valid BOOLEAN NOT NULL,
  received_at TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lon DOUBLE PRECISION NOT NULL,
  photo_sha256 TEXT,
  anchor_id TEXT REFERENCES anchors(anchor_id),
  leaf_index INTEGER,
  signing_key TEXT,
  key_changed BOOLEAN NOT NULL DEFAULT false,
  parent_hash TEXT,
  attribution TEXT NOT NULL DEFAULT 'unattributed',
  key_new BOOLEAN NOT NULL DEFAULT false,
  -- the record's leaf index in the evidence log, once it is in it; such a record is never deleted
  log_index BIGINT
);
CREATE INDEX IF NOT EXISTS evidence_by_device ON evidence(device_id, seq);
CREATE INDEX IF NOT EXISTS evidence_unanchored ON evidence(seq) WHERE anchor_id IS NULL;
CREATE INDEX IF NOT EXISTS evidence_by_photo ON evidence(photo_sha256) WHERE photo_sha256 IS NOT NULL;
CREATE INDEX IF NOT EXISTS evidence_by_hash ON evidence(server_hash);
CREATE INDEX IF NOT EXISTS evidence_by_anchor ON evidence(anchor_id, seq) WHERE anchor_id IS NOT NULL;
${OPERATOR_TABLES}
${LOG_TABLES}`;

// Made after the log_index column, which databases from before the log gain by migration.
const LOG_INDEXES = `
CREATE INDEX IF NOT EXISTS evidence_unlogged ON evidence(seq) WHERE log_index IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS evidence_by_log_index ON evidence(log_index) WHERE log_index IS NOT NULL;`;

// Databases made before key continuity: the signing key and key_changed of every record they
// hold, worked out in arrival order as if each had just arrived. (json, not jsonb: a record's text
// may hold an escaped NUL, which jsonb refuses.)
const KEY_CONTINUITY_MIGRATION = `
ALTER TABLE evidence ADD COLUMN signing_key TEXT;
ALTER TABLE evidence ADD COLUMN key_changed BOOLEAN NOT NULL DEFAULT false;
UPDATE evidence SET signing_key = payload::json->>'device_public_key'
 WHERE json_typeof(payload::json->'device_public_key') = 'string' AND payload::json->>'device_public_key' <> ''
   AND json_typeof(payload::json->'device_signature') = 'string' AND payload::json->>'device_signature' <> '';
${FILL_KEY_CONTINUITY}`;

const ATTRIBUTION_MIGRATION = `${attributionMigration(
  'BOOLEAN',
  `CASE WHEN json_typeof(payload::json->'parent_hash') = 'string' THEN NULLIF(payload::json->>'parent_hash', '') END`,
)}
-- each head row holds the operator's last attributed key again
DELETE FROM device_heads h WHERE NOT EXISTS (SELECT 1 FROM device_keys d WHERE d.device_id = h.device_id);
UPDATE device_heads h SET replaced_key = NULL,
  public_key = (SELECT d.public_key FROM device_keys d WHERE d.device_id = h.device_id ORDER BY d.first_seq DESC LIMIT 1);`;

const ATTRIBUTION_INDEXES = `
CREATE INDEX IF NOT EXISTS evidence_by_parent ON evidence(device_id, parent_hash) WHERE attribution <> 'unattributed';
CREATE INDEX IF NOT EXISTS evidence_attributed ON evidence(device_id, seq) WHERE attribution <> 'unattributed';`;

// Each operator's last signing key, one row per operator with a signed record: the row that a
// batch of its signed records locks, so that batches of different operators never wait on each
// other. `replaced_key` is the key the last upsert replaced: how that upsert's statement learns
// the key it was holding. A deleted record leaves it as it was, as it leaves `device_keys`.
const DEVICE_HEADS = `
CREATE TABLE device_heads (
  device_id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  replaced_key TEXT
);
INSERT INTO device_heads (device_id, public_key)
SELECT DISTINCT ON (device_id) device_id, public_key FROM device_keys ORDER BY device_id, first_seq DESC;`;

// A batch of records in one statement, `$1`..`$12`, `$14` and `$15` its columns in arrival order,
// `$13` the time of arrival. Each record's attribution follows from the keys enrolled for its
// operator, here or by an earlier record of the batch sent under the operator's proof (a window
// over the batch in its order: a look-up per record read the whole batch again for each); key
// continuity runs over the attributed signed records only. Records already stored are answered as stored (`created` false). Each fresh signed
// record is compared with the one before it in the batch, and the first of an operator with the
// key its head row held when the upsert took it. The upsert takes the rows in one order, so two
// batches never wait on each other in a circle, and rewrites a row only when the operator's last
// key changes: a row it leaves as it was is still locked to the commit, but it returns no row,
// which says that the key held was the batch's last one, so a busy operator's row does not
// gather a dead version per batch.
const STORE_BATCH = `
WITH batch AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
                       $8::bool[], $9::bool[], $10::float8[], $11::float8[], $12::text[], $14::text[], $15::bool[]) WITH ORDINALITY
    AS b(id, device_hash, body_digest, device_id, payload, image_sha256, server_hash, integrity_match, signature_valid, lat, lon, signing_key,
         parent_hash, proven, ord)),
known AS (
  SELECT body_digest, id, seq, server_hash, integrity_match, signature_valid, key_changed, attribution, key_new FROM evidence WHERE body_digest = ANY($3::text[])),
fresh AS (
  SELECT * FROM batch b WHERE NOT EXISTS (SELECT 1 FROM known k WHERE k.body_digest = b.body_digest)),
judged AS (
  SELECT f.*, (f.signing_key IS NOT NULL AND (
      EXISTS (SELECT 1 FROM enrolled_keys e WHERE e.device_id = f.device_id AND e.public_key = f.signing_key)
      OR coalesce(bool_or(f.proven AND f.signature_valid) OVER earlier_same_key, false)
    )) AS enrolled
  FROM fresh f
  WINDOW earlier_same_key AS (PARTITION BY f.device_id, f.signing_key ORDER BY f.ord ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING)),
attributed AS (
  SELECT j.*,
    CASE WHEN signing_key IS NULL THEN CASE WHEN proven THEN 'operator_proof' ELSE 'unattributed' END
         WHEN (enrolled OR proven) AND signature_valid THEN 'enrolled_key' ELSE 'unattributed' END AS attribution,
    (signing_key IS NOT NULL AND NOT enrolled AND NOT (proven AND signature_valid)) AS changed
  FROM judged j),
enrolling AS (
  INSERT INTO enrolled_keys (device_id, public_key, enrolled_at)
  SELECT DISTINCT device_id, signing_key, $13::text FROM attributed WHERE signing_key IS NOT NULL AND NOT enrolled AND proven AND signature_valid
  ON CONFLICT DO NOTHING),
signed AS (
  SELECT *, lag(signing_key) OVER (PARTITION BY device_id ORDER BY ord) AS before_here FROM attributed WHERE attribution = 'enrolled_key'),
last AS (
  SELECT DISTINCT ON (device_id) device_id, signing_key AS last_key FROM signed ORDER BY device_id, ord DESC),
heads AS (
  INSERT INTO device_heads AS h (device_id, public_key)
  SELECT device_id, last_key FROM last ORDER BY device_id
  ON CONFLICT (device_id) DO UPDATE SET public_key = excluded.public_key, replaced_key = h.public_key
    WHERE h.public_key <> excluded.public_key
  RETURNING device_id, replaced_key),
keyed AS (
  SELECT s.*, coalesce(s.before_here, CASE WHEN h.device_id IS NULL THEN l.last_key ELSE h.replaced_key END) AS previous
  FROM signed s JOIN last l USING (device_id) LEFT JOIN heads h USING (device_id)),
stored_signed AS (
  INSERT INTO evidence (id, device_hash, body_digest, device_id, payload, image_sha256, server_hash,
                        integrity_match, signature_valid, received_at, lat, lon, signing_key, key_changed, parent_hash, attribution, key_new)
  SELECT id, device_hash, body_digest, device_id, payload, image_sha256, server_hash, integrity_match, signature_valid,
         $13::text, lat, lon, signing_key, false, parent_hash, attribution, coalesce(previous <> signing_key, false)
  FROM keyed ORDER BY ord
  RETURNING body_digest, id, seq, server_hash, integrity_match, signature_valid, key_changed, attribution, key_new),
added AS (
  INSERT INTO device_keys (device_id, public_key, first_seq, first_seen_at)
  SELECT k.device_id, k.signing_key, s.seq, $13::text FROM stored_signed s JOIN keyed k USING (body_digest)
  WHERE k.previous IS NULL OR k.previous <> k.signing_key),
stored_other AS (
  INSERT INTO evidence (id, device_hash, body_digest, device_id, payload, image_sha256, server_hash,
                        integrity_match, signature_valid, received_at, lat, lon, signing_key, key_changed, parent_hash, attribution)
  SELECT id, device_hash, body_digest, device_id, payload, image_sha256, server_hash, integrity_match, signature_valid,
         $13::text, lat, lon, signing_key, changed, parent_hash, attribution
  FROM attributed WHERE attribution <> 'enrolled_key' ORDER BY ord
  ON CONFLICT (body_digest) DO NOTHING
  RETURNING body_digest, id, seq, server_hash, integrity_match, signature_valid, key_changed, attribution, key_new)
SELECT body_digest, id, seq, server_hash, integrity_match, signature_valid, key_changed, attribution, key_new, true AS created FROM stored_signed
UNION ALL SELECT body_digest, id, seq, server_hash, integrity_match, signature_valid, key_changed, attribution, key_new, true FROM stored_other
UNION ALL SELECT body_digest, id, seq, server_hash, integrity_match, signature_valid, key_changed, attribution, key_new, false FROM known`;

// Advisory lock keys of this service (any two numbers no other user of the database takes).
const SCHEMA_LOCK = 7_015_001;
const ANCHOR_LOCK = 7_015_002;
const RECORD_BATCH = 1000;
/** Record statements under way at once. Records arriving meanwhile wait for the next one, so
 * under load the statements grow instead of multiplying: fewer commits, each carrying more.
 * Eight rather than four keep an instance's core busy while its commits wait for the log's sync
 * on a busy disk (measured with the plan kept; with a plan made per batch, more and smaller
 * statements cost the database more than they saved). */
const INSERTS_IN_FLIGHT = 8;
/** The record statement is prepared again each time the store has grown this many times over
 * since it was last prepared (see `statementName`). */
const REPLAN_GROWTH = 4;
/** A temporary photo this old belongs to no upload still under way on any instance. */
const STALE_UPLOAD_MS = 60 * 60 * 1000;

const SELECT_EVIDENCE = `
SELECT e.id, e.payload, e.server_hash, e.integrity_match, e.signature_valid, e.received_at,
       e.image_sha256, e.photo_sha256, e.anchor_id, a.merkle_root, e.key_changed, e.attribution, e.key_new, ${PARENT_DELETED_AT}, ${ANCHORING_COLUMNS}
FROM evidence e LEFT JOIN anchors a ON a.anchor_id = e.anchor_id ${ANCHORING_JOIN}`;

/** Statements written with `?` for each parameter, numbered as PostgreSQL wants them. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

function logSql(client: Pool | PoolClient): LogSql {
  return {
    all: async <T>(text: string, params: readonly unknown[] = []) => (await client.query(numbered(text), [...params])).rows as T[],
    run: async (text: string, params: readonly unknown[] = []) => {
      await client.query(numbered(text), [...params]);
    },
  };
}

interface Waiting {
  row: PreparedEvidence;
  resolve(answer: IngestAnswer): void;
  reject(error: Error): void;
}

// The record batches take head rows in one order and new rows in digest order, so deadlocks
// should not arise from them, but a retry costs nothing should the database report one.
const RETRIED = new Set(['40001', '40P01']);
const UNIQUE_VIOLATION = '23505';
/** Tries of a batch whose signed records another instance was storing at the same moment. */
const STORE_ATTEMPTS = 5;

async function inTransaction<T>(client: PoolClient, work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    await client.query('BEGIN');
    try {
      const value = await work();
      await client.query('COMMIT');
      return value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      if (attempt < 3 && RETRIED.has((error as { code?: string }).code ?? '')) continue;
      throw error;
    }
  }
}

export class PostgresStorage implements EvidenceStorage {
  readonly kind = 'postgres';
  readonly photos: PhotoFolder;
  private readonly parser = frameworkJsonParser();
  private pending: Waiting[] = [];
  private inFlight = 0;
  /** operators with signed records in a statement under way */
  private readonly locked = new Set<string>();
  private closed = false;
  /** the highest record number a record statement has returned: about the size of the store */
  private storeSize = 0;

  private constructor(
    private readonly pool: Pool,
    private readonly insertPool: Pool,
    dataDir: string,
  ) {
    this.photos = new PhotoFolder(dataDir);
  }

  /** Connects, creates the tables when they are missing (one instance at a time) and clears
   * uploads that a crash cut off long ago. */
  static async open(databaseUrl: string, dataDir: string, log: (line: string) => void): Promise<PostgresStorage> {
    // Each statement is planned for the tables as they are when it runs. A named statement's plan
    // is otherwise kept for the connection's life once a few runs have cost about the same, and
    // one made while the tables were nearly empty scans the whole evidence table for the records
    // a batch already holds: the cost of every batch grew with the store, and with it the time
    // each instance waited for the database, so more instances brought little more.
    const pool = new Pool({ connectionString: databaseUrl, max: 16, connectionTimeoutMillis: 10_000, options: '-c plan_cache_mode=force_custom_plan' });
    // The record statement alone keeps its plan, on connections of its own: planning it took as
    // long as running it for a batch of a few records. It is prepared again as the store grows
    // (`statementName`), so no plan outlives the size it was made for by much.
    const insertPool = new Pool({ connectionString: databaseUrl, max: INSERTS_IN_FLIGHT, connectionTimeoutMillis: 10_000, options: '-c plan_cache_mode=force_generic_plan' });
    // An idle connection that breaks is replaced on next use; without a listener it would end the process.
    for (const each of [pool, insertPool]) each.on('error', (error) => log(`${new Date().toISOString()} database connection lost: ${error.message}`));
    try {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
        try {
          await client.query(SCHEMA);
          const { rowCount } = await client.query(
            `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'evidence' AND column_name = 'key_changed'`,
          );
          if (rowCount === 0) await inTransaction(client, () => client.query(KEY_CONTINUITY_MIGRATION));
          const heads = await client.query(`SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'device_heads'`);
          if (heads.rowCount === 0) await inTransaction(client, () => client.query(DEVICE_HEADS));
          const attribution = await client.query(
            `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'evidence' AND column_name = 'attribution'`,
          );
          if (attribution.rowCount === 0) await inTransaction(client, () => client.query(ATTRIBUTION_MIGRATION));
          await client.query(ATTRIBUTION_INDEXES);
          await client.query('ALTER TABLE evidence ADD COLUMN IF NOT EXISTS log_index BIGINT');
          await client.query(LOG_INDEXES);
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
        }
      } finally {
        client.release();
      }
      const storage = new PostgresStorage(pool, insertPool, dataDir);
      storage.photos.sweepTemporaries(STALE_UPLOAD_MS);
      return storage;
    } catch (error) {
      await Promise.all([pool.end(), insertPool.end()]);
      throw error;
    }
  }

  async submit(text: string, operator: string | null): Promise<IngestAnswer> {
    if (this.closed) throw new Error('the service is stopping');
    const outcome = ingestRecordText(text, this.parser, operator);
    if (!outcome.ok) return outcome;
    return new Promise<IngestAnswer>((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => this.flush());
      this.pending.push({ row: outcome.row, resolve, reject });
    });
  }

  // Every record that arrived in one turn of the event loop, or while the statements before were
  // under way, goes in one statement and one commit.
  // A signed record of an operator whose records are being stored waits for the next batch:
  // two batches of one instance would only queue for the same operator's head row, each holding
  // its connection meanwhile, where one larger batch costs one commit (measured: sending them at
  // once did worse on three instances).
  private flush(): void {
    while (this.pending.length > 0 && this.inFlight < INSERTS_IN_FLIGHT) {
      const batch: Waiting[] = [];
      const later: Waiting[] = [];
      for (const waiting of this.pending) {
        const { signing_key, device_id } = waiting.row;
        if (batch.length < RECORD_BATCH && (signing_key === null || !this.locked.has(device_id))) batch.push(waiting);
        else later.push(waiting);
      }
      if (batch.length === 0) return;
      this.pending = later;
      const operators = [...new Set(batch.filter((w) => w.row.signing_key !== null).map((w) => w.row.device_id))];
      for (const operator of operators) this.locked.add(operator);
      this.inFlight++;
      this.insert(batch)
        .catch((error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          for (const waiting of batch) waiting.reject(failure);
        })
        .finally(() => {
          this.inFlight--;
          for (const operator of operators) this.locked.delete(operator);
          this.flush();
        });
    }
  }

  private async insert(batch: Waiting[]): Promise<void> {
    const byDigest = new Map<string, Waiting[]>();
    for (const waiting of batch) {
      const same = byDigest.get(waiting.row.body_digest);
      if (same) same.push(waiting);
      else byDigest.set(waiting.row.body_digest, [waiting]);
    }
    const digests = [...byDigest.keys()].sort();
    const rows = digests.map((digest) => (byDigest.get(digest) as Waiting[])[0]?.row as PreparedEvidence);
    const answers = await this.withClient((client) => this.insertRows(client, rows), this.insertPool);
    for (const [digest, waiting] of byDigest) {
      const answer = answers.get(digest);
      if (!answer) {
        // Deleted between the insert and the look-up: no record is left to answer with.
        waiting.forEach((w) => w.reject(new Error('the record was deleted while it was being stored')));
        continue;
      }
      const body = answerText(answer.summary);
      waiting.forEach((w, i) => w.resolve({ ok: true, status: answer.created && i === 0 ? 201 : 200, body }));
    }
  }

  // One statement, committed on its own, stores a batch: no BEGIN, no lock call, no read before.
  // The key a signed record is compared with is its operator's head row, which the statement
  // upserts: the upsert waits for any other transaction holding that row and then works on the
  // row as that one committed it, whatever the statement's snapshot, and holds it until this
  // commit, so no two batches of one operator, on whichever instances, both see "no previous
  // key". Signed records are inserted without ON CONFLICT: one that another instance stored
  // after this statement's snapshot was taken (the same record sent twice at once) fails the
  // whole statement, head rows included, and the batch is tried again with a snapshot that holds
  // it. Unsigned records change no key: those stored meanwhile are skipped and looked up.
  private async insertRows(client: PoolClient, rows: PreparedEvidence[]): Promise<Map<string, { summary: EvidenceSummary; created: boolean }>> {
    const ids = rows.map(() => newEvidenceId());
    const column = <T>(pick: (row: PreparedEvidence) => T): T[] => rows.map(pick);
    const values = [
      ids,
      column((r) => r.device_hash),
      column((r) => r.body_digest),
      column((r) => r.device_id),
      column((r) => r.payload),
      column((r) => r.image_sha256),
      column((r) => r.server_hash),
      column((r) => r.integrity_match),
      column((r) => r.signature_valid),
      column((r) => r.lat),
      column((r) => r.lon),
      column((r) => r.signing_key),
    ];
    const more = [column((r) => r.parent_hash), column((r) => r.proven)];
    for (let attempt = 1; ; attempt++) {
      try {
        const { rows: stored } = await client.query<EvidenceSummary & { body_digest: string; seq: string; created: boolean }>({
          name: this.statementName(),
          text: STORE_BATCH,
          values: [...values, new Date().toISOString(), ...more],
        });
        const answers = new Map<string, { summary: EvidenceSummary; created: boolean }>();
        for (const { body_digest, created, seq, ...summary } of stored) {
          answers.set(body_digest, { summary, created });
          this.storeSize = Math.max(this.storeSize, Number(seq));
        }
        const known = rows.filter((row) => !answers.has(row.body_digest)).map((row) => row.body_digest);
        if (known.length > 0) {
          const found = await client.query<EvidenceSummary & { body_digest: string }>(
            'SELECT body_digest, id, server_hash, integrity_match, signature_valid, key_changed, attribution, key_new FROM evidence WHERE body_digest = ANY($1)',
            [known],
          );
          for (const { body_digest, ...summary } of found.rows) answers.set(body_digest, { summary, created: false });
        }
        return answers;
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        const raced = code === UNIQUE_VIOLATION && (error as { constraint?: string }).constraint === 'evidence_body_digest_key';
        if (attempt < STORE_ATTEMPTS && (RETRIED.has(code) || raced)) continue;
        throw error;
      }
    }
  }

  /** The record statement's name for the store's size: a new name, and so a new plan on each
   * connection, each time the store has grown REPLAN_GROWTH times over. A plan made while the
   * store was small serves only until then, and at most one batch per connection runs on a plan
   * made for a store much smaller than it has become since (that batch's answers tell the size). */
  private statementName(): string {
    const generation = this.storeSize < 1 ? 0 : Math.floor(Math.log(this.storeSize) / Math.log(REPLAN_GROWTH));
    return `orvanta-insert-evidence-${generation}`;
  }

  async get(id: string): Promise<StoredEvidence | null> {
    const { rows } = await this.pool.query<EvidenceRow & AnchoringColumns>(`${SELECT_EVIDENCE} WHERE e.id = $1`, [id]);
    return rows[0] ? storedEvidence(rows[0]) : null;
  }

  async photoState(id: string): Promise<PhotoState | null> {
    const { rows } = await this.pool.query<PhotoState>('SELECT photo_sha256 FROM evidence WHERE id = $1', [id]);
    return rows[0] ? { photo_sha256: rows[0].photo_sha256 } : null;
  }

  async history({ deviceId, before, limit }: HistoryQuery): Promise<HistoryPage> {
    const { rows } = await this.pool.query<HistoryRow>({
      name: 'orvanta-history',
      // Only the operator's own records: anyone may submit under its id, nobody else may fill its history.
      text: `SELECT e.seq, e.id, e.received_at, e.lat, e.lon, e.anchor_id, e.integrity_match, e.signature_valid, e.key_changed, e.attribution, e.key_new, e.signing_key, e.log_index, ${PARENT_DELETED_AT}, ${ANCHORING_COLUMNS}
             FROM evidence e ${ANCHORING_JOIN} WHERE e.device_id = $1 AND e.seq < $2 AND e.attribution <> 'unattributed' ORDER BY e.seq DESC LIMIT $3`,
      values: [deviceId, before ?? NEWEST_PAGE, limit + 1],
    });
    return historyPage(rows, limit);
  }

  async register(deviceId: string, secretSha256: string, keyProof: string | null): Promise<RegisterOutcome> {
    const now = new Date().toISOString();
    return this.withClient((client) =>
      inTransaction(client, async (): Promise<RegisterOutcome> => {
        // One registration of an id at a time, on every instance, so the check and the write agree.
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [deviceId]);
        const proven = keyProof !== null && ((await client.query('SELECT 1 FROM enrolled_keys WHERE device_id = $1 AND public_key = $2', [deviceId, keyProof])).rowCount ?? 0) > 0;
        if (proven) {
          const { rowCount } = await client.query('UPDATE operators SET secret_sha256 = $1, registered_at = $2 WHERE device_id = $3', [secretSha256, now, deviceId]);
          if (rowCount === 1) return { kind: 'registered' };
        } else {
          // An id that records or keys already speak for is no longer free to whoever asks first.
          const spoken = await client.query(
            `SELECT 1 FROM enrolled_keys WHERE device_id = $1 UNION ALL SELECT 1 FROM evidence WHERE device_id = $1 AND attribution <> 'unattributed' LIMIT 1`,
            [deviceId],
          );
          if ((spoken.rowCount ?? 0) > 0) return { kind: 'key_required' };
        }
        const { rowCount } = await client.query(
          'INSERT INTO operators (device_id, secret_sha256, registered_at) VALUES ($1, $2, $3) ON CONFLICT (device_id) DO NOTHING',
          [deviceId, secretSha256, now],
        );
        return rowCount === 1 ? { kind: 'registered' } : { kind: 'taken' };
      }),
    );
  }

  async enroll(deviceId: string, publicKey: string): Promise<EnrollOutcome> {
    const { rows } = await this.pool.query<{ enrolled_at: string; created: boolean }>(
      `WITH added AS (
         INSERT INTO enrolled_keys (device_id, public_key, enrolled_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING enrolled_at)
       SELECT enrolled_at, true AS created FROM added
       UNION ALL SELECT enrolled_at, false FROM enrolled_keys WHERE device_id = $1 AND public_key = $2`,
      [deviceId, publicKey, new Date().toISOString()],
    );
    const row = rows[0] as { enrolled_at: string; created: boolean };
    return { kind: row.created ? 'enrolled' : 'known', enrolled_at: row.enrolled_at };
  }

  async enrolledKeys(deviceId: string): Promise<EnrolledKey[]> {
    const { rows } = await this.pool.query<EnrolledKey>('SELECT public_key, enrolled_at FROM enrolled_keys WHERE device_id = $1 ORDER BY enrolled_at, public_key', [deviceId]);
    return rows;
  }

  async operatorBySecret(secretSha256: string): Promise<OperatorCredential | null> {
    const { rows } = await this.pool.query<OperatorCredential>('SELECT device_id, secret_sha256 FROM operators WHERE secret_sha256 = $1', [secretSha256]);
    return rows[0] ?? null;
  }

  async findByHash(hash: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>('SELECT id FROM evidence WHERE server_hash = $1 ORDER BY seq', [hash]);
    return rows.map((row) => row.id);
  }

  async chainNeighbours(deviceId: string, hash: string, parentHash: string | null): Promise<ChainNeighbours> {
    const parents =
      parentHash === null
        ? []
        : (
            await this.pool.query<ChainNeighbour>(
              `SELECT id, server_hash, signing_key IS NOT NULL AS signed FROM evidence WHERE device_id = $1 AND server_hash = $2 AND attribution <> 'unattributed' ORDER BY seq`,
              [deviceId, parentHash],
            )
          ).rows.map(chainNeighbour);
    const children = await this.pool.query<ChainNeighbour>(
      `SELECT id, server_hash, signing_key IS NOT NULL AS signed FROM evidence WHERE device_id = $1 AND parent_hash = $2 AND attribution <> 'unattributed' ORDER BY seq`,
      [deviceId, hash],
    );
    let parentDeletedAt: string | null = null;
    if (parentHash !== null && parents.length === 0) {
      const tombstone = await this.pool.query<{ deleted_at: string | null }>('SELECT MAX(deleted_at) AS deleted_at FROM deleted_records WHERE device_id = $1 AND server_hash = $2', [deviceId, parentHash]);
      parentDeletedAt = tombstone.rows[0]?.deleted_at ?? null;
    }
    const genesisCount =
      parentHash === null
        ? Number(
            (await this.pool.query<{ n: string }>(`SELECT (SELECT COUNT(*) FROM evidence WHERE device_id = $1 AND parent_hash IS NULL AND attribution <> 'unattributed')
                    + (SELECT COUNT(*) FROM evidence WHERE device_id = $1 AND parent_hash = '' AND attribution <> 'unattributed') AS n`, [deviceId])).rows[0]?.n ?? 0,
          )
        : 0;
    return { parents, children: children.rows.map(chainNeighbour), parentDeletedAt, genesisCount };
  }

  get log(): LogSql {
    return logSql(this.pool);
  }

  async signingKeys(deviceId: string): Promise<SigningKey[]> {
    const { rows } = await this.pool.query<SigningKey>(
      'SELECT public_key, MIN(first_seen_at) AS first_seen_at FROM device_keys WHERE device_id = $1 GROUP BY public_key ORDER BY MIN(first_seq)',
      [deviceId],
    );
    return rows;
  }

  private async withClient<T>(work: (client: PoolClient) => Promise<T>, pool: Pool = this.pool): Promise<T> {
    const client = await pool.connect();
    try {
      return await work(client);
    } finally {
      client.release();
    }
  }

  // A photo file is shared by every record with the same bytes, on every instance: an upload and
  // a removal of the same digest hold the same transaction lock, so a file is never removed
  // while a record is being given it.
  private async releasePhotos(digests: Iterable<string | null>): Promise<void> {
    const unique = [...new Set(digests)].filter((sha): sha is string => sha !== null);
    if (unique.length === 0) return;
    await this.withClient(async (client) => {
      for (const sha of unique) {
        await inTransaction(client, async () => {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [sha]);
          const { rowCount } = await client.query('SELECT 1 FROM evidence WHERE photo_sha256 = $1 LIMIT 1', [sha]);
          if (rowCount === 0) this.photos.remove(sha);
        });
      }
    });
  }

  async commitPhoto(id: string, temporaryPath: string, sha256: string): Promise<PhotoOutcome> {
    let released: string | null = null;
    const outcome = await this.withClient((client) =>
      inTransaction(client, async (): Promise<PhotoOutcome> => {
        const { rows } = await client.query<PhotoSlot>(`SELECT image_sha256, photo_sha256, COALESCE(anchor_id, CASE WHEN log_index IS NOT NULL THEN 'log' END) AS anchor_id FROM evidence WHERE id = $1 FOR UPDATE`, [id]);
        const row = rows[0];
        if (!row) return { kind: 'unknown' };
        const decision = decidePhoto(row, sha256);
        if (decision.kind !== 'store') return decision;
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [sha256]);
        if (existsSync(temporaryPath)) this.photos.place(temporaryPath, sha256);
        await client.query('UPDATE evidence SET photo_sha256 = $1 WHERE id = $2', [sha256, id]);
        released = row.photo_sha256;
        return { kind: 'stored', image_match: decision.image_match };
      }),
    );
    await this.releasePhotos([released]);
    return outcome;
  }

  async delete(ids: readonly string[], operator: string): Promise<DeleteOutcome> {
    const unique = [...new Set(ids)];
    let released: (string | null)[] = [];
    const outcome = await this.withClient((client) =>
      inTransaction(client, async (): Promise<DeleteOutcome> => {
        // Locked in one order, so two deletions never wait on each other; an anchoring run that
        // holds some of them is waited for, and its anchor then seen.
        const { rows } = await client.query<{ id: string; anchor_id: string | null; log_index: string | null; photo_sha256: string | null; device_id: string; attribution: string; server_hash: string }>(
          'SELECT id, anchor_id, log_index, photo_sha256, device_id, attribution, server_hash FROM evidence WHERE id = ANY($1) ORDER BY id FOR UPDATE',
          [unique],
        );
        const found = new Set(rows.map((row) => row.id));
        // a record under the operator's id that is not proven to be the operator's is not its to delete
        const forbidden = new Set(rows.filter((row) => row.device_id !== operator || row.attribution === 'unattributed').map((row) => row.id));
        if (forbidden.size > 0) return { kind: 'forbidden', forbidden: unique.filter((id) => forbidden.has(id)) };
        const anchored = rows.filter((row) => row.anchor_id !== null || row.log_index !== null).map((row) => row.id);
        if (anchored.length > 0) return { kind: 'anchored', anchored: unique.filter((id) => anchored.includes(id)) };
        await client.query('DELETE FROM evidence WHERE id = ANY($1)', [[...found]]);
        await client.query(
          `INSERT INTO deleted_records (id, device_id, server_hash, deleted_at)
           SELECT u.id, $2, u.hash, $3 FROM unnest($1::text[], $4::text[]) AS u(id, hash) ON CONFLICT DO NOTHING`,
          [rows.map((row) => row.id), operator, new Date().toISOString(), rows.map((row) => row.server_hash)],
        );
        released = rows.map((row) => row.photo_sha256);
        return { kind: 'deleted', deleted: unique.filter((id) => found.has(id)), not_found: unique.filter((id) => !found.has(id)) };
      }),
    );
    if (outcome.kind === 'deleted') await this.releasePhotos(released);
    return outcome;
  }

  /** A run of the anchoring on a connection of its own. One run at a time across every instance:
   * null, and nothing done, while another holds the lock. */
  async anchor(options: AnchorOptions): Promise<AnchorReport | null> {
    return this.withClient(async (client) => {
      const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [ANCHOR_LOCK]);
      if (!rows[0]?.locked) return null;
      try {
        const sql = logSql(client);
        const db: LogDatabase = { ...sql, lockRows: true, transaction: (work) => inTransaction(client, () => work(sql)) };
        return await anchorLog(db, options);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [ANCHOR_LOCK]);
      }
    });
  }

  async writeProblem(): Promise<string | null> {
    if (this.closed) return 'the store is closed';
    try {
      await Promise.race([
        this.pool.query('SELECT 1'),
        new Promise((_, fail) => setTimeout(() => fail(new Error('no answer within 3 s')), 3000).unref()),
      ]);
      return null;
    } catch (error) {
      return `the database cannot be reached: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Records already checked are still written and answered.
    while (this.pending.length > 0) await new Promise((done) => setImmediate(done));
    await Promise.all([this.pool.end(), this.insertPool.end()]);
  }
}
