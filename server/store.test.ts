import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeRecord } from '../tools/verify/testRecords';
import { EVIDENCE_ID, EvidenceStore, newEvidenceId, type NewEvidence } from './store';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-store-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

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
  };
}

describe('EvidenceStore', () => {
  it('commits submissions that arrive together in one transaction, answering each only after the commit', async () => {
    const store = EvidenceStore.open(dir);
    const reader = new Database(join(dir, 'evidence.sqlite'), { readonly: true });
    const count = (): number => (reader.prepare('SELECT count(*) AS n FROM evidence').get() as { n: number }).n;
    try {
      const pending = [store.insert(evidence()), store.insert(evidence()), store.insert(evidence())];
      expect(count()).toBe(0);
      const answers = await Promise.all(pending);
      expect(count()).toBe(3);
      expect(answers.map((a) => a.created)).toEqual([true, true, true]);
    } finally {
      reader.close();
      await store.close();
    }
  });

  it('gives an identical submission the same id, even within one transaction', async () => {
    const store = EvidenceStore.open(dir);
    try {
      const one = evidence();
      const [first, second] = await Promise.all([store.insert(one), store.insert(one)]);
      expect(second).toEqual({ ...first, created: false });
      expect((await store.insert(one)).id).toBe(first?.id);
    } finally {
      await store.close();
    }
  });

  it('commits and answers what is under way when it is closed', async () => {
    const store = EvidenceStore.open(dir);
    const pending = store.insert(evidence());
    const closed = store.close();
    await expect(pending).resolves.toMatchObject({ created: true });
    await closed;
    await expect(store.insert(evidence())).rejects.toThrow(/closed/);
    const reader = new Database(join(dir, 'evidence.sqlite'), { readonly: true });
    expect((reader.prepare('SELECT count(*) AS n FROM evidence').get() as { n: number }).n).toBe(1);
    reader.close();
  });

  it('runs the write-ahead log checkpoints on its own thread', async () => {
    const store = EvidenceStore.open(dir, { backgroundCheckpoints: true });
    const file = join(dir, 'evidence.sqlite');
    const before = statSync(file).size;
    try {
      for (let i = 0; i < 20; i++) await Promise.all(Array.from({ length: 20 }, () => store.insert(evidence())));
      // The serving connection leaves the log alone at this size; only the checkpointer moves it.
      // A checkpoint may come while the inserts are still arriving and take only part of them.
      for (let wait = 0; wait < 50 && statSync(file).size <= before + 100 * 1024; wait++) await new Promise((done) => setTimeout(done, 50));
      expect(statSync(file).size).toBeGreaterThan(before + 100 * 1024);
    } finally {
      await store.close();
    }
  });

  it('clears what an interrupted upload or deletion left behind, restoring the photo of a record that is still there', async () => {
    const first = EvidenceStore.open(dir);
    const kept = await first.insert(evidence());
    await first.close();
    const photos = join(dir, 'photos');
    mkdirSync(photos, { recursive: true });
    const gone = newEvidenceId();
    writeFileSync(join(photos, '.upload-1234'), 'partial');
    writeFileSync(join(photos, `.deleted-${kept.id}`), 'photo of a record whose deletion did not commit');
    writeFileSync(join(photos, `.deleted-${gone}`), 'photo of a deleted record');
    const store = EvidenceStore.open(dir, { sweep: true });
    await store.close();
    expect(existsSync(join(photos, '.upload-1234'))).toBe(false);
    expect(existsSync(join(photos, `${kept.id}.jpg`))).toBe(true);
    expect(existsSync(join(photos, `.deleted-${gone}`))).toBe(false);
  });

  it('makes ids that are version 7 UUIDs, ordered by time and distinct within a millisecond', () => {
    const ids = Array.from({ length: 1000 }, () => newEvidenceId(1_750_000_000_000));
    expect(ids.every((id) => EVIDENCE_ID.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(1000);
    expect(newEvidenceId(1_750_000_000_000) < newEvidenceId(1_750_000_000_001)).toBe(true);
  });
});
