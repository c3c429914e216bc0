// Records in SQLite, photos as files beside it, as the serving thread sees them: reads go through
// a connection of its own, writes to the writer thread (server/writerThread.ts), which owns the
// one connection that writes. The serving thread thus never waits on the disk for a write.
import { join } from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import {
  EvidenceDatabase,
  ServiceUnavailableError,
  type ChainNeighbours,
  type InclusionData,
  type SigningKey,
  type DeleteOutcome,
  type EnrolledKey,
  type EnrollOutcome,
  type HistoryPage,
  type HistoryQuery,
  type OperatorCredential,
  type PhotoOutcome,
  type PhotoState,
  type RegisterOutcome,
  type StoredEvidence,
} from './database';
import { ended, startWorker } from './threads';
import type { PhotoFolder } from './photos';
import type { WriterData, WriterMessage, WriterReply, WriterRequest, WriterStatus } from './writerProtocol';

export {
  EVIDENCE_ID,
  LOCAL_ANCHOR_PREFIX,
  newEvidenceId,
  type AnchorOutcome,
  type DeleteOutcome,
  type EvidenceSummary,
  type HistoryEntry,
  type NewEvidence,
  type PhotoOutcome,
  type PhotoState,
  type StoredAnchor,
  type StoredEvidence,
  ServiceUnavailableError,
} from './database';

export interface OpenOptions {
  /** clear what an interrupted upload or deletion left in the photos folder; only for the one
   * process that serves, since another process's uploads may be under way */
  sweep?: boolean;
  /** checkpoint the write-ahead log from a worker thread of its own, off the writer */
  backgroundCheckpoints?: boolean;
  /** how long the writer may wait for a lock before the store reports it cannot write */
  stallMs?: number;
  /** told when the writer cannot write, and when it writes again */
  log?: (line: string) => void;
}

export const DEFAULT_STALL_MS = 2000;

/** The two ends a thread that prepares records needs: `rows` goes to that thread, `answers`
 * stays with whoever waits for the committed answers. */
export interface ProducerPorts {
  rows: MessagePort;
  answers: MessagePort;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// A checkpoint copies the log into the database and syncs it to disk, which on a slow disk takes
// long enough to hold up every commit behind it; its own connection on its own thread avoids that.
// Plain JavaScript: it needs nothing of this service but the driver.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (error) { parentPort.postMessage({ error: String(error && error.message || error) }); }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

// Pages of log after which the writer checkpoints by itself: only reached when the background
// checkpoints do not run.
const FALLBACK_CHECKPOINT_PAGES = 20000;
const DEFAULT_CHECKPOINT_PAGES = 1000;

export class EvidenceStore {
  readonly photos: PhotoFolder;
  /** since when, and why, the writer cannot write; null while it writes */
  private stall: Extract<WriterStatus, { since: number }> | null = null;
  private readonly stallMs: number;
  private readonly log: (line: string) => void;
  private readonly reader: EvidenceDatabase;
  private readonly writer: Worker;
  private checkpointer: Worker | null = null;
  private readonly waiting = new Map<number, Waiter>();
  private nextTicket = 1;
  /** why the writer is gone, once it is */
  private broken: ServiceUnavailableError | null = null;
  private readonly onUnavailable: ((error: ServiceUnavailableError) => void)[] = [];
  private closing: Promise<void> | null = null;

  private constructor(
    readonly dataDir: string,
    options: OpenOptions,
  ) {
    // This connection creates the tables and clears leftovers before the writer opens its own,
    // then only reads.
    this.reader = EvidenceDatabase.open(dataDir);
    this.photos = this.reader.photos;
    this.stallMs = options.stallMs ?? DEFAULT_STALL_MS;
    this.log = options.log ?? (() => undefined);
    if (options.sweep) this.reader.sweepLeftovers();
    this.reader.readOnly();
    const data: WriterData = {
      dataDir,
      autocheckpointPages: options.backgroundCheckpoints ? FALLBACK_CHECKPOINT_PAGES : DEFAULT_CHECKPOINT_PAGES,
    };
    this.writer = startWorker(join(__dirname, 'writerThread.ts'), { ...data });
    this.writer.on('message', (message: WriterMessage) => ('status' in message ? this.onStatus(message) : this.settle(message)));
    this.writer.on('error', (error) => this.fail(new ServiceUnavailableError(`the database writer failed: ${error.message}`)));
    this.writer.on('exit', () => {
      if (!this.closing) this.fail(new ServiceUnavailableError('the database writer has stopped'));
    });
    if (options.backgroundCheckpoints) this.startCheckpointer();
  }

  static open(dataDir: string, options: OpenOptions = {}): EvidenceStore {
    return new EvidenceStore(dataDir, options);
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  /** Calls `listener` once the writer is gone, failed or closed; whatever was not answered by then
   * never will be. */
  whenUnavailable(listener: (error: ServiceUnavailableError) => void): void {
    this.onUnavailable.push(listener);
  }

  private async shutDown(): Promise<void> {
    if (!this.broken) {
      this.send({ op: 'close' });
      await ended(this.writer);
    }
    this.fail(new ServiceUnavailableError('the store is closed'));
    const checkpointer = this.checkpointer;
    this.checkpointer = null;
    if (checkpointer) {
      // Held by nothing else at this point, the process would end before the thread does.
      checkpointer.ref();
      checkpointer.postMessage('stop');
      await ended(checkpointer);
    }
    this.reader.close();
  }

  private startCheckpointer(): void {
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file: this.reader.file, intervalMs: 200 },
    });
    worker.on('error', () => {
      // Without its checkpoints the log would only grow: the writer takes the work back.
      this.checkpointer = null;
      if (!this.broken && !this.closing) this.send({ op: 'autocheckpoint', pages: DEFAULT_CHECKPOINT_PAGES });
    });
    worker.unref();
    this.checkpointer = worker;
  }

  private onStatus(status: WriterStatus): void {
    const now = new Date().toISOString();
    if (status.status === 'writing') {
      if (this.stall) this.log(`${now} database writer writing again after ${((Date.now() - this.stall.since) / 1000).toFixed(1)} s`);
      this.stall = null;
      return;
    }
    const waiting = status.status === 'blocked' ? 'waiting for a lock another connection holds' : 'failing to write';
    this.log(`${now} database writer ${waiting}: ${status.reason}`);
    this.stall = status;
  }

  /** Null while writes go through; otherwise why they do not. A wait for a lock counts only once
   * it has lasted longer than a write transaction of any well-behaved connection should. */
  writeProblem(): string | null {
    const unavailable = this.unavailable();
    if (unavailable) return unavailable.message;
    if (!this.stall) return null;
    const waited = Date.now() - this.stall.since;
    if (this.stall.status === 'blocked' && waited < this.stallMs) return null;
    const what = this.stall.status === 'blocked' ? 'has waited' : 'has been failing';
    return `the database writer ${what} for ${(waited / 1000).toFixed(1)} s: ${this.stall.reason}`;
  }

  private send(request: WriterRequest, transfer: MessagePort[] = []): void {
    this.writer.postMessage(request, transfer);
  }

  private settle(message: WriterReply): void {
    const waiter = this.waiting.get(message.ticket);
    if (!waiter) return;
    this.waiting.delete(message.ticket);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(message.error));
  }

  private fail(error: ServiceUnavailableError): void {
    if (this.broken) return;
    this.broken = error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
    for (const listener of this.onUnavailable.splice(0)) listener(error);
  }

  /** Why nothing can be written any more, or null while the writer serves. */
  private unavailable(): ServiceUnavailableError | null {
    return this.broken ?? (this.closing ? new ServiceUnavailableError('the store is closed') : null);
  }

  private ask<T>(make: (ticket: number) => WriterRequest): Promise<T> {
    const unavailable = this.unavailable();
    if (unavailable) return Promise.reject(unavailable);
    const ticket = this.nextTicket++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(ticket, { resolve: resolve as (value: unknown) => void, reject });
      this.send(make(ticket));
    });
  }

  /** Connects a thread that prepares records straight to the writer: rows it posts on `rows`
   * are stored, and their answers come on `answers` once committed. */
  openProducer(): ProducerPorts {
    const unavailable = this.unavailable();
    if (unavailable) throw unavailable;
    const rows = new MessageChannel();
    const answers = new MessageChannel();
    this.send({ op: 'producer', rows: rows.port2, answers: answers.port1 }, [rows.port2, answers.port1]);
    return { rows: rows.port1, answers: answers.port2 };
  }

  get(id: string): StoredEvidence | null {
    return this.reader.get(id);
  }

  /** Whether the record exists and has its photo, without reading the record itself. */
  photoState(id: string): PhotoState | null {
    return this.reader.photoState(id);
  }

  /** One page of an operator's records, newest first. */
  history(query: HistoryQuery): HistoryPage {
    return this.reader.history(query);
  }

  operatorBySecret(secretSha256: string): OperatorCredential | null {
    return this.reader.operatorBySecret(secretSha256);
  }

  /** Issues an operator id's credential unless it has one. */
  register(deviceId: string, secretSha256: string, keyProof: string | null): Promise<RegisterOutcome> {
    return this.ask((ticket) => ({ op: 'register', ticket, deviceId, secretSha256, keyProof }));
  }

  enroll(deviceId: string, publicKey: string): Promise<EnrollOutcome> {
    return this.ask((ticket) => ({ op: 'enroll', ticket, deviceId, publicKey }));
  }

  enrolledKeys(deviceId: string): EnrolledKey[] {
    return this.reader.enrolledKeys(deviceId);
  }

  findByHash(hash: string): string[] {
    return this.reader.findByHash(hash);
  }

  chainNeighbours(deviceId: string, hash: string, parentHash: string | null): ChainNeighbours {
    return this.reader.chainNeighbours(deviceId, hash, parentHash);
  }

  inclusion(id: string): InclusionData {
    return this.reader.inclusion(id);
  }

  signingKeys(deviceId: string): SigningKey[] {
    return this.reader.signingKeys(deviceId);
  }

  /** Moves a fully written temporary file into place as the record's photo, together with its
   * digest in the table. */
  commitPhoto(id: string, temporaryPath: string, sha256: string): Promise<PhotoOutcome> {
    return this.ask((ticket) => ({ op: 'photo', ticket, id, temporaryPath, sha256 }));
  }

  /** Deletes all the listed records or, when any of them is anchored or another operator's, none. */
  delete(ids: readonly string[], operator: string): Promise<DeleteOutcome> {
    return this.ask((ticket) => ({ op: 'delete', ticket, ids: [...ids], operator }));
  }
}
