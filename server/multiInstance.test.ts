// Several service processes on one PostgreSQL database and one photos folder, as behind a load
// balancer: one of them killed mid-load loses nothing it acknowledged, and the others serve on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { serializeEvidencePayload } from '../src/core/serialize';
import { fakeJpeg, makeRecord, newSigner, sha256Hex } from '../src/verify/testRecords';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { startInstance, type Instance } from './testing/instances';
import { localOperatorId, registerOperator } from './testing/operators';
import { STORE_KINDS, stopStores, storeOptions } from './testing/stores';

const signer = newSigner();
const CLIENTS = 32;
const LOAD_MS = 3000;
/**
 * Must stay below LOAD_MS: the difference, 2000 ms here, is how long the surviving instances are
 * kept under load after the kill.
 */
const KILL_AFTER_MS = 1000;
/** pause between two requests of a client: load enough to be mid-request at the kill, without
 * taking every core from the tests that run beside this one */
const THINK_MS = 5;

let dir: string;
/**
 * Shared by all the tests below. The last one kills instances[0], so tests that need all three
 * have to stand before it.
 */
let instances: Instance[] = [];
let databaseUrl: string;

const onPostgres = STORE_KINDS.includes('postgres') ? describe : describe.skip;

onPostgres('three instances on one PostgreSQL database', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-instances-'));
    databaseUrl = (await storeOptions('postgres')).databaseUrl as string;
    // The three are started together, so their preparation of the shared database may overlap as
    // well.
    instances = await Promise.all([0, 1, 2].map(() => startInstance(['--data-dir', dir, '--database-url', databaseUrl])));
  }, 30_000);

  afterAll(async () => {
    // This also calls stop() on the instance the last test has killed, so stop() must cope with a
    // process that is already gone. The instances go first, since they use the database and the
    // folder removed after them.
    await Promise.all(instances.map((instance) => instance.stop()));
    await stopStores();
    await rm(dir, { recursive: true, force: true });
  });

  const submit = (instance: Instance, body: string, proof: Record<string, string> = {}): Promise<Response> =>
    fetch(`${instance.url}/api/orvanta/hash`, { method: 'POST', headers: { ...proof, 'content-type': 'application/json' }, body });

  it('gives the same record sent to every instance at once one id', async () => {
    // A race may go well by luck, so it is repeated with a fresh record each round.
    for (let round = 0; round < 10; round++) {
      const body = serializeEvidencePayload(makeRecord(signer));
      // Each instance gets the record twice, six requests in all, so duplicates meet both within
      // one process and between processes.
      const answers = await Promise.all([...instances, ...instances].map(async (instance) => {
        const response = await submit(instance, body);
        return { status: response.status, id: ((await response.json()) as { id: string }).id };
      }));
      // Exactly one request stores the record (201); the other five find it there (200).
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
      expect(new Set(answers.map((a) => a.id)).size).toBe(1);
    }
  });

  // Each step uses another instance: the record goes through the first, the photo through the
  // second, and the third serves it. The record names the photo's hash beforehand.
  it('serves a photo uploaded through one instance from the others', async () => {
    const photo = fakeJpeg('shared volume');
    const id = ((await (await submit(instances[0] as Instance, serializeEvidencePayload(makeRecord(signer, { image_sha256: sha256Hex(photo) })))).json()) as { id: string }).id;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `evidence_${id}.jpg`);
    expect((await fetch(`${instances[1]?.url}/api/orvanta/image?evidence_id=${id}`, { method: 'POST', body: form })).status).toBe(201);
    const served = await fetch(`${instances[2]?.url}/api/orvanta/image/${id}.jpg`);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
  });

  it("fixes each record's key_new in its order of arrival, whichever instances one operator's records reach at once", async () => {
    const operator = localOperatorId();
    const proof = await registerOperator((instances[1] as Instance).url, DEVELOPMENT_SETTINGS.APP_API_KEY, operator);
    const keys = [newSigner(), newSigner()];
    // Signed by turns with two keys, every record is a key change but the first; sent all at
    // once to all instances, an unserialised look-up would see "no previous key" more than once.
    const records = Array.from({ length: 90 }, (_, i) => makeRecord(keys[i % 2] as typeof signer, { device_id: operator }));
    const answers = await Promise.all(
      records.map(async (record, i) => (await (await submit(instances[i % instances.length] as Instance, serializeEvidencePayload(record), proof)).json()) as { key_new: boolean }),
    );
    const entries: { key_new: boolean; key_changed: boolean; device_public_key: string }[] = [];
    // Starts with an empty cursor, which leaves the parameter out of the first request, and ends
    // when the header is missing and get() returns null. With 90 records and a limit of 40 the
    // pages hold 40, 40 and 10 entries, and each page is asked of the next instance, so a cursor
    // from one must work on another.
    for (let cursor: string | null = '', i = 0; cursor !== null; i++) {
      const response: Response = await fetch(`${instances[i % instances.length]?.url}/api/orvanta/history?device_id=${operator}&limit=40${cursor ? `&cursor=${cursor}` : ''}`, { headers: proof });
      entries.push(...((await response.json()) as typeof entries));
      cursor = response.headers.get('x-orvanta-next-cursor');
    }
    // The history lists the newest record first; the comparison below needs the order of arrival.
    entries.reverse();
    expect(entries).toHaveLength(records.length);
    // Worked out from the order in which the records were stored, since records sent at once need
    // not arrive in the order they were sent. The first has no predecessor and is false.
    const expected = entries.map((entry, i) => i > 0 && entry.device_public_key !== entries[i - 1]?.device_public_key);
    expect(entries.map((e) => e.key_new)).toEqual(expected);
    expect(entries.every((e) => !e.key_changed)).toBe(true);
    // The answers come without their place in the order of arrival, so only the number of records
    // without a new key is compared with the history.
    expect(answers.filter((a) => !a.key_new)).toHaveLength(expected.filter((changed) => !changed).length);
  });

  it("compares records held up behind another batch of their operator with the key that batch left, not with what they saw before", async () => {
    const operator = localOperatorId();
    const proof = await registerOperator((instances[0] as Instance).url, DEVELOPMENT_SETTINGS.APP_API_KEY, operator);
    const [first, second] = [newSigner(), newSigner()];
    expect((await submit(instances[0] as Instance, serializeEvidencePayload(makeRecord(first, { device_id: operator })), proof)).status).toBe(201);
    // Holds the operator's head row as a batch under way on another instance does, while records
    // under the second key reach every instance: each has taken its snapshot (the first key
    // last) before any can go on.
    const holder = new Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // This row lock lasts until the COMMIT below. If the test fails before that, ending the
      // connection in the finally block rolls the transaction back and frees the row.
      await holder.query('SELECT 1 FROM device_heads WHERE device_id = $1 FOR UPDATE', [operator]);
      // The same record reaches instances 1 and 2: the one that stores it second must find it.
      const twice = serializeEvidencePayload(makeRecord(second, { device_id: operator }));
      const bodies = [serializeEvidencePayload(makeRecord(second, { device_id: operator })), twice, twice];
      // The requests are started here but not awaited: they cannot finish while the row is locked,
      // so waiting for them before the COMMIT would hang the test.
      const answers = bodies.map(async (body, i) => {
        const response = await submit(instances[i] as Instance, body, proof);
        return { status: response.status, ...((await response.json()) as { id: string; key_new: boolean }) };
      });
      const waiting = async (): Promise<number> =>
        (await holder.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`)).rows[0]?.n ?? 0;
      for (const deadline = Date.now() + 20_000; (await waiting()) < bodies.length; ) {
        if (Date.now() > deadline) throw new Error('the records never waited for their operator');
        await new Promise((done) => setTimeout(done, 20));
      }
      await holder.query('COMMIT');
      // The results keep the order of `bodies`. If the single record is stored first, it has
      // key_new true and the repeated one false; if the repeated one is first, it is the other way
      // round. Both true would mean a record was compared with the key from before the wait.
      const [other, once, again] = (await Promise.all(answers)) as [{ status: number; id: string; key_new: boolean }, ...{ status: number; id: string; key_new: boolean }[]];
      expect([once?.status, again?.status].sort()).toEqual([200, 201]);
      // The request that finds the record already stored must report the key_new fixed when it was
      // stored, not a fresh comparison with itself.
      expect(again).toMatchObject({ id: once?.id, key_new: once?.key_new });
      // One of the two records is the change to the second key; the other comes after it.
      expect([other.key_new, once?.key_new].sort()).toEqual([false, true]);
    } finally {
      await holder.end();
    }
  });

  it(`loses no acknowledged record when one instance is killed under ${CLIENTS} clients, and the others keep serving`, async () => {
    const acknowledged = new Map<string, string>();
    const failuresOnSurvivors: string[] = [];
    const victim = instances[0] as Instance;
    let stop = false;
    // Clients are dealt out by turns, so 11 of the 32 (0, 3, up to 30) talk to the victim. Each
    // sends its next record only after the last was answered or failed.
    const clients = Array.from({ length: CLIENTS }, async (_, c) => {
      const instance = instances[c % instances.length] as Instance;
      while (!stop) {
        const record = makeRecord(c % 2 === 0 ? signer : null);
        try {
          const response = await submit(instance, serializeEvidencePayload(record));
          const answer = (await response.json()) as { id?: string };
          // Only a 201 with an id counts as a promise to keep the record. Its hash is kept too, so
          // that the check at the end covers the content and not just the id.
          if (response.status === 201 && answer.id) acknowledged.set(answer.id, record.device_hash);
          else if (instance !== victim) failuresOnSurvivors.push(`status ${response.status}`);
        } catch (error) {
          // Errors from the victim are expected once it is dead and are ignored; those clients go
          // on trying until the load ends.
          if (instance !== victim) failuresOnSurvivors.push(String(error));
        }
        await new Promise((done) => setTimeout(done, THINK_MS));
      }
    });
    await new Promise((done) => setTimeout(done, KILL_AFTER_MS));
    const beforeKill = acknowledged.size;
    // SIGKILL cannot be caught, so the process gets no chance to finish requests or write anything
    // out.
    victim.process.kill('SIGKILL');
    await new Promise((done) => setTimeout(done, LOAD_MS - KILL_AFTER_MS));
    stop = true;
    // Waits for the requests still under way, so `acknowledged` no longer changes when it is
    // checked.
    await Promise.all(clients);

    expect(failuresOnSurvivors).toEqual([]);
    // Guards against an empty success: with few records stored before the kill, finding them all
    // would prove little.
    expect(beforeKill).toBeGreaterThan(100);
    expect(acknowledged.size).toBeGreaterThan(beforeKill);
    // Reads everything back through one surviving instance, including the records the killed one
    // acknowledged.
    const survivor = instances[1] as Instance;
    const missing: string[] = [];
    const entries = [...acknowledged];
    // Goes in groups of 64, so that the survivor is not asked for every record at once.
    for (let i = 0; i < entries.length; i += 64) {
      await Promise.all(
        entries.slice(i, i + 64).map(async ([id, hash]) => {
          const response = await fetch(`${survivor.url}/api/orvanta/evidence/${id}`);
          const body = (await response.json()) as { server_hash?: string };
          if (response.status !== 200 || body.server_hash !== hash) missing.push(id);
        }),
      );
    }
    expect(missing).toEqual([]);
  }, 30_000);
});
