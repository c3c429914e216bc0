// Records ingested per second by the local evidence service (parse, canonical hash, signature
// check, store) with 32 concurrent clients on loopback, against the rate at which bare node:crypto
// verifies the same kind of signature in this process. The service runs as its own process, as
// `npm run server` starts it, so the clients do not share its event loop.
import { spawn } from 'node:child_process';
import { generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { p256 } from '@noble/curves/nist.js';
import { buildCanonicalString } from '../src/core/canonical';
import { serializeEvidencePayload } from '../src/core/serialize';
import { draftRecord, sha256Hex } from '../src/verify/testRecords';

const CLIENTS = 32;
const DEVICES = 8;
const WARMUP = 2000;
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

function makeBodies(count: number, devices: Device[]): string[] {
  const bodies: string[] = [];
  for (let i = 0; i < count; i++) {
    const device = devices[i % devices.length] as Device;
    const draft = draftRecord({ device_id: `usr_bench_${i % devices.length}`, nonce: i.toString(36).padStart(8, '0').slice(-8), lat: -34.6 + i / 1e6 });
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

async function startService(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const root = resolve(__dirname, '..');
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', '--port', '0', '--data-dir', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((done, fail) => {
    let seen = '';
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) done(match[1] as string);
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the service exited with ${code} before listening:\n${seen}`)));
  });
  // The service logs a line per request; the pipe must keep draining or it would stall.
  child.stdout.resume();
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// The clients run in worker threads: one thread alone cannot keep 32 connections busy enough
// to find the service's limit. Plain JavaScript, since workers do not go through tsx.
const CLIENT_THREADS = 4;
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, bodies, connections } = workerData;
const target = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: connections });
function post(body) {
  return new Promise((done, fail) => {
    const req = request({ agent, host: target.hostname, port: target.port, path: '/api/orvanta/hash', method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode));
    });
    req.on('error', fail);
    req.end(body);
  });
}
parentPort.once('message', async () => {
  const latencies = new Array(bodies.length);
  let next = 0;
  let failure = null;
  await Promise.all(Array.from({ length: connections }, async () => {
    for (let i = next++; i < bodies.length && !failure; i = next++) {
      const sent = performance.now();
      const status = await post(bodies[i]).catch((e) => String(e));
      if (status !== 201) failure = 'the service answered ' + status;
      latencies[i] = performance.now() - sent;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, failure });
});
`;

async function drive(url: string, bodies: string[]): Promise<{ seconds: number; latencies: number[] }> {
  const share = Math.ceil(bodies.length / CLIENT_THREADS);
  const workers = Array.from(
    { length: CLIENT_THREADS },
    (_, t) => new Worker(CLIENT_CODE, { eval: true, workerData: { url, bodies: bodies.slice(t * share, (t + 1) * share), connections: CLIENTS / CLIENT_THREADS } }),
  );
  await Promise.all(workers.map((worker) => new Promise((done) => worker.once('online', done))));
  const start = performance.now();
  const results = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<{ latencies: number[]; failure: string | null }>((done, fail) => {
          worker.once('message', done);
          worker.once('error', fail);
          worker.postMessage('go');
        }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  await Promise.all(workers.map((worker) => worker.terminate()));
  const failure = results.find((r) => r.failure !== null)?.failure;
  if (failure) throw new Error(failure);
  return { seconds, latencies: results.flatMap((r) => r.latencies) };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export async function run(): Promise<void> {
  const devices = Array.from({ length: DEVICES }, newDevice);
  const bare = bareVerifyRate(devices[0] as Device);
  const bodies = makeBodies(WARMUP + MEASURED, devices);
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const service = await startService(dataDir);
  try {
    await drive(service.url, bodies.slice(0, WARMUP));
    const { seconds, latencies } = await drive(service.url, bodies.slice(WARMUP));
    const rate = MEASURED / seconds;
    const sorted = [...latencies].sort((a, b) => a - b);
    const ratio = rate / bare;
    console.log(`bare node:crypto P-256 verify: ${bare.toFixed(0)} /s (one thread, key already imported)`);
    console.log(`service ingest, ${CLIENTS} clients, ${DEVICES} device keys: ${rate.toFixed(0)} records/s over ${MEASURED} records`);
    console.log(`latency p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms`);
    console.log(`ingest / bare verify: ${ratio.toFixed(2)}x (goal >= 0.5x: ${ratio >= 0.5 ? 'met' : 'NOT met'})`);
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
