/*
 * Runs the ingest pool against a real store in a temporary directory made anew for each test, and
 * checks the answers, the stored rows and what happens when a thread or the database writer stops.
 * Each test starts its own pool on the shared store and closes it before the cleanup closes the
 * store and deletes the directory. What the pool logs collects in one shared list, which must be
 * empty when a test ends.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessagePort, Worker } from 'node:worker_threads';
import { serializeEvidencePayload } from '../src/core/serialize';
import { draftRecord, makeRecord, newSigner } from '../src/verify/testRecords';
import { IngestPool, type IngestAnswer } from './ingest';
import { EvidenceStore, ServiceUnavailableError } from './store';

const signer = newSigner();

let dir: string;
let store: EvidenceStore;
/** every record of the test records' operator */
const stored = (): unknown[] => store.history({ deviceId: draftRecord().device_id, limit: 200 }).entries;
const failures: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-ingest-'));
  store = EvidenceStore.open(dir);
});

afterEach(async () => {
  // A thread failure the pool only logged fails the test here, even if its answers were right;
  // splice(0) also empties the list for the next test.
  expect(failures.splice(0)).toEqual([]);
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reaches past `private` and returns the pool's live array, not a copy, so a replaced thread shows
 * up at its index on the next read.
 */
function lanesOf(pool: IngestPool): { worker: Worker; answers: MessagePort }[] {
  return (pool as unknown as { lanes: { worker: Worker; answers: MessagePort }[] }).lanes;
}

function parsed(answer: IngestAnswer): Record<string, unknown> {
  if (!answer.ok) throw new Error(`refused: ${answer.status} ${answer.error}`);
  return JSON.parse(answer.body) as Record<string, unknown>;
}

describe('IngestPool', () => {
  // Submitted in one turn of the event loop, so they travel as one batch through every thread.
  it('answers each record of a batch with its own answer', async () => {
    const pool = IngestPool.start(store, 1, (line) => failures.push(line));
    try {
      const [signed, unsigned] = [makeRecord(signer), makeRecord(null)];
      const texts = [
        serializeEvidencePayload(signed),
        '{"schema_version":',
        serializeEvidencePayload(unsigned),
        JSON.stringify({ ...signed, env: [] }),
        serializeEvidencePayload(signed),
        serializeEvidencePayload({ ...unsigned, lon: unsigned.lon + 1 }),
        '',
      ];
      const operator = signed.device_id;
      const answers = await Promise.all(texts.map((text) => pool.submit(text, operator)));
      // The fifth text repeats the first, so it is found stored (200). The sixth has a changed
      // longitude under its old hash and still gets 201: a mismatch is recorded, not refused.
      expect(answers.map((a) => a.status)).toEqual([201, 400, 201, 400, 200, 201, 400]);
      expect(answers.filter((a) => !a.ok).map((a) => (a.ok ? '' : a.error))).toEqual([
        'the body is not valid JSON',
        'env must be an object, not an array',
        'the body is empty; a JSON object is expected',
      ]);
      // The holes skip positions 1 and 3, which were refused and are null here.
      const [first, , second, , again, changed] = answers.map((a) => (a.ok ? parsed(a) : null));
      expect(first).toEqual({
        id: expect.any(String),
        server_hash: signed.device_hash,
        integrity_match: true,
        signature_valid: true,
        key_changed: false,
        attributed: true,
        attribution: 'enrolled_key',
        key_new: false,
      });
      expect(second).toMatchObject({ server_hash: unsigned.device_hash, integrity_match: true, signature_valid: false });
      expect(again).toEqual(first);
      expect(changed).toMatchObject({ integrity_match: false, signature_valid: false });
      expect(new Set([first?.id, second?.id, changed?.id]).size).toBe(3);
      // Four texts were accepted, but the repeated one adds no row.
      expect(stored()).toHaveLength(3);
    } finally {
      await pool.close();
    }
  });

  it('stores a record sent several times at once over several threads once', async () => {
    const pool = IngestPool.start(store, 3, (line) => failures.push(line));
    try {
      const text = serializeEvidencePayload(makeRecord(signer));
      const others = Array.from({ length: 8 }, () => serializeEvidencePayload(makeRecord(signer)));
      // Twelve texts over three threads make shares of four: the eight others fill the first two
      // threads, the four copies go to the third.
      const answers = await Promise.all([...others, text, text, text, text].map((body) => pool.submit(body, draftRecord().device_id)));
      const repeated = answers.slice(-4);
      // Sorted, so that it does not matter which copy was the one stored.
      expect(repeated.map((a) => a.status).sort()).toEqual([200, 200, 200, 201]);
      expect(new Set(repeated.map((a) => parsed(a).id)).size).toBe(1);
      expect(answers.slice(0, 8).every((a) => a.status === 201 && parsed(a).signature_valid === true)).toBe(true);
      expect(stored()).toHaveLength(9);
    } finally {
      await pool.close();
    }
  });

  it('carries on with a new thread when one stops', async () => {
    const pool = IngestPool.start(store, 1, (line) => failures.push(line));
    try {
      // Waiting for this answer ensures the thread has come online; the pool does not replace one
      // that never did.
      expect((await pool.submit(serializeEvidencePayload(makeRecord(null)))).status).toBe(201);
      const lanes = lanesOf(pool);
      const stopped = lanes[0]?.worker;
      await stopped?.terminate();
      const answer = await pool.submit(serializeEvidencePayload(makeRecord(signer)));
      expect(answer.status).toBe(201);
      expect(lanes[0]?.worker).not.toBe(stopped);
    } finally {
      await pool.close();
    }
  });

  it('does not give up on a record whose batch is not sent yet when a thread goes', async () => {
    const pool = IngestPool.start(store, 2, (line) => failures.push(line));
    try {
      // Not awaited: the text stays in the outbox until setImmediate runs, so its waiter has no
      // lane while the events below fire.
      const pending = pool.submit(serializeEvidencePayload(makeRecord(signer)));
      // The writer has answered everything the first thread passed on to it and lets its port go.
      lanesOf(pool)[0]?.answers.emit('message', { end: true });
      // After the end message, a close abandons only the waiters assigned to this lane; without
      // it, the whole pool would fail.
      lanesOf(pool)[0]?.answers.emit('close', new Event('close'));
      expect((await pending).status).toBe(201);
    } finally {
      await pool.close();
    }
  });

  it('refuses every record, waiting or new, once the database writer has stopped, and does not try to replace threads', async () => {
    const pool = IngestPool.start(store, 1, (line) => failures.push(line));
    try {
      const pending = pool.submit(serializeEvidencePayload(makeRecord(signer)));
      await (store as unknown as { writer: Worker }).writer.terminate();
      await expect(pending).rejects.toThrow(ServiceUnavailableError);
      await expect(pool.submit(serializeEvidencePayload(makeRecord(null)))).rejects.toThrow(/the database writer has stopped/);
      const stopped = lanesOf(pool)[0]?.worker as Worker;
      await stopped.terminate();
      // The thread is gone and not replaced, yet the error is still the writer's, because submit
      // checks the kept failure before it looks for lanes.
      await expect(pool.submit(serializeEvidencePayload(makeRecord(null)))).rejects.toThrow(ServiceUnavailableError);
    } finally {
      await pool.close();
    }
  });

  it('refuses records once closed', async () => {
    const pool = IngestPool.start(store, 1, (line) => failures.push(line));
    await pool.close();
    // submit checks for closing first, so this is the stopping error, not the one for having no
    // threads.
    await expect(pool.submit(serializeEvidencePayload(makeRecord(null)))).rejects.toThrow(/stopping/);
  });
});
