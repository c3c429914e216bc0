/*
 * Runs the log monitor against a real service started on a temporary data directory. Records are
 * posted over HTTP, anchoring is called directly on the service's store, and the monitor then
 * compares the new checkpoint with the one in its state file. The tests share one server and one
 * log, and the later ones need the checkpoint that the first test leaves behind, so their order
 * matters. Each test uses state files of its own, which keeps one test's pinned key and checkpoint
 * out of another's.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { NO_RATE_LIMITS } from '../../server/testing/rates';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { serializeEvidencePayload } from '../../src/core/serialize';
import { makeRecord } from '../../src/verify/testRecords';
import { anchorStore } from '../../server/anchoring';
import { startServer, type RunningServer } from '../../server/app';
import { DATABASE_FILE } from '../../server/database';
import { testLogSigner } from '../../server/testing/logSigner';
import { EXIT_FAILED, EXIT_PASSED, EXIT_UNAUTHENTICATED, EXIT_UNUSABLE, runVerify } from './cli';

const logSigner = testLogSigner();
let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-monitor-'));
  // Port 0 lets the system pick a free port; the address is read back from server.url.
  server = await startServer({ dataDir: join(dir, 'service'), port: 0, ingestThreads: 1, rateLimits: NO_RATE_LIMITS, log: () => undefined });
});
// The server is closed first, so its store is no longer in use when the directory is deleted.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Posts one record at a time and waits for each answer, so the ids come back in the order of
 * posting.
 */
async function addRecords(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await fetch(`${server.url}/api/orvanta/hash`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: serializeEvidencePayload(makeRecord(null)) });
    ids.push(((await answer.json()) as { id: string }).id);
  }
  return ids;
}

/**
 * Works on the data directory of the running server, with the signer whose public key the tests
 * pin.
 */
const anchor = (): ReturnType<typeof anchorStore> => anchorStore(join(dir, 'service'), {}, { signer: logSigner });

async function monitor(state: string, ...extra: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runVerify(['--monitor', server.url, '--state', join(dir, state), ...extra], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('npm run verify -- --monitor', () => {
  it('follows a log that grows, and detects one rewritten by hand in the store', async () => {
    // Nothing has been anchored yet, so there is no checkpoint to fetch: the run is unusable, not
    // failed.
    expect((await monitor('nothing-yet.json', '--trust', logSigner.verifier)).code).toBe(EXIT_UNUSABLE);
    // The first of the three ids is kept as the record to be deleted later.
    const [dropped] = await addRecords(3);
    await anchor();
    const first = await monitor('state.json', '--trust', logSigner.verifier);
    expect(first).toMatchObject({ code: EXIT_PASSED, out: [expect.stringMatching(/kept the checkpoint of tree size 3, root [0-9a-f]{64}/)] });

    await addRecords(2);
    await anchor();
    // The key kept in the state is the one checked from here on.
    const grown = await monitor('state.json');
    expect(grown.code).toBe(EXIT_PASSED);
    expect(grown.out[0]).toBe(`monitor: the log of ${server.url} grew from 3 to 5 records, consistently`);
    // The raw text is kept, so the final comparison also catches a state file rewritten with
    // nothing but a new checked_at.
    const kept = await readFile(join(dir, 'state.json'), 'utf8');

    // Someone with the database drops a record from the log and builds it again from what is left;
    // the service signs the new tree with its own key, as it would any checkpoint.
    const db = new Database(join(dir, 'service', DATABASE_FILE));
    db.exec('DELETE FROM log_leaves; DELETE FROM log_nodes; DELETE FROM log_checkpoints; DELETE FROM log_timestamps; UPDATE evidence SET log_index = NULL');
    db.prepare('DELETE FROM evidence WHERE id = ?').run(dropped);
    db.close();
    // Five records less the dropped one plus these two make six, more than the five in the kept
    // checkpoint. The log therefore does not look shrunk, and the rewrite has to be caught by the
    // consistency proof.
    await addRecords(2);
    await anchor();
    const rewritten = await monitor('state.json');
    expect(rewritten.code).toBe(EXIT_FAILED);
    expect(rewritten.out[0]).toMatch(/^monitor: FAIL: the log of .* was REWRITTEN: the consistency proof does not lead to the earlier root/);
    // The state still holds the checkpoint the log was last seen consistent at.
    expect(await readFile(join(dir, 'state.json'), 'utf8')).toBe(kept);
  });

  it('takes the key from the service on a first run without --trust, and says it is not authenticated', async () => {
    const run = await monitor('first-use.json');
    expect(run.code).toBe(EXIT_UNAUTHENTICATED);
    expect(run.out[run.out.length - 1]).toMatch(/NOT AUTHENTICATED: the log key .* was taken from the service itself/);
    // The first run kept the served key in the state although it ended unauthenticated, so a
    // different pinned key now contradicts the file and the run stops as unusable.
    expect((await monitor('first-use.json', '--trust', testLogSigner(8).verifier)).code).toBe(EXIT_UNUSABLE);
  });

  it('fails a checkpoint signed by another key than the pinned one', async () => {
    // With no state file to contradict it, the pinned key is used to open the checkpoint, and the
    // wrong signature is a failed check, not unusable input.
    const run = await monitor('other-key.json', '--trust', testLogSigner(8).verifier);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(EXIT_FAILED);
    expect(run.out[0]).toMatch(/FAIL: the latest checkpoint of .*: it is not signed by the log key test\.orvanta\.example\/evidence-log\+/);
  });
});
