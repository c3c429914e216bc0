import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeRecord } from '../src/verify/testRecords';
import { DATABASE_FILE, EvidenceDatabase, PHOTO_USERS_SQL, prepareEvidence } from './database';
import { fillDataFolder } from './testing/dataFolder';
import { EVIDENCE_ID, EvidenceStore, newEvidenceId, type NewEvidence } from './store';
import type { AnswerMessage, ProducedRows } from './writerProtocol';

/**
 * Reassigned before each test, so no test sees another's database or photos.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-store-'));
});

// Each test closes its stores and connections itself, so nothing should still be using the folder
// here.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A row as it looks after checking: the server's hash equals the device's, and the record is
 * unsigned. Calls without overrides must give different records, since the first test expects 201
 * for three of them.
 */
function evidence(overrides: Parameters<typeof makeRecord>[1] = {}): NewEvidence {
  const record = makeRecord(null, overrides);
  return {
    payload: record as unknown as Record<string, unknown>,
    device_hash: record.device_hash,
    device_id: record.device_id,
    lat: record.lat,
    lon: record.lon,
    server_hash: record.device_hash,
    integrity_match: true,
    signature_valid: false,
    signing_key: null,
    proven: false,
  };
}

/**
 * Status 201 means newly stored and 200 an identical record found. With 500, id carries the raw
 * answer text instead of an id.
 */
interface Answer {
  status: number;
  id: string;
}

/** What an ingest thread does, from this thread: rows out on one port, their answers back on the
 * other once committed. `insert` sends its records as one message and resolves with their answers
 * and how many answer messages brought them. */
function producer(store: EvidenceStore): { insert(...records: NewEvidence[]): Promise<{ answers: Answer[]; messages: number }> } {
  const { rows, answers } = store.openProducer();
  // Resolvers by ticket; each is removed once its answer has come.
  const waiting = new Map<number, (answer: Answer & { message: number }) => void>();
  let nextTicket = 1;
  let received = 0;
  answers.on('message', (message: AnswerMessage) => {
    // An end message carries no tickets to match.
    if ('end' in message) return;
    // Stamped on each answer below, so insert can tell which answers travelled in the same
    // message.
    received++;
    // Tickets, statuses and bodies are parallel lists: position i in each belongs to the same
    // record.
    message.tickets.forEach((ticket, i) => {
      const status = message.statuses[i] as number;
      const body = message.bodies[i] as string;
      // Only a 500 body is left unparsed; the others are read as JSON holding the record's id.
      waiting.get(ticket)?.({ status, id: status === 500 ? body : (JSON.parse(body) as { id: string }).id, message: received });
      waiting.delete(ticket);
    });
  });
  return {
    async insert(...records) {
      // Numbers go on rising for the life of the producer, so inserts that overlap never share a
      // ticket.
      const tickets = records.map(() => nextTicket++);
      // The resolvers are registered before the rows are posted, so no answer can arrive without
      // someone waiting for it.
      const answered = Promise.all(tickets.map((ticket) => new Promise<Answer & { message: number }>((resolve) => waiting.set(ticket, resolve))));
      rows.postMessage({ tickets, rows: records.map(prepareEvidence) } satisfies ProducedRows);
      const all = await answered;
      // Counts distinct message numbers: three answers all stamped 1 give 1, while stamps 1, 1, 2
      // would give 2.
      return { answers: all.map(({ status, id }) => ({ status, id })), messages: new Set(all.map((a) => a.message)).size };
    },
  };
}

describe('EvidenceStore', () => {
  it('commits records that arrive together in one transaction, answering them together once committed', async () => {
    const store = EvidenceStore.open(dir);
    // A separate connection sees committed rows only, so the count below proves the commit came
    // before the answers.
    const reader = new Database(join(dir, 'evidence.sqlite'), { readonly: true });
    const count = (): number => (reader.prepare('SELECT count(*) AS n FROM evidence').get() as { n: number }).n;
    try {
      const { answers, messages } = await producer(store).insert(evidence(), evidence(), evidence());
      expect(answers.map((a) => a.status)).toEqual([201, 201, 201]);
      expect(messages).toBe(1);
      expect(count()).toBe(3);
    } finally {
      reader.close();
      await store.close();
    }
  });

  it('gives an identical record the same id, even within one transaction', async () => {
    const store = EvidenceStore.open(dir);
    try {
      const one = evidence();
      const rows = producer(store);
      // The second copy arrives while the first is still uncommitted, so the duplicate check has
      // to see rows of its own transaction.
      const { answers } = await rows.insert(one, one);
      expect(answers.map((a) => a.status)).toEqual([201, 200]);
      expect(answers[1]?.id).toBe(answers[0]?.id);
      // The same text again in a later message must also lead back to the first id.
      expect((await rows.insert(one)).answers).toEqual([{ status: 200, id: answers[0]?.id }]);
    } finally {
      await store.close();
    }
  });

  // Databases made before kept a unique index of their own on the text's digest; newer ones find
  // an identical text through its canonical hash.
  const OLD_EVIDENCE_TABLE = `
CREATE TABLE anchors (seq INTEGER PRIMARY KEY AUTOINCREMENT, anchor_id TEXT NOT NULL UNIQUE, merkle_root TEXT NOT NULL, leaf_count INTEGER NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE evidence (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, device_hash TEXT NOT NULL, body_digest TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL, payload TEXT NOT NULL, image_sha256 TEXT, server_hash TEXT NOT NULL, integrity_match INTEGER NOT NULL,
  signature_valid INTEGER NOT NULL, received_at TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, photo_sha256 TEXT,
  anchor_id TEXT REFERENCES anchors(anchor_id), leaf_index INTEGER);`;
  it.each([
    { made: 'now', old: false },
    { made: 'before, with an index on the digest of the text', old: true },
  ])('in a database made $made, keeps identical texts one record and a different text of the same canonical hash another', async ({ old }) => {
    // The old table has to exist before the store opens, so that opening meets a database it did
    // not create.
    if (old) {
      const db = new Database(join(dir, DATABASE_FILE));
      db.exec(OLD_EVIDENCE_TABLE);
      db.close();
    }
    const store = EvidenceStore.open(dir);
    try {
      const one = evidence();
      // The same canonical hash (a member outside the canonical text differs), another text.
      const other: NewEvidence = { ...one, payload: { ...one.payload, note: 'outside the canonical text' } };
      const rows = producer(store);
      // The third text shares its canonical hash with both earlier rows, so a match on the hash
      // alone could return the wrong one. It must get the first row's id.
      const { answers } = await rows.insert(one, other, one);
      expect(answers.map((a) => a.status)).toEqual([201, 201, 200]);
      expect(answers[2]?.id).toBe(answers[0]?.id);
      expect(answers[1]?.id).not.toBe(answers[0]?.id);
      expect((await rows.insert(other)).answers).toEqual([{ status: 200, id: answers[1]?.id }]);
    } finally {
      await store.close();
    }
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      const indexes = db.pragma('index_list(evidence)') as { name: string }[];
      // Joining the column names keeps only indexes on body_digest alone; one over two columns
      // would give a longer string and not count. The old table has one through its UNIQUE
      // constraint.
      const onDigest = indexes.filter(({ name }) => (db.pragma(`index_info(${JSON.stringify(name)})`) as { name: string }[]).map((c) => c.name).join() === 'body_digest');
      expect(onDigest.length).toBe(old ? 1 : 0);
    } finally {
      db.close();
    }
  });

  it('commits and answers what is under way when it is closed, then refuses new producers', async () => {
    const store = EvidenceStore.open(dir);
    // Deliberately not awaited: insert posts its rows before it returns its promise, so they are
    // already sent when close is called.
    const pending = producer(store).insert(evidence());
    const closed = store.close();
    await expect(pending).resolves.toMatchObject({ answers: [{ status: 201 }] });
    await closed;
    expect(() => store.openProducer()).toThrow(/closed/);
    // Reads the file afresh to show the answered record really was stored.
    const reader = new Database(join(dir, 'evidence.sqlite'), { readonly: true });
    expect((reader.prepare('SELECT count(*) AS n FROM evidence').get() as { n: number }).n).toBe(1);
    reader.close();
  });

  it('runs the write-ahead log checkpoints on its own thread', async () => {
    const store = EvidenceStore.open(dir, { backgroundCheckpoints: true });
    const file = join(dir, 'evidence.sqlite');
    // Commits go to the write-ahead log first, and the main file grows only when a checkpoint
    // copies them over.
    const before = statSync(file).size;
    try {
      const rows = producer(store);
      // 400 records in 20 messages, each awaited, so they are spread over several commits.
      for (let i = 0; i < 20; i++) await rows.insert(...Array.from({ length: 20 }, () => evidence()));
      // The serving connection leaves the log alone at this size; only the checkpointer moves it.
      // A checkpoint may come while the inserts are still arriving and take only part of them.
      for (let wait = 0; wait < 50 && statSync(file).size <= before + 100 * 1024; wait++) await new Promise((done) => setTimeout(done, 50));
      // Checked after at most 50 waits of 50 ms, about 2.5 seconds, and before the store closes,
      // since SQLite may checkpoint on closing and hide an idle checkpointer.
      expect(statSync(file).size).toBeGreaterThan(before + 100 * 1024);
    } finally {
      await store.close();
    }
  });

  it('clears what an interrupted upload or deletion left behind, and moves photos kept by record id to their digest', async () => {
    const first = EvidenceStore.open(dir);
    const photos = join(dir, 'photos');
    const kept = (await producer(first).insert(evidence())).answers[0] as Answer;
    const bytes = Buffer.from('photo of a record kept under its id by an earlier version');
    const sha = createHash('sha256').update(bytes).digest('hex');
    writeFileSync(join(photos, '.upload-pending'), bytes);
    // Stores the photo under its digest, the name the rename below starts from.
    await first.commitPhoto(kept.id, join(photos, '.upload-pending'), sha);
    await first.close();
    // Recreates the older layout, in which the file bears the record's id; done between the two
    // stores, while neither has the folder open.
    renameSync(join(photos, `${sha}.jpg`), join(photos, `${kept.id}.jpg`));
    // 64 hex digits, so the name has the form of a SHA-256 digest but no record refers to it.
    const orphan = 'ab'.repeat(32);
    const gone = newEvidenceId();
    writeFileSync(join(photos, '.upload-1234'), 'partial');
    writeFileSync(join(photos, `${orphan}.jpg`), 'photo whose record was deleted before the file was');
    writeFileSync(join(photos, `.deleted-${gone}`), 'photo of a deleted record');
    const store = EvidenceStore.open(dir, { sweep: true });
    await store.close();
    // An exact list: the three leftovers are gone, and the kept photo is back under its digest.
    expect(readdirSync(photos)).toEqual([`${sha}.jpg`]);
    expect(readFileSync(join(photos, `${sha}.jpg`))).toEqual(bytes);
  });

  it('sweeps a full data folder: keeps every photo a record uses, removes every orphan, each checked through an index', async () => {
    const { usedPhotos, orphanPhotos } = fillDataFolder(dir, { records: 3000, photos: 300, orphans: 120 });
    const store = EvidenceStore.open(dir, { sweep: true });
    await store.close();
    // Both sides are sorted because only the set of names matters.
    expect(readdirSync(join(dir, 'photos')).sort()).toEqual(usedPhotos.map((sha) => `${sha}.jpg`).sort());
    expect(orphanPhotos.length).toBe(120);
    // One lookup per photo file, not one scan of every record per file.
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it. A full
      // scan of the records would lack the index name matched below.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${PHOTO_USERS_SQL}`).all(usedPhotos[0]) as { detail: string }[];
      expect(plan.map((step) => step.detail).join(' ')).toMatch(/USING (COVERING )?INDEX evidence_by_photo/);
    } finally {
      db.close();
    }
  });

  it('syncs every commit to disk, so an answered record survives a power loss', () => {
    const db = EvidenceDatabase.open(dir);
    try {
      // 2 is SQLite's FULL level, which syncs the write-ahead log at each commit.
      expect(db.synchronous).toBe(2);
    } finally {
      db.close();
    }
  });

  it('makes ids that are version 7 UUIDs, ordered by time and distinct within a millisecond', () => {
    // All 1000 ids get the same millisecond, so the time part cannot be what tells them apart.
    const ids = Array.from({ length: 1000 }, () => newEvidenceId(1_750_000_000_000));
    expect(ids.every((id) => EVIDENCE_ID.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(1000);
    // A version 7 UUID starts with its millisecond timestamp, so comparing the strings compares
    // the times.
    expect(newEvidenceId(1_750_000_000_000) < newEvidenceId(1_750_000_000_001)).toBe(true);
  });
});
