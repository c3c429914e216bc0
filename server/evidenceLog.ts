// The evidence log on either store: one append-only RFC 9162 tree of every record in the order
// the log took them in, its signed checkpoints and their time-stamps. Written once over a small
// SQL interface that the SQLite and the PostgreSQL store each provide.
import {
  attributionOf,
  type Anchoring,
} from './evidence';
import { appendedNodes, consistencyPath, inclusionPath, nodeName, nodesRead, pieces, rangeHash, type NodeKey, type NodeSource } from './logTree';
import type { LogSigner } from './logKey';
import { checkpointText, fromHex, leafBytes, leafHashOf, toHex, type ConsistencyProof, type LogProof } from '../src/verify/transparency';

/** The log's tables, the same text on both stores. */
export const LOG_TABLES = `
-- leaf_index: the record's place in the log; leaf: the leaf's data (JSON text), as hashed
CREATE TABLE IF NOT EXISTS log_leaves (
  leaf_index BIGINT PRIMARY KEY,
  evidence_id TEXT NOT NULL UNIQUE,
  leaf TEXT NOT NULL
);
-- the hash of every complete subtree: leaves [idx * 2^level, (idx + 1) * 2^level)
CREATE TABLE IF NOT EXISTS log_nodes (
  level INTEGER NOT NULL,
  idx BIGINT NOT NULL,
  hash TEXT NOT NULL,
  PRIMARY KEY (level, idx)
);
CREATE TABLE IF NOT EXISTS log_checkpoints (
  tree_size BIGINT PRIMARY KEY,
  root_hash TEXT NOT NULL,
  note TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- the RFC 3161 time-stamp response (DER, base64) of an authority over a checkpoint's note
CREATE TABLE IF NOT EXISTS log_timestamps (
  tree_size BIGINT NOT NULL,
  authority TEXT NOT NULL,
  response TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (tree_size, authority)
);
CREATE TABLE IF NOT EXISTS log_meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Statements with `?` for each parameter; PostgreSQL's adapter numbers them. */
export interface LogSql {
  /**
   * `T` is the caller's claim about the rows and is not checked at run time. Integer columns may
   * arrive as strings, so callers pass them through `count`.
   */
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  run(sql: string, params?: readonly unknown[]): Promise<void>;
}

export interface LogDatabase extends LogSql {
  /** PostgreSQL locks the rows a batch takes; SQLite's one writer needs no lock */
  readonly lockRows: boolean;
  /**
   * The work has to send its statements through the `sql` it is handed, not through the database
   * object, for them to belong to the transaction.
   */
  transaction<T>(work: (sql: LogSql) => Promise<T>): Promise<T>;
}

/** Leaves a batch appends in one short transaction, so the service's writes never wait long. */
export const LOG_BATCH = 1000;
/**
 * Rows or keys per statement, because databases cap the bound parameters of one. The widest
 * statements here bind three per row, so at most 750.
 */
const CHUNK = 250;

/**
 * Brings integers that come as number or string to one form; exact up to 2^53 - 1.
 */
const count = (value: unknown): number => Number(value);

/**
 * Keys with no stored row are simply absent from the map, and the caller decides what that means.
 * An empty list runs no query, which matters because a WHERE with no terms would not parse.
 */
async function fetchNodes(sql: LogSql, keys: readonly NodeKey[]): Promise<Map<string, Uint8Array>> {
  const found = new Map<string, Uint8Array>();
  for (let i = 0; i < keys.length; i += CHUNK) {
    const part = keys.slice(i, i + CHUNK);
    const rows = await sql.all<{ level: number | string; idx: number | string; hash: string }>(
      `SELECT level, idx, hash FROM log_nodes WHERE ${part.map(() => '(level = ? AND idx = ?)').join(' OR ')}`,
      part.flatMap((key) => [key.level, key.index]),
    );
    for (const row of rows) found.set(nodeName({ level: count(row.level), index: count(row.idx) }), fromHex(row.hash));
  }
  return found;
}

/** Runs a computation over the tree with every node it reads fetched in one go. */
async function overTree<T>(sql: LogSql, run: (node: NodeSource) => T): Promise<T> {
  // `run` serves twice: `nodesRead` takes from it the keys it asks for, then it runs on the
  // fetched hashes. It must therefore ask for the same nodes whatever the hashes are, and have no
  // side effects.
  const nodes = await fetchNodes(sql, nodesRead(run));
  return run((key) => {
    const hash = nodes.get(nodeName(key));
    // A gap in the stored tree stops the computation here instead of yielding a root or path that
    // does not verify.
    if (!hash) throw new Error(`the log's node ${nodeName(key)} is missing from the store`);
    return hash;
  });
}

/**
 * Leaf indexes start at 0 and have no gaps, so the highest one plus 1 is the size: a last index of
 * 16 means 17 leaves. MAX over an empty table gives null, which counts as size 0.
 */
export async function logSize(sql: LogSql): Promise<number> {
  const rows = await sql.all<{ last: number | string | null }>('SELECT MAX(leaf_index) AS last FROM log_leaves');
  const last = rows[0]?.last ?? null;
  return last === null ? 0 : count(last) + 1;
}

/**
 * `head` goes into the statement as it stands, while the values are bound. Each row must hold
 * exactly `width` values in the column order of `head`, or the later ones slip into the wrong
 * columns. 600 rows make statements of 250, 250 and 100, and no rows make none.
 */
async function insertRows(sql: LogSql, head: string, width: number, rows: readonly unknown[][]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const part = rows.slice(i, i + CHUNK);
    const one = `(${new Array<string>(width).fill('?').join(', ')})`;
    await sql.run(`${head} VALUES ${part.map(() => one).join(', ')}`, part.flat());
  }
}

/**
 * An evidence row as either store returns it, which is why `key_changed` may be a boolean or a
 * number. `payload` is still JSON text.
 */
interface PendingRow {
  id: string;
  server_hash: string;
  received_at: string;
  key_changed: boolean | number;
  payload: string;
  attribution?: string | null;
}

/**
 * A member that is absent, null or of another type becomes null, so the leaf states plainly that
 * there is no such text.
 */
function textMember(payload: Record<string, unknown>, name: string): string | null {
  const value = payload[name];
  return typeof value === 'string' ? value : null;
}

/** Appends up to `batch` records not yet in the log, oldest first, in one transaction; answers
 * how many it appended. */
export async function appendBatch(db: LogDatabase, batch = LOG_BATCH): Promise<number> {
  return db.transaction(async (sql) => {
    // A null `log_index` marks a record as waiting, and the order of `seq` becomes the order of
    // the leaves. The row lock keeps a second batch from taking the same records at once.
    const rows = await sql.all<PendingRow>(`SELECT * FROM evidence WHERE log_index IS NULL ORDER BY seq LIMIT ?${db.lockRows ? ' FOR UPDATE' : ''}`, [batch]);
    // A caller can repeat the call until it answers 0 to drain all that waits.
    if (rows.length === 0) return 0;
    // Read inside the transaction, since every index and node written below is counted from this
    // size.
    const size = await logSize(sql);
    // Hashes of subtrees already complete, from which the tree is extended without reading the old
    // leaves again.
    const frontier = await fetchNodes(sql, pieces(0, size));
    const leaves = rows.map((row) => {
      const payload = JSON.parse(row.payload) as Record<string, unknown>;
      // These bytes are what gets hashed, so a record's leaf is fixed from here on. Store
      // differences, such as true against 1, are levelled first so that both stores give the same
      // leaf.
      return leafBytes({
        id: row.id,
        sha256: row.server_hash,
        received_at: row.received_at,
        attribution: attributionOf(row.attribution),
        key_changed: row.key_changed === true || row.key_changed === 1,
        device_public_key: textMember(payload, 'device_public_key'),
        device_signature: textMember(payload, 'device_signature'),
      });
    });
    const nodes = appendedNodes(size, frontier, leaves.map(leafHashOf));
    const decoder = new TextDecoder();
    // The text must encode back to the very bytes hashed above, because `logProof` rebuilds the
    // leaf from it. With 17 leaves in the log, a batch of three gets indexes 17, 18 and 19.
    await insertRows(sql, 'INSERT INTO log_leaves (leaf_index, evidence_id, leaf)', 3, rows.map((row, i) => [size + i, row.id, decoder.decode(leaves[i])]));
    await insertRows(sql, 'INSERT INTO log_nodes (level, idx, hash)', 3, nodes.map((node) => [node.level, node.index, toHex(node.hash)]));
    // Done in the same transaction as the leaves, so that a record's `log_index` and its leaf
    // appear together.
    for (let i = 0; i < rows.length; i += CHUNK) {
      const part = rows.slice(i, i + CHUNK);
      // Parameters come as id and index pairs for the CASE, then the ids again for the IN. Without
      // the WHERE, rows outside the chunk would match no WHEN and have their index set back to
      // null. The cast gives PostgreSQL a type for a parameter it would otherwise take as text. In
      // the second chunk i is 250, so at size 17 its first row gets 267.
      await sql.run(
        `UPDATE evidence SET log_index = CASE id ${part.map(() => 'WHEN ? THEN CAST(? AS BIGINT)').join(' ')} END WHERE id IN (${part.map(() => '?').join(', ')})`,
        [...part.flatMap((row, j) => [row.id, size + i + j]), ...part.map((row) => row.id)],
      );
    }
    return rows.length;
  });
}

/**
 * `root_hash` is hex, and `note` is the signed text that a proof carries to its verifier.
 */
export interface StoredCheckpoint {
  tree_size: number;
  root_hash: string;
  note: string;
  created_at: string;
}

type CheckpointRow = { tree_size: number | string; root_hash: string; note: string; created_at: string };
const checkpointOf = (row: CheckpointRow | undefined): StoredCheckpoint | null =>
  row ? { tree_size: count(row.tree_size), root_hash: row.root_hash, note: row.note, created_at: row.created_at } : null;

/**
 * Latest means the largest tree size, not the newest `created_at`.
 */
export async function latestCheckpoint(sql: LogSql): Promise<StoredCheckpoint | null> {
  return checkpointOf((await sql.all<CheckpointRow>('SELECT tree_size, root_hash, note, created_at FROM log_checkpoints ORDER BY tree_size DESC LIMIT 1'))[0]);
}

/**
 * Matches an exact size; a size at which nothing was signed gives null, even if the log has passed
 * it.
 */
export async function checkpointAt(sql: LogSql, size: number): Promise<StoredCheckpoint | null> {
  return checkpointOf((await sql.all<CheckpointRow>('SELECT tree_size, root_hash, note, created_at FROM log_checkpoints WHERE tree_size = ?', [size]))[0]);
}

/**
 * Null until `signCheckpoint` has run once on this store.
 */
export async function logVerifierKey(sql: LogSql): Promise<string | null> {
  return (await sql.all<{ value: string }>(`SELECT value FROM log_meta WHERE name = 'verifier_key'`))[0]?.value ?? null;
}

/** Signs a checkpoint of the whole log unless the latest one is of its size already; answers the
 * new one, or null. A store whose log another key signed is refused rather than signed again. */
export async function signCheckpoint(db: LogDatabase, signer: LogSigner, now = new Date()): Promise<StoredCheckpoint | null> {
  return db.transaction(async (sql) => {
    const known = await logVerifierKey(sql);
    // Checked before anything is written, so a wrong key leaves the log as it was.
    if (known !== null && known !== signer.verifier) {
      throw new Error(`this store's log is signed by the log key ${known}, and the key given is ${signer.verifier}: give the key the log was begun with (--log-key or ORVANTA_LOG_KEY)`);
    }
    // The first signer is recorded even when the log is still empty and no checkpoint follows, and
    // from then on its key is the one required.
    if (known === null) await sql.run(`INSERT INTO log_meta (name, value) VALUES ('verifier_key', ?)`, [signer.verifier]);
    const size = await logSize(sql);
    const latest = await latestCheckpoint(sql);
    // An empty log gets no checkpoint. Stopping at an equal size also avoids a second row under
    // the same `tree_size`, which is the primary key.
    if (size === 0 || latest?.tree_size === size) return null;
    if (latest !== null && latest.tree_size > size) throw new Error(`the log holds ${size} leaves but was signed at ${latest.tree_size}: its leaves were removed by hand`);
    // The root is put together from stored subtree hashes, so the leaves themselves are not read.
    const root = await overTree(sql, (node) => rangeHash(0, size, node));
    const text = checkpointText({ origin: signer.name, size, root });
    // The signature is made over `text` alone; the line break that joins the two is not part of
    // what is signed.
    const checkpoint: StoredCheckpoint = { tree_size: size, root_hash: toHex(root), note: `${text}\n${signer.sign(text)}`, created_at: now.toISOString() };
    await sql.run('INSERT INTO log_checkpoints (tree_size, root_hash, note, created_at) VALUES (?, ?, ?, ?)', [size, checkpoint.root_hash, checkpoint.note, checkpoint.created_at]);
    return checkpoint;
  });
}

/**
 * `missing` covers the expected cases, an unknown record or one not yet signed. A store that lacks
 * a leaf or node it should have throws instead.
 */
export type ProofAnswer = { kind: 'proof'; proof: LogProof } | { kind: 'missing'; status: 404; error: string };

/** The inclusion proof of a record against the latest checkpoint, or why there is none yet. */
export async function logProof(sql: LogSql, id: string): Promise<ProofAnswer> {
  const found = await sql.all<{ log_index: number | string | null }>('SELECT log_index FROM evidence WHERE id = ?', [id]);
  if (found.length === 0) return { kind: 'missing', status: 404, error: `no evidence ${id}` };
  const index = found[0]?.log_index ?? null;
  if (index === null) return { kind: 'missing', status: 404, error: `evidence ${id} is not in the log yet: it enters at the next anchoring, and its proof exists once a checkpoint covers it` };
  const checkpoint = await latestCheckpoint(sql);
  const leafIndex = count(index);
  // A checkpoint of size 17 covers indexes 0 to 16, so index 17 still has to wait; hence `<=` and
  // not `<`.
  if (checkpoint === null || checkpoint.tree_size <= leafIndex) {
    return { kind: 'missing', status: 404, error: `evidence ${id} is in the log but under no signed checkpoint yet; its proof exists after the next checkpoint` };
  }
  const leaf = (await sql.all<{ leaf: string }>('SELECT leaf FROM log_leaves WHERE leaf_index = ?', [leafIndex]))[0]?.leaf;
  if (leaf === undefined) throw new Error(`the log's leaf ${leafIndex} is missing from the store`);
  const bytes = new TextEncoder().encode(leaf);
  // The path is built for the signed size, not the current one, so it leads to the root in the
  // checkpoint even when more leaves have been appended since.
  const auditPath = await overTree(sql, (node) => inclusionPath(leafIndex, checkpoint.tree_size, node));
  return {
    kind: 'proof',
    proof: { leaf_index: leafIndex, tree_size: checkpoint.tree_size, leaf: toHex(bytes), leaf_hash: toHex(leafHashOf(bytes)), audit_path: auditPath.map(toHex), checkpoint: checkpoint.note },
  };
}

/** The consistency proof between two signed sizes, or why the sizes give none. */
export async function logConsistency(sql: LogSql, from: number, to: number): Promise<ConsistencyProof | string> {
  const latest = await latestCheckpoint(sql);
  if (latest === null) return 'the log has no signed checkpoint yet';
  // Only the latest signed size bounds the range, so `from` and `to` need no checkpoint of their
  // own. 0 is refused as a start, and equal sizes are allowed.
  if (from < 1 || from > to || to > latest.tree_size) return `from and to must be tree sizes with 1 <= from <= to <= ${latest.tree_size}, the latest signed size`;
  const proof = await overTree(sql, (node) => consistencyPath(from, to, node));
  return { from, to, proof: proof.map(toHex) };
}

// ---------------------------------------------------------------- time-stamps

export async function checkpointsWithoutTimestamp(sql: LogSql, authority: string, limit: number): Promise<StoredCheckpoint[]> {
  // A checkpoint stamped by another authority still counts as lacking one from this authority. The
  // newest come first, so a small limit serves the latest checkpoint before any backlog.
  const rows = await sql.all<CheckpointRow>(
    `SELECT tree_size, root_hash, note, created_at FROM log_checkpoints c
     WHERE NOT EXISTS (SELECT 1 FROM log_timestamps t WHERE t.tree_size = c.tree_size AND t.authority = ?)
     ORDER BY tree_size DESC LIMIT ?`,
    [authority, limit],
  );
  // The cast holds because `checkpointOf` gives null only for an undefined row, and these rows
  // exist.
  return rows.map((row) => checkpointOf(row) as StoredCheckpoint);
}

/**
 * The first response stored for a size and authority stays: a repeated call changes nothing and
 * raises no error. `created_at` is the time of storing, not the time stated in the response.
 */
export async function storeTimestamp(sql: LogSql, size: number, authority: string, response: Uint8Array, now = new Date()): Promise<void> {
  await sql.run('INSERT INTO log_timestamps (tree_size, authority, response, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
    size,
    authority,
    Buffer.from(response).toString('base64'),
    now.toISOString(),
  ]);
}

/** The time-stamp responses over the checkpoint of a size, oldest first. */
export async function timestampsOf(sql: LogSql, size: number): Promise<{ authority: string; response: Uint8Array; created_at: string }[]> {
  // ISO times in UTC sort as text in time order, and `authority` settles ties so that the order is
  // stable.
  const rows = await sql.all<{ authority: string; response: string; created_at: string }>(
    'SELECT authority, response, created_at FROM log_timestamps WHERE tree_size = ? ORDER BY created_at, authority',
    [size],
  );
  // Copying into a new `Uint8Array` gives plain bytes with their own memory, not a view into
  // Buffer's shared pool.
  return rows.map((row) => ({ authority: row.authority, response: new Uint8Array(Buffer.from(row.response, 'base64')), created_at: row.created_at }));
}

export type { Anchoring };
