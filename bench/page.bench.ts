// The public verification page of a record whose operator holds 100,000 records against the page
// of one whose operator holds 5, on the same service, and /health under 16 clients that ask for
// the big operator's page without pause. Each measured record is linked both ways and has a 5 MB
// photo, so the page does every one of its checks. The service runs as its own process, as
// `npm run server` starts it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { serializeEvidencePayload } from '../src/core/serialize';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import type { EvidencePayload } from '../src/core/types';
import { makeRecord, newSigner, sha256Hex } from '../src/verify/testRecords';
import { newEvidenceId } from '../server/evidence';
import { startInstance, type Instance } from '../server/testing/instances';
import { findPostgresBin, startPostgres, type TestCluster } from '../server/testing/postgres';
import { seedPostgresEvidence } from './seed';
import { percentile, ROUNDS, showSpread, spread, verdict } from './rounds';

// local operator ids, as the app makes them
const BIG = 'usr_local_00000000000b1600';
const SMALL = 'usr_local_0000000000000005';
const BIG_RECORDS = 100_000;
const SMALL_RECORDS = 5;
/** records of each operator sent through the service: a chain of three, the middle one measured */
const LINKED = 3;
const PHOTO_BYTES = 5 * 1024 * 1024;
const PAGES_PER_CASE = 200;
const CLIENTS = 16;
const LOAD_MS = 5_000;
const PROBE_EVERY_MS = 20;
const GOAL_RATIO = 1.5;
const GOAL_HEALTH_P99_MS = 50;

const COLUMNS = ['id', 'device_hash', 'body_digest', 'device_id', 'payload', 'server_hash', 'integrity_match', 'signature_valid', 'received_at', 'lat', 'lon', 'parent_hash', 'attribution'] as const;
const KEY = DEVELOPMENT_SETTINGS.APP_API_KEY;

type Rec = EvidencePayload & { device_hash: string };

/** Rows as the service would have stored them: the records need not verify, only be of the usual
 * size, each name a parent, as a long chain's records do, and speak for their operator (sent with
 * its proof), so that every one of them is in the chain's index. */
function* fillerRows(owner: string, count: number): Generator<unknown[]> {
  const template = makeRecord(null);
  const start = Date.UTC(2025, 0, 1);
  let parent = randomBytes(32).toString('hex');
  for (let i = 0; i < count; i++) {
    const hash = randomBytes(32).toString('hex');
    const payload = JSON.stringify({ ...template, device_id: owner, nonce: i.toString(36), parent_hash: parent, device_hash: hash });
    const time = new Date(start + i * 1000);
    yield [newEvidenceId(time.getTime()), hash, createHash('sha256').update(payload).digest('hex'), owner, payload, hash, true, false, time.toISOString(), -34.6 + i / 1e6, -58.4, parent, 'operator_proof'];
    parent = hash;
  }
}

function* allFillers(): Generator<unknown[]> {
  yield* fillerRows(BIG, BIG_RECORDS - LINKED);
  yield* fillerRows(SMALL, SMALL_RECORDS - LINKED);
}

function seedSqlite(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(`INSERT INTO evidence (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (const row of allFillers()) insert.run(...row.map((value) => (typeof value === 'boolean' ? Number(value) : value)));
  })();
  db.close();
}

function seedPostgres(url: string): Promise<void> {
  return seedPostgresEvidence(url, COLUMNS, ['text', 'text', 'text', 'text', 'text', 'text', 'bool', 'bool', 'text', 'float8', 'float8', 'text', 'text'], allFillers());
}

type Proof = Record<string, string>;

/** Registers the operator, as the app does before it sends anything. */
async function register(url: string, owner: string): Promise<Proof> {
  const answer = await fetch(`${url}/api/orvanta/operators`, { method: 'POST', headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' }, body: JSON.stringify({ device_id: owner }) });
  if (answer.status !== 201) throw new Error(`registering ${owner} answered ${answer.status}: ${await answer.text()}`);
  return { authorization: `Bearer ${KEY}`, 'x-orvanta-operator-secret': ((await answer.json()) as { operator_secret: string }).operator_secret };
}

/** A linked chain of the operator sent through the service with its proof, a 5 MB photo on each:
 * the middle record's id, whose page is measured. */
async function linkedRecords(url: string, owner: string, proof: Proof): Promise<string> {
  const signer = newSigner();
  const chain: Rec[] = [];
  const ids: string[] = [];
  for (let i = 0; i < LINKED; i++) {
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 6), Buffer.from([0xff, 0xd9])]);
    const record = makeRecord(signer, { device_id: owner, parent_hash: chain[i - 1]?.device_hash ?? null, image_sha256: sha256Hex(photo) });
    chain.push(record);
    const answer = await fetch(`${url}/api/orvanta/hash`, { method: 'POST', headers: { ...proof, 'content-type': 'application/json' }, body: serializeEvidencePayload(record) });
    if (answer.status !== 201) throw new Error(`the service answered ${answer.status} to a record: ${await answer.text()}`);
    const { id } = (await answer.json()) as { id: string };
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `evidence_${id}.jpg`);
    const uploaded = await fetch(`${url}/api/orvanta/image?evidence_id=${id}`, { method: 'POST', body: form });
    if (uploaded.status !== 201) throw new Error(`the service answered ${uploaded.status} to a photo: ${await uploaded.text()}`);
    ids.push(id);
  }
  return ids[1] as string;
}

async function page(url: string, id: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${url}/verify/${id}`);
  const html = await response.text();
  const took = performance.now() - started;
  if (response.status !== 200) throw new Error(`the page answered ${response.status}`);
  // the measured pages must have done their work: a parent and a child found, the photo matched
  if (!/data-testid="verify-check-chain" data-status="pass"/.test(html) || !/data-testid="verify-check-photo" data-status="pass"/.test(html)) {
    throw new Error('the measured page did not find its chain and photo');
  }
  return took;
}

/** Median time of each page, the two asked in turns one request at a time, so that a slow moment
 * of the machine falls on both alike. */
async function pageTimes(url: string, big: string, small: string): Promise<{ bigMs: number; smallMs: number }> {
  const times = { big: [] as number[], small: [] as number[] };
  for (let i = 0; i < PAGES_PER_CASE; i++) {
    if (i % 2 === 0) {
      times.big.push(await page(url, big));
      times.small.push(await page(url, small));
    } else {
      times.small.push(await page(url, small));
      times.big.push(await page(url, big));
    }
  }
  const median = (list: number[]): number => percentile([...list].sort((a, b) => a - b), 50);
  return { bigMs: median(times.big), smallMs: median(times.small) };
}

async function probe(url: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const started = performance.now();
    await (await fetch(`${url}/health`)).arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((done) => setTimeout(done, PROBE_EVERY_MS));
  }
  return times.sort((a, b) => a - b);
}

/** /health while nothing else is asked, then under the page clients, and the pages answered. */
async function underLoad(url: string, id: string): Promise<{ idleP99: number; loadedP99: number; pages: number }> {
  let idleEnds = Date.now() + 1000;
  const idle = await probe(url, () => Date.now() >= idleEnds);
  idleEnds = Date.now() + LOAD_MS;
  const over = (): boolean => Date.now() >= idleEnds;
  let pages = 0;
  const client = async (): Promise<void> => {
    while (!over()) {
      await page(url, id);
      pages++;
    }
  };
  const [loaded] = await Promise.all([probe(url, over), ...Array.from({ length: CLIENTS }, client)]);
  return { idleP99: percentile(idle, 99), loadedP99: percentile(loaded as number[], 99), pages: pages / (LOAD_MS / 1000) };
}

async function measure(label: string, instance: Instance, proofs: Map<string, Proof>, rounds: number): Promise<void> {
  const big = await linkedRecords(instance.url, BIG, proofs.get(BIG) as Proof);
  const small = await linkedRecords(instance.url, SMALL, proofs.get(SMALL) as Proof);
  // warm both pages before any clock runs
  for (let i = 0; i < 50; i++) await Promise.all([page(instance.url, big), page(instance.url, small)]);
  const ratios: number[] = [];
  const health: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const { bigMs, smallMs } = await pageTimes(instance.url, big, small);
    const load = await underLoad(instance.url, big);
    ratios.push(bigMs / smallMs);
    health.push(load.loadedP99);
    console.log(
      `${label} round ${round}: page ${bigMs.toFixed(2)} ms (${BIG_RECORDS} records) against ${smallMs.toFixed(2)} ms (${SMALL_RECORDS}) = ${(bigMs / smallMs).toFixed(2)}x; ` +
        `/health p99 ${load.loadedP99.toFixed(1)} ms under ${CLIENTS} page clients (${load.pages.toFixed(0)} pages/s) against ${load.idleP99.toFixed(1)} ms idle`,
    );
  }
  const ratio = spread(ratios);
  const p99 = spread(health);
  console.log(`${label}: goal page of ${BIG_RECORDS} records <= ${GOAL_RATIO}x the page of ${SMALL_RECORDS}: ${showSpread(ratio)}x, ${verdict(ratio, (x) => x <= GOAL_RATIO)}`);
  console.log(`${label}: goal /health p99 under ${CLIENTS} page clients <= ${GOAL_HEALTH_P99_MS} ms: ${showSpread(p99, 1, ' ms')}, ${verdict(p99, (x) => x <= GOAL_HEALTH_P99_MS)}`);
}

async function withSeededInstance(label: string, args: string[], seed: () => Promise<void>, rounds: number): Promise<void> {
  // The service makes its tables and registers the operators, then the records go straight in.
  const first = await startInstance(args);
  const proofs = new Map<string, Proof>();
  try {
    for (const owner of [BIG, SMALL]) proofs.set(owner, await register(first.url, owner));
  } finally {
    await first.stop();
  }
  const seeding = Date.now();
  await seed();
  console.log(`${label}: ${BIG_RECORDS + SMALL_RECORDS - 2 * LINKED} records seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
  const instance = await startInstance(args);
  try {
    await measure(label, instance, proofs, rounds);
  } finally {
    await instance.stop();
  }
}


export async function run(): Promise<void> {
  const rounds = Number(process.env.ORVANTA_BENCH_ROUNDS ?? ROUNDS);
  console.log(
    `pages of a linked, signed record with a 5 MB photo: ${PAGES_PER_CASE} per case, the two cases in turns (their medians), then ${CLIENTS} clients on the big operator's page for ${LOAD_MS / 1000} s ` +
      `with /health asked every ${PROBE_EVERY_MS} ms; ${rounds} rounds, each measuring both cases and the idle /health baseline`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-page-bench-'));
  try {
    const sqliteDir = join(dir, 'sqlite');
    await withSeededInstance('SQLite', ['--data-dir', sqliteDir], async () => seedSqlite(join(sqliteDir, 'evidence.sqlite')), rounds);
    if (findPostgresBin() === null || process.env.ORVANTA_BENCH_POSTGRES === '0') {
      console.log('PostgreSQL is left out (not installed here, or ORVANTA_BENCH_POSTGRES=0): its figures are not measured');
      return;
    }
    const cluster: TestCluster = await startPostgres();
    try {
      const url = await cluster.createDatabase();
      await withSeededInstance('PostgreSQL', ['--data-dir', join(dir, 'pg'), '--database-url', url], () => seedPostgres(url), rounds);
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
