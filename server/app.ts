// The local evidence service: every endpoint the app calls, over SQLite and a photos folder.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import { availableParallelism } from 'node:os';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { registerCors } from './cors';
import { JSON_BODY_ERRORS, type JsonParser } from './ingestRecord';
import { MAX_JSON_DEPTH, nestsDeeperThan, NOT_UTF8, TOO_DEEP, utf8Text } from './jsonBody';
import { assertExposure, DEFAULT_CORS_ORIGINS, DEFAULT_HOST, DEFAULT_MAX_PHOTO_BYTES, DEFAULT_MAX_RECORD_BYTES, DEFAULT_PORT } from './settings';
import { verifyRecordSignature } from '../src/verify/verification';
import { enrollmentStatement, EVIDENCE_ID, HISTORY_PAGE_LIMIT, isAttributed, LOCAL_OPERATOR_ID, parseHistoryCursor, ServiceUnavailableError, type StoredEvidence } from './evidence';
import { IdentityVerifier, type IdentitySettings } from './identity';
import { PostgresStorage } from './postgres';
import { DEFAULT_RATE_LIMITS, registerRateLimits, type RateLimits, type TrustProxy } from './rateLimits';
import { registerBundleRoute } from './bundleRoute';
import { registerProofRoutes } from './proofs';
import { registerVerifyPage } from './verifyPage';
import { SqliteStorage } from './sqliteStorage';
import type { EvidenceStorage } from './storage';

export type RequestLog = 'all' | 'failures';

export interface ServerOptions {
  /** photos, and the SQLite database unless `databaseUrl` names another */
  dataDir: string;
  /** a postgres:// address: records in PostgreSQL, shared with other instances */
  databaseUrl?: string;
  host?: string;
  /** 0 picks a free port */
  port?: number;
  /** the bearer key of the history and deletion requests; the app's development key by default */
  apiKey?: string;
  maxRecordBytes?: number;
  maxPhotoBytes?: number;
  /** origins whose pages may call the service from a browser; the web app's by default */
  corsOrigins?: readonly string[];
  /** threads that check submitted records (SQLite); by default a few, as the machine allows */
  ingestThreads?: number;
  /** receives one line per request; standard output by default */
  log?: (line: string) => void;
  /** which requests get their line: every one (the default), or only those answered 400 or worse */
  requestLog?: RequestLog;
  /** a request that has not arrived whole by then is answered 408 and closed */
  requestTimeoutMs?: number;
  /** the hosted identity service whose session tokens prove an operator; none: only local operators */
  identity?: IdentitySettings;
  /** how often an unknown key id may make the identity service's keys fetched again (tests) */
  identityRefetchIntervalMs?: number;
  /** requests per client address and window, by kind; the service's defaults for what is not given */
  rateLimits?: Partial<RateLimits>;
  /** the proxies whose X-Forwarded-For names the client; none by default */
  trustProxy?: TrustProxy;
  /** the address apps reach this service at, as key enrollment statements name it; by default the
   * address it listens on */
  publicUrl?: string;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:8787 */
  url: string;
  dataDir: string;
  storage: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
const JSON_TYPE = 'application/json; charset=utf-8';

// The curve arithmetic of a signature check is most of a record's cost; a handful of threads
// keep up with what one serving thread can take in, and more only compete for the same locks.
function defaultIngestThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
}

/** A failure the client caused: answered with its status and `{ error }`. */
class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function evidenceId(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ClientError(400, `${what} is required (one evidence id)`);
  if (!EVIDENCE_ID.test(value)) throw new ClientError(400, `${what} is not an evidence id`);
  return value;
}

function describeClientError(error: FastifyError, request: FastifyRequest, limits: { record: number; photo: number }): string {
  const jsonError = JSON_BODY_ERRORS[error.code];
  if (jsonError !== undefined) return jsonError;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `the body is larger than the limit of ${limits.record} bytes`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': {
      const expected = request.routeOptions.url === '/api/orvanta/image' ? 'multipart/form-data' : 'application/json';
      return `content type ${JSON.stringify(request.headers['content-type'] ?? '')} is not accepted; send ${expected}`;
    }
    case 'FST_REQ_FILE_TOO_LARGE':
      return `the photo is larger than the limit of ${limits.photo} bytes`;
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'the body is not multipart/form-data';
    default:
      return error.message;
  }
}

function answerEvidence(evidence: StoredEvidence): Record<string, unknown> {
  // `anchor` is the service's own statement: whatever a client put under that name is not shown.
  const { anchor: _claimed, ...payload } = evidence.payload;
  if (evidence.anchor) {
    payload.anchor = { anchor_id: evidence.anchor.anchor_id, merkle_root: evidence.anchor.merkle_root, kaspa_tx_id: null };
  }
  return {
    id: evidence.id,
    payload,
    server_hash: evidence.server_hash,
    integrity_match: evidence.integrity_match,
    signature_valid: evidence.signature_valid,
    key_changed: evidence.key_changed,
    attributed: isAttributed(evidence.attribution),
    attribution: evidence.attribution,
    key_new: evidence.key_new,
    image_match: evidence.image_match,
    received_at: evidence.received_at,
  };
}

/** The header of the local operator's credential, and of the history's continuation. */
export const OPERATOR_SECRET_HEADER = 'x-orvanta-operator-secret';
export const NEXT_CURSOR_HEADER = 'x-orvanta-next-cursor';

/** An operator id as the app makes them: local profiles' and the identity service's subjects. */
const OPERATOR_ID = /^[A-Za-z0-9._:@|-]{1,128}$/;

/** A device key's enrollment, as an install sends it: the key, the statement it signed, and the
 * signature (DER, hex). */
interface EnrollmentProof {
  public_key: string;
  statement: string;
  signature: string;
}

function enrollmentOf(value: unknown): EnrollmentProof {
  const proof = value as Partial<Record<keyof EnrollmentProof, unknown>> | null;
  if (typeof proof !== 'object' || proof === null || Array.isArray(proof)) throw new ClientError(400, 'the enrollment must be a JSON object with public_key, statement and signature');
  const { public_key: key, statement, signature } = proof;
  if (typeof key !== 'string' || !/^04[0-9a-f]{128}$/.test(key)) throw new ClientError(400, 'public_key must be an uncompressed P-256 point in lowercase hex (130 digits)');
  if (typeof statement !== 'string' || statement.length > 1024) throw new ClientError(400, 'statement must be the enrollment text the key signed');
  if (typeof signature !== 'string' || signature.length > 200) throw new ClientError(400, 'signature must be the DER signature in hex');
  return { public_key: key, statement, signature };
}

// Query parameters whose values may appear in the request log; any other is logged by name only,
// since a client may put anything there, credentials included.
const LOGGED_PARAMETERS = new Set(['evidence_id', 'device_id', 'cursor', 'limit']);

/** The request's address as the log shows it. */
export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url.slice(0, 300);
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0] ?? '';
      return LOGGED_PARAMETERS.has(name) ? pair : `${name.slice(0, 40)}=…`;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`.slice(0, 300);
}

function queryText(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ClientError(400, `${name} must be given at most once`);
  return value;
}

/** Lines to standard output, written together once per turn of the event loop rather than one
 * write per request. */
function stdoutLines(): (line: string) => void {
  let pending: string[] = [];
  const flush = (): void => {
    const text = `${pending.join('\n')}\n`;
    pending = [];
    process.stdout.write(text);
  };
  return (line) => {
    if (pending.length === 0) setImmediate(flush);
    pending.push(line);
  };
}

/** A failure of the body as sent, before any handler sees it. */
function badBody(message: string): FastifyError {
  return Object.assign(new Error(message), { statusCode: 400, code: 'ORVANTA_BAD_BODY', name: 'BadBody' }) as FastifyError;
}

interface AppSettings {
  /** the addresses an enrollment statement may name as this service; known once it listens */
  serviceUrls: () => readonly string[];
  requestTimeoutMs: number;
  limits: { record: number; photo: number };
  log: (line: string) => void;
  requestLog: RequestLog;
  /** SHA-256 of the bearer key */
  expectedKey: Buffer;
  corsOrigins: readonly string[];
  identity: IdentityVerifier | null;
  rateLimits: RateLimits;
  trustProxy: TrustProxy;
}

async function buildApp(store: EvidenceStorage, { serviceUrls, requestTimeoutMs, limits, log, requestLog, expectedKey, corsOrigins, identity, rateLimits, trustProxy }: AppSettings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    trustProxy,
    bodyLimit: limits.record,
    forceCloseConnections: true,
    // Node answers 408 and closes a request that has not arrived whole in time; it looks for
    // such requests at the checking interval, so that is kept short beside the limit.
    serverFactory: (handler) =>
      createServer({ requestTimeout: requestTimeoutMs, headersTimeout: requestTimeoutMs, connectionsCheckingInterval: Math.max(50, Math.min(1000, requestTimeoutMs / 4)) }, handler),
  });
  // Records come as JSON only; plain text would otherwise reach the handler as a string.
  app.removeContentTypeParser('text/plain');
  const parseJson = app.getDefaultJsonParser('error', 'error') as unknown as JsonParser;
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const text = utf8Text(body as Buffer);
    if (text === null) return done(badBody(NOT_UTF8));
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(badBody(TOO_DEEP));
    parseJson(request, text, done);
  });
  await app.register(multipart, { limits: { fileSize: limits.photo, files: 1 } });
  registerCors(app, corsOrigins);
  await registerRateLimits(app, rateLimits);

  app.addHook('onResponse', (request, reply, done) => {
    // Method, address, status and time only: no bodies, no headers (the bearer key travels in one).
    if (requestLog === 'failures' && reply.statusCode < 400) return done();
    log(`${new Date().toISOString()} ${request.method} ${loggedUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: describeClientError(error, request, limits) });
    log(`${new Date().toISOString()} internal error on ${request.method} ${request.routeOptions.url ?? '?'}: ${error.message}`);
    if (error instanceof ServiceUnavailableError) return reply.code(503).send({ error: error.message });
    return reply.code(500).send({ error: 'internal error' });
  });

  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: `no such endpoint: ${request.method} ${request.url.split('?')[0]?.slice(0, 200)}` }));

  const bearerOf = (request: FastifyRequest): string | null => {
    const header = request.headers.authorization;
    return (typeof header === 'string' ? /^Bearer (\S+)$/.exec(header)?.[1] : undefined) ?? null;
  };
  // Hashed first so that the comparison takes the same time whatever the lengths.
  const isKey = (token: string | null): boolean => timingSafeEqual(sha256(token ?? ''), expectedKey) && token !== null;
  const unauthorized = async (reply: FastifyReply, error: string): Promise<void> => {
    await reply.code(401).header('www-authenticate', 'Bearer').send({ error });
  };

  const requireKey = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!isKey(bearerOf(request))) await unauthorized(reply, 'a valid bearer key is required');
  };

  // The operator a request proves: the key proves only that the caller is an app, so with it the
  // request must also carry the secret this service issued to the operator's install; a session
  // token of the identity service proves its subject by itself. `none`: the request claims no
  // operator (the key alone, or no bearer).
  type Proof = { kind: 'none' } | { kind: 'proven'; operator: string } | { kind: 'refused'; status: 401 | 503; error: string };
  const proveOperator = async (request: FastifyRequest): Promise<Proof> => {
    const token = bearerOf(request);
    if (token === null) return { kind: 'none' };
    if (isKey(token)) {
      const secret = request.headers[OPERATOR_SECRET_HEADER];
      if (typeof secret !== 'string' || secret === '') return { kind: 'none' };
      // Looked up by its digest, so a found credential is this secret's: nothing is left to compare.
      const credential = await store.operatorBySecret(sha256(secret).toString('hex'));
      if (credential === null) return { kind: 'refused', status: 401, error: 'the operator secret is not one this service issued' };
      return { kind: 'proven', operator: credential.device_id };
    }
    if (identity === null) return { kind: 'refused', status: 401, error: 'the bearer is neither the API key nor a session token this service can check (no identity service is configured)' };
    const verdict = await identity.verify(token);
    if (!verdict.ok) return { kind: 'refused', status: verdict.status === 503 ? 503 : 401, error: verdict.status === 503 ? verdict.error : `the bearer session token is refused: ${verdict.error}` };
    return { kind: 'proven', operator: verdict.subject };
  };
  const refuse = async (reply: FastifyReply, proof: Extract<Proof, { kind: 'refused' }>): Promise<void> => {
    if (proof.status === 503) await reply.code(503).send({ error: proof.error });
    else await unauthorized(reply, proof.error);
  };

  const proven = new WeakMap<FastifyRequest, string>();
  const requireOperator = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (bearerOf(request) === null) return unauthorized(reply, 'a bearer is required: Authorization: Bearer <the API key or a session token>');
    const proof = await proveOperator(request);
    if (proof.kind === 'refused') return refuse(reply, proof);
    if (proof.kind === 'none') return unauthorized(reply, 'the bearer key alone proves no operator: send the operator secret this service issued (X-Orvanta-Operator-Secret)');
    proven.set(request, proof.operator);
  };

  // The install's proof that it holds a key: a signature by it over the statement naming this
  // service, the operator and the key. Only then may the key speak for the operator.
  const checkEnrollment = (operator: string, proof: EnrollmentProof): void => {
    if (!serviceUrls().some((url) => proof.statement === enrollmentStatement(url, operator, proof.public_key))) {
      throw new ClientError(400, `the statement must be exactly ${JSON.stringify(enrollmentStatement(serviceUrls()[0] ?? '', operator, proof.public_key))}`);
    }
    const verdict = verifyRecordSignature(proof.statement, proof.signature, proof.public_key);
    if (verdict.status !== 'valid') throw new ClientError(400, `the enrollment signature is refused: ${verdict.status === 'invalid' ? verdict.reason : 'none'}`);
  };

  const operatorOf = (request: FastifyRequest): string => {
    const operator = proven.get(request);
    if (operator === undefined) throw new Error('no operator was proven for this request');
    return operator;
  };

  // Says whether records can be stored now, not merely whether this process answers.
  app.get('/health', async (_request, reply) => {
    const problem = await store.writeProblem();
    if (problem === null) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable', error: problem });
  });

  await app.register(async (records) => {
    // The text of a record goes as it came to an ingest thread, which parses it there with the
    // same parser as every other JSON body; this thread only passes texts and answers along.
    records.removeContentTypeParser('application/json');
    records.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
      const text = utf8Text(body as Buffer);
      if (text === null) done(badBody(NOT_UTF8));
      else done(null, text);
    });
    records.post('/api/orvanta/hash', async (request, reply) => {
      if (request.isMultipart()) throw new ClientError(415, 'a record is sent as application/json, not multipart');
      // A submission needs no credential; sent with its operator's proof, it is attributed to it.
      const proof = await proveOperator(request);
      if (proof.kind === 'refused') return refuse(reply, proof);
      const answer = await store.submit(typeof request.body === 'string' ? request.body : '', proof.kind === 'proven' ? proof.operator : null);
      if (!answer.ok) throw new ClientError(answer.status, answer.error);
      return reply.code(answer.status).header('content-type', JSON_TYPE).send(answer.body);
    });
  });

  app.post<{ Querystring: { evidence_id?: unknown } }>('/api/orvanta/image', async (request, reply) => {
    const id = evidenceId(request.query.evidence_id, 'evidence_id');
    if (!(await store.photoState(id))) throw new ClientError(404, `no evidence ${id}`);
    if (!request.isMultipart()) throw new ClientError(415, 'the photo is sent as multipart/form-data with one part named "file"');

    const temporary = store.photos.temporaryPath();
    try {
      let received: { sha: string; head: Buffer; truncated: boolean } | null = null;
      try {
        // Every part is read, so that a second file is refused rather than passed over.
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (received) {
            part.file.resume();
            throw new ClientError(400, 'send the photo as the only file part; a second file part is refused');
          }
          if (part.fieldname !== 'file') {
            part.file.resume();
            throw new ClientError(400, `the photo must be in a part named "file", not ${JSON.stringify(part.fieldname)}`);
          }
          if (part.mimetype !== 'image/jpeg') {
            part.file.resume();
            throw new ClientError(415, `the photo must be image/jpeg, not ${JSON.stringify(part.mimetype)}`);
          }
          const digest = createHash('sha256');
          let head = Buffer.alloc(0);
          const inspect = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              digest.update(chunk);
              if (head.length < JPEG_MAGIC.length) head = Buffer.concat([head, chunk.subarray(0, JPEG_MAGIC.length - head.length)]);
              done(null, chunk);
            },
          });
          await pipeline(part.file, inspect, createWriteStream(temporary, { flags: 'wx' }));
          received = { sha: digest.digest('hex'), head, truncated: part.file.truncated };
          if (received.truncated) throw new ClientError(413, `the photo is larger than the limit of ${limits.photo} bytes`);
        }
      } catch (error) {
        if (error instanceof ClientError) throw error;
        const { statusCode: status, code } = error as FastifyError;
        if (code === 'FST_FILES_LIMIT') throw new ClientError(400, 'send the photo as the only file part; a second file part is refused');
        if (status === 413) throw error;
        // The multipart reader's own complaints (no boundary, a boundary the body never has, a
        // body cut short) are about what was sent.
        throw new ClientError(400, `the multipart body is malformed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (!received) throw new ClientError(400, 'no file part: send the photo in a part named "file"');
      const { sha, head } = received;
      if (!head.equals(JPEG_MAGIC)) throw new ClientError(415, 'the file is not a JPEG (it does not begin with FF D8 FF)');
      const outcome = await store.commitPhoto(id, temporary, sha);
      switch (outcome.kind) {
        case 'unknown':
          throw new ClientError(404, `no evidence ${id}`);
        case 'conflict':
          throw new ClientError(409, outcome.reason);
        case 'unchanged':
          return reply.code(200).send({ id, image_sha256: sha, image_match: outcome.image_match });
        case 'stored':
          return reply.code(201).send({ id, image_sha256: sha, image_match: outcome.image_match });
      }
    } finally {
      rmSync(temporary, { force: true });
    }
  });

  app.get<{ Params: { id: string } }>('/api/orvanta/evidence/:id', async (request) => {
    const id = evidenceId(request.params.id, 'the id in the path');
    const evidence = await store.get(id);
    if (!evidence) throw new ClientError(404, `no evidence ${id}`);
    return answerEvidence(evidence);
  });

  registerProofRoutes(app, store);
  registerVerifyPage(app, store);
  registerBundleRoute(app, store, answerEvidence);

  app.get<{ Params: { name: string } }>('/api/orvanta/image/:name', async (request, reply) => {
    const name = request.params.name;
    if (!name.endsWith('.jpg')) throw new ClientError(400, 'the path must name <evidence id>.jpg');
    const id = evidenceId(name.slice(0, -'.jpg'.length), 'the id in the path');
    const sha = (await store.photoState(id))?.photo_sha256 ?? null;
    if (sha === null) throw new ClientError(404, `no photo for evidence ${id}`);
    let handle;
    try {
      handle = await open(store.photos.pathOf(sha), 'r');
    } catch {
      // deleted between the look-up and the open
      throw new ClientError(404, `no photo for evidence ${id}`);
    }
    let size: number;
    try {
      ({ size } = await handle.stat());
    } catch (error) {
      await handle.close();
      throw error;
    }
    return reply.type('image/jpeg').header('content-length', size).send(handle.createReadStream());
  });

  // Trust on first use for a local profile id nothing speaks for yet: the first install to register
  // it holds its credential. Once records or keys speak for the id, only an install holding one of
  // its enrolled keys may have it issued again.
  app.post('/api/orvanta/operators', { onRequest: requireKey }, async (request, reply) => {
    const body = request.body as { device_id?: unknown; enrollment?: unknown } | null | undefined;
    const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
    const deviceId = fields.device_id;
    if (typeof deviceId !== 'string') throw new ClientError(400, 'the body must be a JSON object with the operator id as "device_id"');
    if (!OPERATOR_ID.test(deviceId)) throw new ClientError(400, 'device_id must be 1 to 128 letters, digits or . _ : @ | -');
    if (!LOCAL_OPERATOR_ID.test(deviceId)) {
      throw new ClientError(400, `only local profile ids (usr_local_ and 16 hex digits) are registered here; ${deviceId} is an identity-service subject, proven by its session token`);
    }
    let keyProof: string | null = null;
    if (fields.enrollment !== undefined) {
      const enrollment = enrollmentOf(fields.enrollment);
      checkEnrollment(deviceId, enrollment);
      keyProof = enrollment.public_key;
    }
    const secret = randomBytes(32).toString('base64url');
    const outcome = await store.register(deviceId, sha256(secret).toString('hex'), keyProof);
    if (outcome.kind === 'taken') throw new ClientError(409, `operator ${deviceId} is already registered from another install`);
    if (outcome.kind === 'key_required') {
      throw new ClientError(409, `operator ${deviceId} already has records or keys here: register it with an enrollment signed by one of its enrolled keys`);
    }
    return reply.code(201).send({ device_id: deviceId, operator_secret: secret });
  });

  app.post<{ Params: { id: string } }>('/api/orvanta/operators/:id/keys', { onRequest: requireOperator }, async (request, reply) => {
    const deviceId = request.params.id;
    if (!OPERATOR_ID.test(deviceId)) throw new ClientError(400, 'the operator id in the path must be 1 to 128 letters, digits or . _ : @ | -');
    const operator = operatorOf(request);
    if (operator !== deviceId) throw new ClientError(403, `this request proves operator ${operator}, not ${deviceId}`);
    const enrollment = enrollmentOf(request.body);
    checkEnrollment(deviceId, enrollment);
    const outcome = await store.enroll(deviceId, enrollment.public_key);
    return reply.code(outcome.kind === 'enrolled' ? 201 : 200).send({ device_id: deviceId, public_key: enrollment.public_key, enrolled_at: outcome.enrolled_at });
  });

  app.get<{ Querystring: { device_id?: unknown; cursor?: unknown; limit?: unknown } }>('/api/orvanta/history', { onRequest: requireOperator }, async (request, reply) => {
    const deviceId = queryText(request.query.device_id, 'device_id');
    if (deviceId === undefined || deviceId === '') throw new ClientError(400, 'device_id is required');
    const cursor = queryText(request.query.cursor, 'cursor');
    const before = cursor === undefined ? undefined : parseHistoryCursor(cursor);
    if (before === null) throw new ClientError(400, 'cursor is not a continuation this service gave');
    const limitText = queryText(request.query.limit, 'limit');
    const limit = limitText === undefined ? HISTORY_PAGE_LIMIT : /^[1-9]\d{0,2}$/.test(limitText) ? Number(limitText) : 0;
    if (limit < 1 || limit > HISTORY_PAGE_LIMIT) throw new ClientError(400, `limit must be a whole number from 1 to ${HISTORY_PAGE_LIMIT}`);
    const operator = operatorOf(request);
    if (operator !== deviceId) throw new ClientError(403, `this request proves operator ${operator}, not ${deviceId}`);
    const page = await store.history({ deviceId, limit, ...(before !== undefined ? { before } : {}) });
    if (page.next !== null) reply.header(NEXT_CURSOR_HEADER, page.next);
    return page.entries;
  });

  app.delete('/api/orvanta/evidence', { onRequest: requireOperator }, async (request, reply) => {
    const body = request.body as { ids?: unknown } | null | undefined;
    const ids = typeof body === 'object' && body !== null && !Array.isArray(body) ? body.ids : undefined;
    if (!Array.isArray(ids)) throw new ClientError(400, 'the body must be a JSON object with an array "ids"');
    for (const id of ids) {
      if (typeof id !== 'string' || !EVIDENCE_ID.test(id)) throw new ClientError(400, `${(JSON.stringify(id) ?? String(id)).slice(0, 80)} is not an evidence id`);
    }
    const operator = operatorOf(request);
    const outcome = await store.delete(ids as string[], operator);
    if (outcome.kind === 'forbidden') {
      return reply.code(403).send({ error: `records of another operator than ${operator} cannot be deleted; nothing was deleted: ${outcome.forbidden.join(', ')}`, forbidden: outcome.forbidden });
    }
    if (outcome.kind === 'anchored') {
      return reply.code(409).send({ error: `anchored records cannot be deleted; nothing was deleted: ${outcome.anchored.join(', ')}`, anchored: outcome.anchored });
    }
    return { deleted: outcome.deleted, not_found: outcome.not_found };
  });

  return app;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const apiKey = options.apiKey ?? DEVELOPMENT_SETTINGS.APP_API_KEY;
  assertExposure(host, apiKey);
  const log = options.log ?? stdoutLines();
  let listeningUrl: string | null = null;
  const settings: AppSettings = {
    serviceUrls: () => [options.publicUrl ?? listeningUrl ?? ''].filter((url) => url !== ''),
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    limits: { record: options.maxRecordBytes ?? DEFAULT_MAX_RECORD_BYTES, photo: options.maxPhotoBytes ?? DEFAULT_MAX_PHOTO_BYTES },
    log,
    requestLog: options.requestLog ?? 'all',
    expectedKey: sha256(apiKey),
    corsOrigins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    identity: options.identity
      ? new IdentityVerifier(options.identity, options.identityRefetchIntervalMs !== undefined ? { refetchIntervalMs: options.identityRefetchIntervalMs } : {})
      : null,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    trustProxy: options.trustProxy ?? false,
  };
  const store: EvidenceStorage = options.databaseUrl
    ? await PostgresStorage.open(options.databaseUrl, options.dataDir, log)
    : SqliteStorage.open(options.dataDir, options.ingestThreads ?? defaultIngestThreads(), log);
  let app: FastifyInstance | null = null;
  try {
    app = await buildApp(store, settings);
    await app.listen({ host, port: options.port ?? DEFAULT_PORT });
  } catch (error) {
    await app?.close();
    await store.close();
    throw error;
  }
  const server = app;
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  listeningUrl = `http://${shownHost}:${port}`;
  return {
    url: listeningUrl,
    dataDir: options.dataDir,
    storage: store.kind,
    async close() {
      await server.close();
      await store.close();
    },
  };
}
