// How long /health takes to answer while large histories are served: a store of 150,000
// records across eleven operators, one of them with 100,000, and 8 clients asking for that
// operator's history without pause, page after page, for 5 seconds a round. /health is asked every
// 100 ms meanwhile, one request at a time, and for a second before each round with nothing else
// asked (the round's baseline). No goal of its own: it shows that a long history does not hold the
// service up. The service runs as its own process, as
// `npm run server` starts it, so the clients share no event loop with it.
//
// A service without operator registration (one that answers the whole history to the bearer
// key) is measured the same way, with each client asking for the whole history: the figures of
// the two can be set side by side.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { makeRecord } from '../src/verify/testRecords';
import { newEvidenceId } from '../server/evidence';
import { startInstance, type Instance } from '../server/testing/instances';
import { findPostgresBin, startPostgres, type TestCluster } from '../server/testing/postgres';
import { seedPostgresEvidence } from './seed';
import { percentile, ROUNDS, showSpread, spread } from './rounds';

// local operator ids, as the app makes them
const BIG = 'usr_local_00000000000b1600';
const BIG_RECORDS = 100_000;
const OTHERS = 10;
const OTHER_RECORDS = 5_000;
const CLIENTS = 8;
const LOAD_MS = 5_000;
const PROBE_EVERY_MS = 100;
const KEY = DEVELOPMENT_SETTINGS.APP_API_KEY;

const COLUMNS = ['id', 'device_hash', 'body_digest', 'device_id', 'payload', 'server_hash', 'integrity_match', 'signature_valid', 'received_at', 'lat', 'lon', 'attribution'] as const;

/** Rows as the service would have stored them, each speaking for its operator (sent with its
 * proof); the records need not verify, only be of the usual size. */
function* seedRows(): Generator<unknown[]> {
  const template = makeRecord(null);
  const owners = [...Array.from({ length: BIG_RECORDS }, () => BIG), ...Array.from({ length: OTHERS * OTHER_RECORDS }, (_, i) => `usr_local_${(i % OTHERS).toString(16).padStart(16, '0')}`)];
  // mixed, as records arrive from many operators at once
  for (let i = owners.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [owners[i], owners[j]] = [owners[j] as string, owners[i] as string];
  }
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < owners.length; i++) {
    const hash = randomBytes(32).toString('hex');
    const payload = JSON.stringify({ ...template, device_id: owners[i], nonce: i.toString(36), device_hash: hash });
    const time = new Date(start + i * 1000);
    yield [newEvidenceId(time.getTime()), hash, createHash('sha256').update(payload).digest('hex'), owners[i], payload, hash, true, false, time.toISOString(), -34.6 + i / 1e6, -58.4, 'operator_proof'];
  }
}

function seedSqlite(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(`INSERT INTO evidence (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (const row of seedRows()) insert.run(...row.map((value) => (typeof value === 'boolean' ? Number(value) : value)));
  })();
  db.close();
}

function seedPostgres(url: string): Promise<void> {
  return seedPostgresEvidence(url, COLUMNS, ['text', 'text', 'text', 'text', 'text', 'text', 'bool', 'bool', 'text', 'float8', 'float8', 'text'], seedRows());
}

interface Figures {
  label: string;
  mode: string;
  idleHealth: number[];
  health: number[];
  pages: number[];
  entries: number;
  bytes: number;
}

async function probe(url: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const started = performance.now();
    const response = await fetch(`${url}/health`);
    await response.arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((done) => setTimeout(done, PROBE_EVERY_MS));
  }
  return times;
}

/** The operator's proof, when the service pages histories (it registers operators); none when it
 * answers the whole history to the bearer key. */
async function proof(instance: Instance): Promise<{ headers: Record<string, string>; paged: boolean }> {
  const registered = await fetch(`${instance.url}/api/orvanta/operators`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: BIG }),
  });
  const paged = registered.status === 201;
  const headers: Record<string, string> = { authorization: `Bearer ${KEY}` };
  if (paged) headers['x-orvanta-operator-secret'] = ((await registered.json()) as { operator_secret: string }).operator_secret;
  return { headers, paged };
}

async function measure(label: string, instance: Instance, { headers, paged }: { headers: Record<string, string>; paged: boolean }): Promise<Figures> {
  const figures: Figures = { label, mode: paged ? 'pages of 200, walked with the cursor' : 'the whole history per request', idleHealth: [], health: [], pages: [], entries: 0, bytes: 0 };
  let idleOver = false;
  const idle = probe(instance.url, () => idleOver);
  await new Promise((done) => setTimeout(done, 1000));
  idleOver = true;
  figures.idleHealth = await idle;

  const ends = Date.now() + LOAD_MS;
  const over = (): boolean => Date.now() >= ends;
  const client = async (): Promise<void> => {
    let cursor: string | null = null;
    while (!over()) {
      const started = performance.now();
      const response: Response = await fetch(`${instance.url}/api/orvanta/history?device_id=${BIG}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, { headers });
      const body = await response.text();
      if (!response.ok) throw new Error(`history answered ${response.status}: ${body.slice(0, 200)}`);
      figures.pages.push(performance.now() - started);
      figures.bytes += body.length;
      figures.entries += (JSON.parse(body) as unknown[]).length;
      cursor = paged ? response.headers.get('x-orvanta-next-cursor') : null;
    }
  };
  const [health] = await Promise.all([probe(instance.url, over), ...Array.from({ length: CLIENTS }, client)]);
  figures.health = health as number[];
  return figures;
}

function show(f: Figures): string {
  const ms = (value: number): string => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;
  const sorted = (list: number[]): number[] => [...list].sort((a, b) => a - b);
  const [idle, health, pages] = [sorted(f.idleHealth), sorted(f.health), sorted(f.pages)];
  return [
    `${f.label} (${f.mode}):`,
    `  /health idle:                 median ${ms(percentile(idle, 50))}, max ${ms(idle[idle.length - 1] ?? NaN)} (${idle.length} probes)`,
    `  /health under ${CLIENTS} history clients: median ${ms(percentile(health, 50))}, p99 ${ms(percentile(health, 99))}, max ${ms(health[health.length - 1] ?? NaN)} (${health.length} probes)`,
    `  history answers: ${pages.length} in ${LOAD_MS / 1000} s, median ${ms(percentile(pages, 50))}, max ${ms(pages[pages.length - 1] ?? NaN)}; ` +
      `${(f.entries / (LOAD_MS / 1000)).toFixed(0)} entries/s, ${(f.bytes / 1e6 / (LOAD_MS / 1000)).toFixed(1)} MB/s`,
  ].join('\n');
}

async function withSeededInstance(label: string, args: string[], seed: () => Promise<void>): Promise<void> {
  // The service makes its tables and registers the operator (an id with records already speaking
  // for it could be registered only by one of its keys), then the records go straight in.
  const first = await startInstance(args);
  let operator: { headers: Record<string, string>; paged: boolean };
  try {
    operator = await proof(first);
  } finally {
    await first.stop();
  }
  const seeding = Date.now();
  await seed();
  console.log(`${label}: ${BIG_RECORDS + OTHERS * OTHER_RECORDS} records seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
  const instance = await startInstance(args);
  try {
    const rounds = Number(process.env.ORVANTA_BENCH_ROUNDS ?? ROUNDS);
    const results: Figures[] = [];
    for (let round = 0; round < rounds; round++) {
      const figures = await measure(`${label}, round ${round + 1}`, instance, operator);
      results.push(figures);
      console.log(show(figures));
    }
    const p99 = (list: number[]): number => percentile([...list].sort((x, y) => x - y), 99);
    console.log(
      `${label}: /health p99 under ${CLIENTS} history clients ${showSpread(spread(results.map((f) => p99(f.health))), 1, ' ms')} against ` +
        `${showSpread(spread(results.map((f) => p99(f.idleHealth))), 1, ' ms')} idle in the same rounds (median (min–max) of ${rounds})`,
    );
  } finally {
    await instance.stop();
  }
}

export async function run(): Promise<void> {
  console.log(
    `${BIG_RECORDS + OTHERS * OTHER_RECORDS} records, ${OTHERS + 1} operators (one with ${BIG_RECORDS}); ${CLIENTS} clients read that operator's history ` +
      `without pause for ${LOAD_MS / 1000} s while /health is asked every ${PROBE_EVERY_MS} ms`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-history-bench-'));
  try {
    const sqliteDir = join(dir, 'sqlite');
    await withSeededInstance('SQLite', ['--data-dir', sqliteDir], async () => seedSqlite(join(sqliteDir, 'evidence.sqlite')));
    if (findPostgresBin() === null) {
      console.log('PostgreSQL is not installed here (apt-get install -y postgresql): its figures are left out');
      return;
    }
    const cluster: TestCluster = await startPostgres();
    try {
      const url = await cluster.createDatabase();
      await withSeededInstance('PostgreSQL', ['--data-dir', join(dir, 'pg'), '--database-url', url], () => seedPostgres(url));
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
