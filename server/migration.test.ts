// A database made before key continuity and enrollment, opened by this service: the first key each
// operator signed with counts as enrolled, every record it holds gets its key_changed and
// attribution on that footing, and new records go on from there.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { serializeEvidencePayload } from '../src/core/serialize';
import type { EvidencePayload } from '../src/core/types';
import { makeRecord, newSigner, signText, type TestSigner } from '../src/verify/testRecords';
import { startServer, type RunningServer } from './app';
import { enrollmentStatement, newEvidenceId } from './evidence';
import { localOperatorId, registerOperator } from './testing/operators';
import { STORE_KINDS, stopStores, storeOptions, type StoreKind } from './testing/stores';

const KEY = `test-key-${randomUUID()}`;

// The tables as the service made them before (the same text on both stores but for the types).
const OLD_SCHEMA: Record<StoreKind, string> = {
  sqlite: `
CREATE TABLE anchors (seq INTEGER PRIMARY KEY AUTOINCREMENT, anchor_id TEXT NOT NULL UNIQUE, merkle_root TEXT NOT NULL, leaf_count INTEGER NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE evidence (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, device_hash TEXT NOT NULL, body_digest TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL, payload TEXT NOT NULL, image_sha256 TEXT, server_hash TEXT NOT NULL, integrity_match INTEGER NOT NULL,
  signature_valid INTEGER NOT NULL, received_at TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, photo_sha256 TEXT,
  anchor_id TEXT REFERENCES anchors(anchor_id), leaf_index INTEGER);
CREATE INDEX evidence_by_device ON evidence(device_id, seq);`,
  postgres: `
CREATE TABLE anchors (seq BIGSERIAL PRIMARY KEY, anchor_id TEXT NOT NULL UNIQUE, merkle_root TEXT NOT NULL, leaf_count INTEGER NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE evidence (
  seq BIGSERIAL PRIMARY KEY, id TEXT NOT NULL UNIQUE, device_hash TEXT NOT NULL, body_digest TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL, payload TEXT NOT NULL, image_sha256 TEXT, server_hash TEXT NOT NULL, integrity_match BOOLEAN NOT NULL,
  signature_valid BOOLEAN NOT NULL, received_at TEXT NOT NULL, lat DOUBLE PRECISION NOT NULL, lon DOUBLE PRECISION NOT NULL,
  photo_sha256 TEXT, anchor_id TEXT REFERENCES anchors(anchor_id), leaf_index INTEGER);
CREATE INDEX evidence_by_device ON evidence(device_id, seq);`,
};

/**
 * seq is not given, so the database numbers the rows in the order they are inserted, and that is
 * their order of arrival. The anchor and photo columns stay null.
 */
const INSERT = `INSERT INTO evidence (id, device_hash, body_digest, device_id, payload, server_hash, integrity_match, signature_valid, received_at, lat, lon)
VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`;

/**
 * Builds the values in the column order of INSERT, with the new id first, where beforeAll picks it
 * up as row[0]. server_hash repeats the device's hash and integrity_match is true, as for a record
 * that arrived intact. body_digest is unique in the table, so two rows with the same payload text
 * could not both be inserted.
 */
function rowOf(record: EvidencePayload & { device_hash: string }): unknown[] {
  const payload = JSON.stringify(record);
  return [newEvidenceId(), record.device_hash, createHash('sha256').update(payload).digest('hex'), record.device_id, payload, record.device_hash, true, record.device_signature !== null, new Date().toISOString(), record.lat, record.lon];
}

/**
 * Creates the old tables and fills them before any service has touched the store. Rows go in one
 * at a time on both stores, since their sequence numbers must follow the order of `rows`.
 */
async function writeOldDatabase(kind: StoreKind, dataDir: string, databaseUrl: string | undefined, rows: unknown[][]): Promise<void> {
  if (kind === 'sqlite') {
    const db = new Database(join(dataDir, 'evidence.sqlite'));
    db.exec(OLD_SCHEMA.sqlite);
    // Turns $1 to $11 into plain question marks. This works because INSERT uses each number once
    // and in rising order, so binding by position gives the same values.
    const insert = db.prepare(INSERT.replace(/\$\d+/g, '?'));
    // better-sqlite3 refuses to bind booleans, and the SQLite columns are integers, so true goes
    // in as 1 and false as 0.
    for (const row of rows) insert.run(...row.map((value) => (typeof value === 'boolean' ? Number(value) : value)));
    db.close();
    return;
  }
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // Sent without parameters, because PostgreSQL accepts several statements in one query only in
    // that form.
    await client.query(OLD_SCHEMA.postgres);
    for (const row of rows) await client.query(INSERT, row);
  } finally {
    await client.end();
  }
}

// Registered outside the describe blocks, so the stores stay up until the tests of both blocks are
// done.
afterAll(() => stopStores());

describe.each(STORE_KINDS)('an older database on %s', (kind) => {
  let server: RunningServer;
  let dataDir: string;
  const [a, b] = [newSigner(), newSigner()];
  const operator = localOperatorId();
  const other = localOperatorId();
  // in arrival order: each record's key_changed and attribution once migrated. The first key each
  // operator signed with counts as enrolled; unsigned records carried no proof then.
  const held: [string, TestSigner | null, string, Partial<EvidencePayload>, boolean, string][] = [
    ['first signed', a, operator, {}, false, 'enrolled_key'],
    ['same key', a, operator, {}, false, 'enrolled_key'],
    ['unsigned', null, operator, {}, false, 'unattributed'],
    ["another operator's first, with the key that comes next here", b, other, {}, false, 'enrolled_key'],
    ['another key', b, operator, {}, true, 'unattributed'],
    ['a key with an empty signature: unsigned', null, operator, { device_public_key: a.publicKeyHex, device_signature: '' }, false, 'unattributed'],
    ['back to the first key', a, operator, {}, false, 'enrolled_key'],
  ];
  const ids: string[] = [];

  // The order is essential: the old database must be complete before startServer opens it, or
  // there would be no older records to bring up to date. `change` is spread last, so it overrides
  // the fields makeRecord filled in. The ids are kept in the order of `held`, which lets the first
  // test match answers to expectations by position.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvanta-migration-'));
    const store = await storeOptions(kind);
    const rows = held.map(([, signer, device_id, change]) => rowOf({ ...makeRecord(signer, { device_id }), ...change }));
    ids.push(...rows.map((row) => row[0] as string));
    await writeOldDatabase(kind, dataDir, store.databaseUrl, rows);
    server = await startServer({ dataDir, ...store, port: 0, apiKey: KEY, log: () => undefined });
  });
  // `server` is still unset if the preparation failed before the start, hence the optional call;
  // the folder is removed in that case too.
  afterAll(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const register = (body: Record<string, unknown>): Promise<Response> =>
    fetch(`${server.url}/api/orvanta/operators`, { method: 'POST', headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('gives every record it holds its key_changed and attribution, and keeps the id for the key that speaks for it', async () => {
    // Promise.all returns results in the order of `ids`, whatever order the responses arrive in,
    // so answers[i] belongs to held[i].
    const answers = await Promise.all(
      ids.map(async (id) => {
        const body = (await (await fetch(`${server.url}/api/orvanta/evidence/${id}`)).json()) as { key_changed: boolean; attribution: string };
        return [body.key_changed, body.attribution];
      }),
    );
    // The record's description is put in front of both sides only so that a failed comparison
    // shows which record is wrong.
    expect(answers.map((answer, i) => [held[i]?.[0], ...answer])).toEqual(held.map(([name, , , , changed, attribution]) => [name, changed, attribution]));
    // the id has records that speak for it: whoever asks first does not get it, its key's holder does
    expect((await register({ device_id: operator })).status).toBe(409);
    // The statement is built from this server's URL, the operator id and the public key, then
    // signed with that key. Signing with key a succeeds here because a is the first key this
    // operator signed with.
    const statement = enrollmentStatement(server.url, operator, a.publicKeyHex);
    const registered = await register({ device_id: operator, enrollment: { public_key: a.publicKeyHex, statement, signature: signText(statement, a) } });
    expect(registered.status).toBe(201);
    const secret = ((await registered.json()) as { operator_secret: string }).operator_secret;
    const entries = (await (await fetch(`${server.url}/api/orvanta/history?device_id=${operator}`, { headers: { authorization: `Bearer ${KEY}`, 'x-orvanta-operator-secret': secret } })).json()) as { device_public_key: string | null }[];
    // Six of the seven held records carry this operator's id, but the history has three: the ones
    // signed with key a and marked enrolled_key. The unsigned one, the one under key b and the one
    // with an empty signature are left out, although the last names a's public key.
    expect(entries.map((e) => e.device_public_key)).toEqual([a.publicKeyHex, a.publicKeyHex, a.publicKeyHex]);
  });

  // Relies on the rows written in beforeAll: key a is enrolled for `operator` and key b for
  // `other`. The submissions carry no operator secret, so key_changed is decided by comparing with
  // those keys.
  it("goes on from the key enrolled for each operator", async () => {
    const submit = async (record: EvidencePayload): Promise<unknown> =>
      ((await (await fetch(`${server.url}/api/orvanta/hash`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: serializeEvidencePayload(record) })).json()) as { key_changed: boolean }).key_changed;
    // Sent twice on purpose. The second true shows that a record under another key does not
    // replace the enrolled one: had b taken over after the first, this would be false. Each call
    // is awaited before the next, so the order is fixed.
    expect(await submit(makeRecord(b, { device_id: operator }))).toBe(true);
    expect(await submit(makeRecord(b, { device_id: operator }))).toBe(true);
    expect(await submit(makeRecord(a, { device_id: other }))).toBe(true);
    // Each operator's own key still gives false, even after records under the other key came in
    // between.
    expect(await submit(makeRecord(a, { device_id: operator }))).toBe(false);
    expect(await submit(makeRecord(b, { device_id: other }))).toBe(false);
  });
});

const onPostgres = STORE_KINDS.includes('postgres') ? describe : describe.skip;

onPostgres('a PostgreSQL database made before the operators had head rows', () => {
  // Runs the current service first to get real records, removes the head table, and starts the
  // service again on the same database and folder. What the second run knows about the last key
  // can then only come from the stored records.
  it("fills them from the keys it holds, so each operator goes on from its last key", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-migration-'));
    const store = await storeOptions('postgres');
    const [a, b] = [newSigner(), newSigner()];
    const operator = localOperatorId();
    // Returns key_new, which compares a record with the one before it, and not key_changed as in
    // the tests above.
    const submit = async (running: RunningServer, record: EvidencePayload, headers: Record<string, string> = {}): Promise<unknown> =>
      ((await (await fetch(`${running.url}/api/orvanta/hash`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: serializeEvidencePayload(record) })).json()) as { key_new: boolean }).key_new;
    try {
      let server = await startServer({ dataDir, ...store, port: 0, apiKey: KEY, log: () => undefined });
      const proof = await registerOperator(server.url, KEY, operator);
      // The awaits in the array run from left to right, so a is stored before b. The first record
      // has no predecessor and gives false; the second follows a and gives true.
      expect([await submit(server, makeRecord(a, { device_id: operator }), proof), await submit(server, makeRecord(b, { device_id: operator }), proof)]).toEqual([false, true]);
      // The service is stopped before its table is dropped, so that the table disappears between
      // two runs and not under a running one.
      await server.close();
      const client = new Client({ connectionString: store.databaseUrl });
      await client.connect();
      await client.query('DROP TABLE device_heads').finally(() => client.end());
      server = await startServer({ dataDir, ...store, port: 0, apiKey: KEY, log: () => undefined });
      try {
        // The last key stored was b, so a record under a is new (true) and the next one under a is
        // not (false). With head rows left empty, the first would look like an operator's first
        // record and also give false.
        expect([await submit(server, makeRecord(a, { device_id: operator })), await submit(server, makeRecord(a, { device_id: operator }))]).toEqual([true, false]);
      } finally {
        await server.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
