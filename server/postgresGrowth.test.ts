// A PostgreSQL store that starts empty and then grows, as a new deployment's does: the record
// statements planned while the tables were nearly empty must still find a batch's known records
// through the indexes once the tables are large, not by reading every stored record per batch.
// The first batch on each connection after the growth may still run on the old plan (its answers
// are what tell the store how large it has become), but no more than that.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { serializeEvidencePayload } from '../src/core/serialize';
import { makeRecord, newSigner } from '../src/verify/testRecords';
import { PostgresStorage } from './postgres';
import { STORE_KINDS, stopStores, storeOptions } from './testing/stores';

/** rows added behind the store's back, many more than any batch's records */
const GROWN_TO = 20_000;
/** records sent one at a time while the table is empty: more than the runs after which a
 * connection may settle on one plan for good */
const EARLY_RECORDS = 12;
const LATE_RECORDS = 40;
/** connections of the store that send records, each of which may run one batch on an old plan */
const RECORD_CONNECTIONS = 4;
const STATS_WAIT_MS = 30_000;

const onPostgres = STORE_KINDS.includes('postgres') ? describe : describe.skip;

onPostgres('a PostgreSQL store that grows after its statements were first run', () => {
  let dir: string;
  let url: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-growth-'));
    url = (await storeOptions('postgres')).databaseUrl as string;
  }, 30_000);

  afterAll(async () => {
    await stopStores();
    await rm(dir, { recursive: true, force: true });
  });

  it(
    'stores the later batches without reading the whole evidence table for each',
    async () => {
      const signer = newSigner();
      const storage = await PostgresStorage.open(url, dir, () => undefined);
      const admin = new Client({ connectionString: url });
      await admin.connect();
      try {
        const send = async (count: number): Promise<void> => {
          for (let i = 0; i < count; i++) {
            const answer = await storage.submit(serializeEvidencePayload(makeRecord(signer)), null);
            expect(answer).toMatchObject({ ok: true, status: 201 });
          }
        };
        await send(EARLY_RECORDS);
        await admin.query(
          `INSERT INTO evidence (id, device_hash, body_digest, device_id, payload, server_hash, integrity_match, signature_valid, received_at, lat, lon)
           SELECT 'grown_' || g, md5(g::text), md5('body' || g), 'usr_grown', repeat('x', 1500), md5(g::text), true, true, '2026-01-01T00:00:00.000Z', 0, 0
           FROM generate_series(1, $1::int) g`,
          [GROWN_TO],
        );
        const scannedBefore = await scanned(admin, EARLY_RECORDS + GROWN_TO);
        await send(LATE_RECORDS);
        // The store's connections end with it, and each ending backend hands in its counts.
        await storage.close();
        const scannedAfter = await scanned(admin, EARLY_RECORDS + GROWN_TO + LATE_RECORDS);
        expect(scannedAfter - scannedBefore).toBeLessThan((RECORD_CONNECTIONS + 1) * GROWN_TO);
      } finally {
        await storage.close();
        await admin.end();
      }
    },
    STATS_WAIT_MS * 3,
  );
});

/** Rows read by sequential scans of the evidence table so far, once the statistics count
 * `inserted` rows (they reach the statistics a little after the backends that did the work). */
async function scanned(admin: Client, inserted: number): Promise<number> {
  const deadline = Date.now() + STATS_WAIT_MS;
  for (;;) {
    const { rows } = await admin.query<{ ins: string; seq: string }>(
      `SELECT n_tup_ins AS ins, seq_tup_read AS seq FROM pg_stat_user_tables WHERE relname = 'evidence'`,
    );
    const row = rows[0];
    if (row && Number(row.ins) >= inserted) return Number(row.seq);
    if (Date.now() > deadline) throw new Error(`the statistics counted ${row?.ins ?? 'no'} inserted rows of ${inserted} after ${STATS_WAIT_MS} ms`);
    await admin.query('SELECT pg_sleep(0.1)');
  }
}
