// The plain service the ingest bench holds the evidence service against: one thread, node:http,
// the project's canonical text, a node:crypto verification, and better-sqlite3 committing the
// records that arrived together in one durable (synchronous FULL) transaction, each answered only
// after its commit. It stores the same record text the evidence service does and nothing else:
// no attribution, no key continuity, no log, no limits. Run as its own process:
//   node --import tsx bench/plainIngestService.ts <data folder>
// It prints "listening on <url>" once it takes requests.
import { createPublicKey, hash, randomUUID, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildCanonicalString } from '../src/core/canonical';

const SPKI_P256_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: plainIngestService.ts <data folder>');
mkdirSync(dir, { recursive: true });
const db = new Database(join(dir, 'plain.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS evidence (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  payload TEXT NOT NULL,
  server_hash TEXT NOT NULL,
  integrity_match INTEGER NOT NULL,
  signature_valid INTEGER NOT NULL,
  received_at TEXT NOT NULL
)`);
const insert = db.prepare('INSERT INTO evidence (id, payload, server_hash, integrity_match, signature_valid, received_at) VALUES (?, ?, ?, ?, ?, ?)');
const begin = db.prepare('BEGIN');
const commit = db.prepare('COMMIT');

const keys = new Map<string, KeyObject>();
function keyOf(hex: string): KeyObject {
  let key = keys.get(hex);
  if (key === undefined) {
    key = createPublicKey({ key: Buffer.concat([SPKI_P256_PREFIX, Buffer.from(hex, 'hex')]), format: 'der', type: 'spki' });
    keys.set(hex, key);
  }
  return key;
}

/** Answers waiting for the open transaction's commit. */
let waiting: { response: ServerResponse; body: string }[] = [];

function commitWaiting(): void {
  commit.run();
  const done = waiting;
  waiting = [];
  for (const { response, body } of done) response.writeHead(201, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
}

function refuse(response: ServerResponse, status: number, error: string): void {
  const body = JSON.stringify({ error });
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
}

function ingest(text: string, response: ServerResponse): void {
  const record = JSON.parse(text) as Record<string, unknown>;
  const canonical = buildCanonicalString(record);
  const serverHash = hash('sha256', canonical);
  const signature = record.device_signature;
  const publicKey = record.device_public_key;
  const valid =
    typeof signature === 'string' && typeof publicKey === 'string' && verify('sha256', Buffer.from(canonical, 'utf8'), { key: keyOf(publicKey), dsaEncoding: 'der' }, Buffer.from(signature, 'hex'));
  const id = randomUUID();
  const integrity = serverHash === record.device_hash;
  if (waiting.length === 0) {
    begin.run();
    setImmediate(commitWaiting);
  }
  insert.run(id, text, serverHash, integrity ? 1 : 0, valid ? 1 : 0, new Date().toISOString());
  waiting.push({ response, body: JSON.stringify({ id, server_hash: serverHash, integrity_match: integrity, signature_valid: valid }) });
}

const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  if (request.method !== 'POST' || request.url !== '/api/orvanta/hash') return refuse(response, 404, 'no such endpoint');
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    try {
      ingest(Buffer.concat(chunks).toString('utf8'), response);
    } catch (error) {
      refuse(response, 400, error instanceof Error ? error.message : String(error));
    }
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the plain service has no port');
  console.log(`listening on http://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => {
  server.close();
  if (waiting.length > 0) commitWaiting();
  db.close();
  process.exit(0);
});
