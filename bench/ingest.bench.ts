// Records ingested per second by the local evidence service (parse, canonical hash, signature
// check, durable store) with concurrent clients on loopback: one instance on SQLite with 32
// clients, and one and three instances on one PostgreSQL database at the same load per
// instance. Each figure is set against the rate at which bare node:crypto verifies the same kind
// of signature on one thread, times the cores the service's processes kept busy (their CPU time
// over the wall time of the run). The services run as their own processes, as `npm run server`
// starts them, so the clients share no event loop. Beside the SQLite service, in every round, runs
// a plain single-thread service (bench/plainIngestService.ts) on the same records and clients: the
// rate the service's threads must beat.
import { generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { p256 } from '@noble/curves/nist.js';
import { buildCanonicalString } from '../src/core/canonical';
import { serializeEvidencePayload } from '../src/core/serialize';
import { draftRecord, sha256Hex } from '../src/verify/testRecords';
import { startInstance, startListening, type Instance } from '../server/testing/instances';
import { findPostgresBin, startPostgres, type TestCluster } from '../server/testing/postgres';
import { percentile, ROUNDS, showSpread, spread, verdict, type Spread } from './rounds';

const CLIENTS = 32;
const DEVICES = 8;
/** More device keys than the service's key cache held before it kept recently used ones. */
const MANY_DEVICES = 5000;
const WARMUP = 2000;
/** The SQLite service and the plain one beside it: with 2000 records, the service's answers were
 * still getting faster all through the measured run (its six threads each compile and fill caches
 * of their own), so the figure measured its warm-up as much as the service. */
const SQLITE_WARMUP = 10000;
const MEASURED = 20000;
const BARE_SECONDS = 2;

interface Device {
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicKeyHex: string;
}

function newDevice(): Device {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const publicKeyHex = `04${Buffer.from(jwk.x as string, 'base64url').toString('hex')}${Buffer.from(jwk.y as string, 'base64url').toString('hex')}`;
  return { privateKey, publicKey, publicKeyHex };
}

/** OpenSSL signs with either S; the device always sends the low one. */
function lowSSignature(text: string, device: Device): string {
  const der = sign('sha256', Buffer.from(text, 'utf8'), { key: device.privateKey, dsaEncoding: 'der' });
  const sig = p256.Signature.fromBytes(der, 'der');
  const low = sig.hasHighS() ? new p256.Signature(sig.r, p256.Point.CURVE().n - sig.s) : sig;
  return Buffer.from(low.toBytes('der')).toString('hex');
}

/** `deviceOf`: which of `devices` signs the i-th record; `first`: the number of the first record,
 * so that bodies made apart stay distinct. */
function makeBodies(count: number, devices: Device[], deviceOf = (i: number): number => i % devices.length, first = 0): string[] {
  const bodies: string[] = [];
  for (let n = 0; n < count; n++) {
    const i = first + n;
    const which = deviceOf(n);
    const device = devices[which] as Device;
    const draft = draftRecord({ device_id: `usr_bench_${which}`, nonce: i.toString(36).padStart(8, '0').slice(-8), lat: -34.6 + i / 1e6 });
    const text = buildCanonicalString(draft);
    bodies.push(serializeEvidencePayload({ ...draft, device_signature: lowSSignature(text, device), device_public_key: device.publicKeyHex, device_hash: sha256Hex(text) }));
  }
  return bodies;
}

function bareVerifyRate(device: Device): number {
  const text = buildCanonicalString(draftRecord());
  const message = Buffer.from(text, 'utf8');
  const signature = Buffer.from(lowSSignature(text, device), 'hex');
  const key = device.publicKey;
  for (let i = 0; i < 2000; i++) verify('sha256', message, { key, dsaEncoding: 'der' }, signature);
  let count = 0;
  const start = performance.now();
  const end = start + BARE_SECONDS * 1000;
  while (performance.now() < end) {
    for (let i = 0; i < 100; i++) if (!verify('sha256', message, { key, dsaEncoding: 'der' }, signature)) throw new Error('bare verify failed');
    count += 100;
  }
  return count / ((performance.now() - start) / 1000);
}

/** CPU seconds a process has used so far, all its threads together. */
function cpuSeconds(pid: number): number {
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

// The clients run as processes of their own, several per instance, each process talking to one
// instance only. Clients in threads of one process held three instances back, however many threads
// there were: against the same three instances on one database, one client process of 16 threads
// reached 2.0x of one instance where three client processes of 4 threads reached 3.0x, so the old
// figure for three instances measured the clients (the cause inside the process was not pinned
// down; the instances' own CPU per record rose by half under it). Each connection writes
// requests prepared before the clock starts and reads the answers off the socket itself,
// keep-alive, one request at a time, as a phone does. Plain JavaScript, since the client
// processes do not go through tsx.
const CLIENT_PROCESSES_PER_INSTANCE = 4;
const CLIENT_CODE = `
const { connect } = require('node:net');
const { openSync, readSync, closeSync } = require('node:fs');
const HEAD_END = Buffer.from('\\r\\n\\r\\n');
// One request after another on one connection; resolves when no request is left.
function connection(target, take, fail) {
  return new Promise((done) => {
    const socket = connect(Number(target.port), target.hostname);
    socket.setNoDelay(true);
    let pending = Buffer.alloc(0);
    let current = null;
    const next = () => {
      current = take();
      if (current === null) { socket.end(); done(); return; }
      current.sent = performance.now();
      socket.write(current.bytes);
    };
    const broken = (reason) => { fail(reason); current = null; socket.destroy(); done(); };
    socket.on('connect', next);
    socket.on('error', (error) => broken(String(error)));
    socket.on('close', () => { if (current !== null) broken('the service closed the connection'); });
    socket.on('data', (chunk) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf(HEAD_END);
        if (headEnd === -1) return;
        const head = pending.toString('latin1', 0, headEnd);
        const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
        if (length === null) { broken('an answer without content-length: ' + head); return; }
        const end = headEnd + 4 + Number(length[1]);
        if (pending.length < end) return;
        const status = Number(head.slice(9, 12));
        pending = pending.subarray(end);
        current.finish(status, performance.now() - current.sent);
        next();
      }
    });
  });
}
process.once('message', ({ url, connections, file, offsets }) => {
  const target = new URL(url);
  // Only this process's share of the file: every client process reading all of it would hold the
  // whole run in memory many times over.
  const first = offsets[0];
  const bytes = Buffer.alloc(offsets[offsets.length - 1] - first);
  const fd = openSync(file, 'r');
  readSync(fd, bytes, 0, bytes.length, first);
  closeSync(fd);
  const requests = offsets.slice(0, -1).map((from, i) => bytes.subarray(from - first, offsets[i + 1] - first));
  process.send('ready');
  process.once('message', async () => {
    const cpu = process.cpuUsage();
    const latencies = new Array(requests.length);
    let next = 0;
    let failure = null;
    const fail = (reason) => { if (failure === null) failure = reason; };
    const take = () => {
      if (failure !== null || next >= requests.length) return null;
      const i = next++;
      return { bytes: requests[i], sent: 0, finish: (status, ms) => { latencies[i] = ms; if (status !== 201) fail('the service answered ' + status); } };
    };
    await Promise.all(Array.from({ length: connections }, () => connection(target, take, fail)));
    const used = process.cpuUsage(cpu);
    process.send({ latencies, failure, cpuSeconds: (used.user + used.system) / 1e6 }, () => process.exit(0));
  });
});
`;

/** The bytes of each request, as a client sends them: made before any clock runs. */
function requestBytes(bodies: string[]): Buffer[] {
  return bodies.map((body) =>
    Buffer.from(`POST /api/orvanta/hash HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`, 'utf8'),
  );
}

interface ClientResult {
  latencies: number[];
  failure: string | null;
  cpuSeconds: number;
}

/** Sends the requests over `clients` connections spread evenly over the instances; the wall time
 * runs from the moment every client process is ready until the last answer. */
async function drive(urls: string[], requests: Buffer[], clients: number): Promise<{ seconds: number; latencies: number[]; clientCpuSeconds: number }> {
  const parts = shares(requests.length, urls.length, clients);
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-clients-'));
  const children: ChildProcess[] = [];
  try {
    const file = join(dir, 'requests');
    writeFileSync(file, Buffer.concat(requests));
    const offsets = [0];
    for (const request of requests) offsets.push((offsets.at(-1) as number) + request.length);
    const results: Promise<ClientResult>[] = [];
    const ready: Promise<void>[] = [];
    for (const [p, { from, connections }] of parts.entries()) {
      // Process p feeds instance p mod n, with its even share of the connections and requests.
      if (connections === 0) continue;
      const to = parts[p + 1]?.from ?? requests.length;
      const child = spawn(process.execPath, ['-e', CLIENT_CODE], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(child);
      const exited = new Promise<never>((_, fail) => child.once('exit', (code) => fail(new Error(`a client process exited with ${code}`))));
      const isReady = Promise.race([new Promise<void>((done) => child.once('message', () => done())), exited]);
      ready.push(isReady);
      results.push(isReady.then(() => Promise.race([new Promise<ClientResult>((done) => child.once('message', done)), exited])));
      child.send({ url: urls[p % urls.length], connections, file, offsets: offsets.slice(from, to + 1) });
    }
    await Promise.all(ready);
    const start = performance.now();
    for (const child of children) child.send('go');
    const done = await Promise.all(results);
    const seconds = (performance.now() - start) / 1000;
    const failure = done.find((r) => r.failure !== null)?.failure;
    if (failure) throw new Error(failure);
    return { seconds, latencies: done.flatMap((r) => r.latencies), clientCpuSeconds: done.reduce((sum, r) => sum + r.cpuSeconds, 0) };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** CPU seconds the bench's own PostgreSQL cluster has used so far: its postmaster, the backends
 * and helpers alive now, and those that have ended (which the postmaster has waited for, so their
 * time is in its children's fields). Another cluster on the machine is not counted. */
function clusterCpu(postmaster: number): number {
  const fields = (pid: number): string[] => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const own = fields(postmaster);
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const child = fields(Number(name));
      if (Number(child[1]) === postmaster) ticks += Number(child[11]) + Number(child[12]);
    } catch {
      // ended since the folder was read: its time is in the postmaster's fields by the next reading
    }
  }
  return ticks / 100;
}

interface Figures {
  label: string;
  rate: number;
  cores: number;
  /** cores the bench's own PostgreSQL cluster kept busy meanwhile (none on SQLite) */
  databaseCores: number;
  /** cores the clients of this benchmark kept busy meanwhile */
  clientCores: number;
  p50: number;
  p99: number;
  /** bare verifications per second on one thread, measured in the same round */
  bare: number;
}

/** The requests of one measured run for `instances` instances: the warm-up share, then the
 * measured one. Made once and sent again in every round, each time to a fresh store. */
interface RunRequests {
  warmup: Buffer[];
  measured: Buffer[];
}

function runRequests(instances: number, devices: Device[], warmupPerInstance = WARMUP): RunRequests {
  const warmup = warmupPerInstance * instances;
  const requests = requestBytes(makeBodies(warmup + MEASURED * instances, devices));
  return { warmup: requests.slice(0, warmup), measured: requests.slice(warmup) };
}

/** The connection shares of `drive`: for each client process, its first request and connections. */
function shares(requests: number, instances: number, clients: number): { from: number; connections: number }[] {
  const processes = instances * CLIENT_PROCESSES_PER_INSTANCE;
  return Array.from({ length: processes }, (_, p) => ({
    from: Math.floor((p * requests) / processes),
    connections: Math.floor(clients / processes) + (p < clients % processes ? 1 : 0),
  }));
}

/** Requests of the realistic mix: an operator of its own for each client connection, so that each
 * operator has about one record under way at a time, as a phone does. Each client process takes
 * its share of the requests in order over its connections, so its records cycle through as many
 * operators as it has connections, and no two processes share one. */
function mixRequests(instances: number, clients: number, devices: Device[]): RunRequests {
  const part = (count: number, first: number): Buffer[] => {
    const parts = shares(count, instances, clients);
    const operators = parts.map((_, p) => parts.slice(0, p).reduce((sum, q) => sum + q.connections, 0));
    const deviceOf = (i: number): number => {
      const p = parts.findLastIndex((q) => q.from <= i);
      const { from, connections } = parts[p] as { from: number; connections: number };
      return (operators[p] as number) + ((i - from) % connections);
    };
    return requestBytes(makeBodies(count, devices, deviceOf, first));
  };
  return { warmup: part(WARMUP * instances, 0), measured: part(MEASURED * instances, WARMUP * instances) };
}

/** Warms the instances up, then measures MEASURED records per instance spread over them. Each
 * instance gets the same warm-up and the same share as a lone one, so three are not measured
 * while their code is still being optimised. */
async function measure(label: string, instances: Instance[], requests: RunRequests, clients = CLIENTS, cluster: TestCluster | null = null): Promise<Figures> {
  const urls = instances.map((instance) => instance.url);
  await drive(urls, requests.warmup, clients);
  const pids = instances.map((instance) => instance.process.pid as number);
  const before = pids.map(cpuSeconds);
  const databaseCpu = (): number => (cluster === null ? 0 : clusterCpu(cluster.postmasterPid));
  const databaseBefore = databaseCpu();
  const { seconds, latencies, clientCpuSeconds } = await drive(urls, requests.measured, clients);
  const clientCores = clientCpuSeconds / seconds;
  const used = pids.map(cpuSeconds).reduce((sum, cpu, i) => sum + cpu - (before[i] as number), 0);
  const databaseUsed = databaseCpu() - databaseBefore;
  const sorted = [...latencies].sort((a, b) => a - b);
  return { label, rate: requests.measured.length / seconds, cores: used / seconds, databaseCores: databaseUsed / seconds, clientCores, p50: percentile(sorted, 50), p99: percentile(sorted, 99), bare: NaN };
}

/** The plain single-thread service of bench/plainIngestService.ts, in a process of its own. */
function startPlainService(dataDir: string): Promise<Instance> {
  return startListening('bench/plainIngestService.ts', [dataDir], 'the plain service');
}

async function withInstances(count: number, args: string[], work: (instances: Instance[]) => Promise<Figures>): Promise<Figures> {
  const instances = await Promise.all(Array.from({ length: count }, () => startInstance(args)));
  try {
    return await work(instances);
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

/** Commits per second of batches of 32 records in SQLite, as the writer makes them, with and
 * without a sync of the log at each commit: what answering only durable records costs. */
function commitCost(): { full: number; normal: number } {
  const rates = { full: 0, normal: 0 };
  for (const level of ['normal', 'full'] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-sync-'));
    const db = new Database(join(dir, 'bench.sqlite'));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${level}`);
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
      const body = 'x'.repeat(1500);
      const batch = db.transaction(() => {
        for (let i = 0; i < 32; i++) insert.run(body);
      });
      let commits = 0;
      const start = performance.now();
      while (performance.now() - start < 1000) {
        batch();
        commits++;
      }
      rates[level] = commits / ((performance.now() - start) / 1000);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return rates;
}

function show(f: Figures): string {
  const ratio = ofBare(f);
  const database = f.databaseCores > 0 ? `, PostgreSQL ${f.databaseCores.toFixed(2)}` : '';
  return (
    `${f.label.padEnd(44)} ${f.rate.toFixed(0).padStart(6)} records/s  ${f.cores.toFixed(2)} cores  ${ratio.toFixed(2)}x of bare verify x cores` +
    `  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  (cores besides: clients ${f.clientCores.toFixed(2)}${database})`
  );
}

/** The share of bare verify x cores that a run reached, against the bare rate of its own round. */
function ofBare(f: Figures): number {
  return f.rate / (f.bare * f.cores);
}

export async function run(): Promise<void> {
  const rounds = Number(process.env.ORVANTA_BENCH_ROUNDS ?? ROUNDS);
  const devices = Array.from({ length: DEVICES }, newDevice);
  // ORVANTA_BENCH_SQLITE=0 leaves SQLite out, for a quick look at the PostgreSQL figures.
  const sqliteCases = process.env.ORVANTA_BENCH_SQLITE !== '0';
  if (!sqliteCases) console.log('SQLite is left out (ORVANTA_BENCH_SQLITE=0): its figures are not measured');
  const manyDevices = sqliteCases ? [...devices, ...Array.from({ length: MANY_DEVICES - DEVICES }, newDevice)] : [];
  console.log(
    `${DEVICES} device keys (and ${MANY_DEVICES} in one SQLite run, warmed up with ${MANY_DEVICES * 6}; on PostgreSQL an operator per client, and ${DEVICES} in two runs), ${MEASURED} records per instance and run after ${WARMUP} per instance to warm up (${SQLITE_WARMUP} for SQLite and the plain service with ${DEVICES} keys); ` +
      `cores = the service processes' CPU time / wall time; ${CLIENT_PROCESSES_PER_INSTANCE} client processes per instance; ` +
      `${rounds} rounds, each running every case once in turn`,
  );

  // ORVANTA_BENCH_POSTGRES=0 leaves PostgreSQL out, for a quick look at the SQLite figures.
  const postgres = findPostgresBin() !== null && process.env.ORVANTA_BENCH_POSTGRES !== '0';
  if (!postgres) console.log('PostgreSQL is left out (not installed here, or ORVANTA_BENCH_POSTGRES=0): its figures are not measured');
  // Three instances against one at the same load per instance (32, then 96 clients each), and at
  // the same 32 clients in all: each client waits for its answer before it sends the next record,
  // so 32 in all leave three instances waiting for work much of the time. Each with an operator
  // per client connection (the mix that decides the scale-out goal: an operator is a phone
  // sending one record at a time), and the first two pairs also with all records from the same
  // few operators reaching every instance at once, the worst case of their key continuity.
  // Each pair that a goal compares runs back to back (one, three, three, one), so that a busy
  // spell of the shared machine falls on both of its cases alike.
  const pgRuns = postgres ? ([[1, 32], [3, 96], [3, 288], [1, 96], [3, 32]] as const) : [];
  const hotRuns = postgres ? ([[1, 32], [3, 96]] as const) : [];
  const mixDevices = Array.from({ length: Math.max(0, ...pgRuns.map(([, clients]) => clients)) }, newDevice);
  const requests = new Map<string, RunRequests>([
    ['1', runRequests(1, devices)],
    ['sqlite', runRequests(1, devices, SQLITE_WARMUP)],
    ['3', runRequests(3, devices)],
    // Every key several times over before the clock starts: each ingest thread keeps its own
    // cache, and what is measured is a service that has met its devices before, not first imports.
    ...(sqliteCases ? ([['many', runRequests(1, manyDevices, MANY_DEVICES * 6)]] as const) : []),
    ...pgRuns.map(([count, clients]): [string, RunRequests] => [`mix${count}-${clients}`, mixRequests(count, clients, mixDevices)]),
  ]);
  const take = (key: string): RunRequests => requests.get(key) as RunRequests;

  const series = new Map<string, Figures[]>();
  // Bare verify is measured again in every round, so each round's figures are held against the
  // machine as it was in that round.
  const bares: number[] = [];
  const record = (key: string, figures: Figures): void => {
    figures.bare = bares.at(-1) as number;
    series.set(key, [...(series.get(key) ?? []), figures]);
    console.log(show(figures));
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  // A cluster that syncs its log like a real one: every answered record is on disk. Its settings
  // are those of a server for heavy writing, checkpoints only between cases (see startPostgres).
  const cluster: TestCluster | null = postgres ? await startPostgres({ durable: true }) : null;
  try {
    for (let round = 1; round <= rounds; round++) {
      bares.push(bareVerifyRate(devices[0] as Device));
      console.log(`round ${round} of ${rounds}: bare node:crypto P-256 verify ${(bares.at(-1) as number).toFixed(0)} /s (one thread, key already imported)`);
      const sqliteArgs = (name: string): string[] => ['--data-dir', join(dataDir, `${name}-${round}`)];
      if (sqliteCases) {
        const plain = await startPlainService(join(dataDir, `plain-${round}`));
        try {
          record('plain', await measure(`plain single-thread service, ${CLIENTS} clients`, [plain], take('sqlite')));
        } finally {
          await plain.stop();
        }
        record('sqlite', await withInstances(1, sqliteArgs('sqlite'), (instances) => measure(`SQLite, 1 instance, ${CLIENTS} clients`, instances, take('sqlite'))));
        record(
          'sqlite-many',
          await withInstances(1, sqliteArgs('sqlite-many'), (instances) => measure(`SQLite, 1 instance, ${CLIENTS} clients, ${MANY_DEVICES} keys`, instances, take('many'))),
        );
      }
      const pgCases = [
        ...pgRuns.map(([count, clients]) => ({ count, clients, key: `pg${count}-${clients}`, sent: take(`mix${count}-${clients}`), operators: `${clients} operators` })),
        ...hotRuns.map(([count, clients]) => ({ count, clients, key: `pg${count}-${clients}-hot`, sent: take(String(count)), operators: `${DEVICES} operators` })),
      ];
      for (const { count, clients, key, sent, operators } of pgCases) {
        const url = await (cluster as TestCluster).createDatabase();
        const figures = await withInstances(count, [...sqliteArgs(key), '--database-url', url], (instances) =>
          measure(`PostgreSQL, ${count} instance${count > 1 ? 's' : ''}, ${clients} clients, ${operators}`, instances, sent, clients, cluster),
        );
        // The next case starts from a checkpoint, with no pages of this one left to write or vacuum.
        await (cluster as TestCluster).dropDatabase(url);
        record(key, figures);
      }
    }
  } finally {
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const of = (key: string): Figures[] => series.get(key) ?? [];
  const perRound = (key: string, value: (f: Figures, round: number) => number): Spread | null => (of(key).length > 0 ? spread(of(key).map(value)) : null);
  console.log(`medians (min–max) of ${rounds} rounds:`);
  console.log(`baseline, bare node:crypto P-256 verify on one thread: ${showSpread(spread(bares), 0)} /s`);
  const scale = (one: string, three: string): Spread | null =>
    of(one).length > 0 && of(three).length > 0 ? perRound(three, (f, i) => f.rate / (of(one)[i] as Figures).rate) : null;
  for (const [clients, one, three] of [['32 clients per instance', 'pg1-32', 'pg3-96'], ['96 clients per instance', 'pg1-96', 'pg3-288']] as const) {
    const ratio = scale(one, three);
    if (ratio) {
      const met = (holds: boolean): string => (holds ? 'met' : 'NOT met');
      console.log(
        `goal PostgreSQL 3 instances >= 2.5x of 1 instance at the median and >= 2x at the minimum, ${clients}, an operator per client: ${showSpread(ratio)}x, ` +
          `median ${met(ratio.median >= 2.5)}, minimum ${met(ratio.min >= 2)}; held against 1 instance's records/s in each round, ` +
          `${showSpread(perRound(one, (f) => f.rate) as Spread, 0)} (3 instances ${showSpread(perRound(three, (f) => f.rate) as Spread, 0)})`,
      );
    }
  }
  const hot = scale('pg1-32-hot', 'pg3-96-hot');
  if (hot) {
    const rates = (key: string): string => showSpread(perRound(key, (f) => f.rate) as Spread, 0);
    console.log(
      `PostgreSQL with ${DEVICES} operators sending to every instance at once (the worst case, not the goal): 3 instances against 1 at 32 clients per instance ${showSpread(hot)}x; ` +
        `records/s 1 instance ${rates('pg1-32-hot')}, 3 instances ${rates('pg3-96-hot')}`,
    );
  }
  const same = of('pg1-32').length > 0 ? perRound('pg3-32', (f, i) => f.rate / (of('pg1-32')[i] as Figures).rate) : null;
  if (same) console.log(`PostgreSQL 3 instances against 1 at 32 clients in all: ${showSpread(same)}x (at most 32 records in flight: latency, not capacity)`);
  if (!sqliteCases) return;
  const sqlite = perRound('sqlite', (f) => ofBare(f)) as Spread;
  console.log(`goal SQLite >= 0.5x of bare verify x cores: ${showSpread(sqlite)}x, ${verdict(sqlite, (x) => x >= 0.5)}`);
  const perRecord = perRound('sqlite', (f) => 1 / ofBare(f)) as Spread;
  console.log(`goal SQLite service CPU per record <= 2.5 bare verifications of the same records: ${showSpread(perRecord)}, ${verdict(perRecord, (x) => x <= 2.5)}`);
  const sqliteRate = perRound('sqlite', (f) => f.rate) as Spread;
  const plainRate = perRound('plain', (f) => f.rate) as Spread;
  const plainPerRecord = perRound('plain', (f) => 1 / ofBare(f)) as Spread;
  console.log(`SQLite records/s: ${showSpread(sqliteRate, 0)}; baseline, the plain single-thread service: ${showSpread(plainRate, 0)} records/s, CPU per record ${showSpread(plainPerRecord)} bare verifications`);
  const againstPlain = perRound('sqlite', (f, i) => f.rate / (of('plain')[i] as Figures).rate) as Spread;
  console.log(`goal SQLite records/s >= 2x the plain single-thread service in the same round: ${showSpread(againstPlain)}x, ${verdict(againstPlain, (x) => x >= 2)}`);
  const many = perRound('sqlite-many', (f) => ofBare(f)) as Spread;
  const manyAgainstFew = perRound('sqlite-many', (f, i) => f.rate / (of('sqlite')[i] as Figures).rate) as Spread;
  console.log(`SQLite with ${MANY_DEVICES} device keys: ${showSpread(many)}x of bare verify x cores; its rate against ${DEVICES} keys in the same round: ${showSpread(manyAgainstFew)}x`);
  const { full, normal } = commitCost();
  console.log(`durable commits (synchronous FULL): ${full.toFixed(0)} commits/s of 32 records against ${normal.toFixed(0)} with NORMAL (${((1 - full / normal) * 100).toFixed(0)}% fewer)`);
}
