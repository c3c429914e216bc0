// Submitted records, from the serving thread's side: their texts go to a few ingest threads
// (server/ingestThread.ts), which check them and hand the rows to the writer thread; the answers
// come back here from the writer once committed, or from an ingest thread when it refuses a
// record. All the serving thread does per record is pass a text on and an answer back.
import { join } from 'node:path';
import type { MessagePort, Worker } from 'node:worker_threads';
import { ServiceUnavailableError, type EvidenceStore } from './store';
import { startWorker } from './threads';
import type { AnswerMessage, CommittedAnswers } from './writerProtocol';

/** Texts of submitted records, each under the ticket its answer will carry. */
export interface IngestRequest {
  tickets: number[];
  bodies: string[];
  /** per text, the operator its request proved, or null */
  operators: (string | null)[];
}

/** Records an ingest thread would not store: a 4xx status and what is wrong, or 500 and the
 * reason it could not check them. */
export interface IngestRefusals {
  tickets: number[];
  statuses: number[];
  errors: string[];
}

export type IngestAnswer =
  /** stored (201) or found stored (200); `body` is the answer's JSON text */
  | { ok: true; status: number; body: string }
  | { ok: false; status: number; error: string };

interface Waiter {
  resolve(answer: IngestAnswer): void;
  reject(error: Error): void;
  /** the thread its text went to; null until the batch is sent */
  lane: Lane | null;
}

interface Lane {
  worker: Worker;
  answers: MessagePort;
  online: boolean;
  /** the writer has answered all this thread passed on to it and closes its answer port */
  finished: boolean;
}

const ENTRY = join(__dirname, 'ingestThread.ts');

export class IngestPool {
  private readonly lanes: Lane[] = [];
  private readonly waiting = new Map<number, Waiter>();
  private nextTicket = 1;
  /** where the next batch starts, so that small batches spread over the threads */
  private turn = 0;
  private outbox: IngestRequest | null = null;
  private closed = false;
  /** why no record can be stored any more, once that is so */
  private failure: ServiceUnavailableError | null = null;

  private constructor(
    private readonly store: EvidenceStore,
    private readonly log: (line: string) => void,
    threads: number,
  ) {
    try {
      for (let i = 0; i < threads; i++) this.lanes.push(this.startLane());
    } catch (error) {
      void this.close();
      throw error;
    }
    store.whenUnavailable((error) => this.fail(error));
  }

  static start(store: EvidenceStore, threads: number, log: (line: string) => void): IngestPool {
    return new IngestPool(store, log, Math.max(1, threads));
  }

  private startLane(): Lane {
    const { rows, answers } = this.store.openProducer();
    const worker = startWorker(ENTRY, { rows }, [rows]);
    const lane: Lane = { worker, answers, online: false, finished: false };
    worker.on('online', () => (lane.online = true));
    worker.on('message', (refusals: IngestRefusals) => this.onRefusals(refusals));
    worker.on('error', (error) => this.log(`${new Date().toISOString()} ingest thread failed: ${error.message}`));
    worker.once('exit', () => this.replace(lane));
    answers.on('message', (message: AnswerMessage) => {
      if ('end' in message) lane.finished = true;
      else this.onCommitted(message);
    });
    answers.once('close', () => {
      if (this.closed) return;
      // The writer closes this port after answering everything the ended thread passed on to it;
      // what it had not passed on yet is lost. Closed without that word, the writer itself is gone.
      if (lane.finished) this.abandon(lane);
      else this.fail(new ServiceUnavailableError('the database writer has stopped'));
    });
    return lane;
  }

  private replace(lane: Lane): void {
    const index = this.lanes.indexOf(lane);
    if (index === -1) return;
    this.lanes.splice(index, 1);
    // A thread that never got going would only fail again.
    if (this.closed || this.failure || !lane.online) return;
    try {
      this.lanes.splice(index, 0, this.startLane());
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log(`${new Date().toISOString()} ingest thread could not be replaced: ${reason}`);
      this.fail(error instanceof ServiceUnavailableError ? error : new ServiceUnavailableError(`records cannot be checked any more: ${reason}`));
    }
  }

  /** Nothing can be stored any more: every record waiting and every later one is refused. */
  private fail(error: ServiceUnavailableError): void {
    if (this.failure) return;
    this.failure = error;
    this.outbox = null;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  private abandon(lane: Lane): void {
    const error = new Error('the ingest thread stopped before the record was stored');
    for (const [ticket, waiter] of this.waiting) {
      if (waiter.lane !== lane) continue;
      this.waiting.delete(ticket);
      waiter.reject(error);
    }
  }

  /** The answer to a record's text, once it is stored or refused. */
  submit(body: string, operator: string | null = null): Promise<IngestAnswer> {
    if (this.closed) return Promise.reject(new Error('the service is stopping'));
    if (this.failure) return Promise.reject(this.failure);
    if (this.lanes.length === 0) return Promise.reject(new Error('no ingest thread is running'));
    const ticket = this.nextTicket++;
    if (!this.outbox) {
      this.outbox = { tickets: [], bodies: [], operators: [] };
      setImmediate(() => this.flush());
    }
    this.outbox.tickets.push(ticket);
    this.outbox.bodies.push(body);
    this.outbox.operators.push(operator);
    return new Promise<IngestAnswer>((resolve, reject) => {
      this.waiting.set(ticket, { resolve, reject, lane: null });
    });
  }

  // One message per thread per turn of the event loop: a message costs the sending thread about
  // as much as a record's text.
  private flush(): void {
    const outbox = this.outbox;
    this.outbox = null;
    if (!outbox || this.closed || this.failure) return;
    const count = outbox.tickets.length;
    const lanes = Math.min(this.lanes.length, count);
    const share = Math.ceil(count / lanes);
    for (let part = 0, from = 0; from < count; part++, from += share) {
      const lane = this.lanes[(this.turn + part) % this.lanes.length] as Lane;
      const tickets = outbox.tickets.slice(from, from + share);
      for (const ticket of tickets) {
        const waiter = this.waiting.get(ticket);
        if (waiter) waiter.lane = lane;
      }
      lane.worker.postMessage({ tickets, bodies: outbox.bodies.slice(from, from + share), operators: outbox.operators.slice(from, from + share) } satisfies IngestRequest);
    }
    this.turn = (this.turn + lanes) % this.lanes.length;
  }

  private onCommitted({ tickets, statuses, bodies }: CommittedAnswers): void {
    for (let i = 0; i < tickets.length; i++) {
      const waiter = this.take(tickets[i] as number);
      if (!waiter) continue;
      const status = statuses[i] as number;
      if (status >= 500) waiter.reject(new Error(bodies[i]));
      else waiter.resolve({ ok: true, status, body: bodies[i] as string });
    }
  }

  private onRefusals({ tickets, statuses, errors }: IngestRefusals): void {
    for (let i = 0; i < tickets.length; i++) {
      const waiter = this.take(tickets[i] as number);
      if (!waiter) continue;
      const status = statuses[i] as number;
      if (status >= 500) waiter.reject(new Error(errors[i]));
      else waiter.resolve({ ok: false, status, error: errors[i] as string });
    }
  }

  private take(ticket: number): Waiter | undefined {
    const waiter = this.waiting.get(ticket);
    if (waiter) this.waiting.delete(ticket);
    return waiter;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.outbox = null;
    const error = new Error('the service is stopping');
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
    const lanes = this.lanes.splice(0);
    await Promise.all(
      lanes.map(async (lane) => {
        lane.answers.close();
        await lane.worker.terminate();
      }),
    );
  }
}
