// The writer thread: every write of the service goes through its one connection, so a check and
// the write it guards never interleave with another write. Records that arrive together share
// one transaction (a durable commit costs several times the insert itself) and are answered only
// once it is committed and on disk. When another connection holds the lock (the anchoring command, a backup),
// the work waits in order and is tried again; nothing is dropped and the thread never gives up.
import { closeSync, fdatasync, openSync } from 'node:fs';
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { answerText, EvidenceDatabase, isBusy, type PreparedEvidence } from './database';
import { DurableQueue } from './durability';
import type { AnswersEnd, CommittedAnswers, ProducedRows, WriterData, WriterMessage, WriterRequest } from './writerProtocol';

const data = workerData as WriterData;
const port = parentPort as MessagePort;
// Short, so that a lock held elsewhere is waited out by retries that leave this thread free to
// take in messages and report how long it has been waiting.
const db = EvidenceDatabase.open(data.dataDir, { busyTimeoutMs: 50, syncCommits: false });
db.autocheckpoint(data.autocheckpointPages);
const RETRY_MS = 10;

// Commits here only write the log: what tells of them waits for the log's sync (server/durability.ts),
// which runs on the thread pool while the next records go in. The log exists from the first write
// on and stays while this connection is open.
let walFd: number | null = null;
const durable = new DurableQueue(
  (done) => {
    walFd ??= openSync(db.walFile, 'r');
    fdatasync(walFd, done);
  },
  (error) => cannotWrite('failing', error),
);

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function post(message: WriterMessage): void {
  port.postMessage(message);
}

// ---------------------------------------------------------------- the writer's state

let stalled: { status: 'blocked' | 'failing'; reason: string } | null = null;

function wrote(): void {
  if (stalled === null) return;
  stalled = null;
  post({ status: 'writing' });
}

function cannotWrite(status: 'blocked' | 'failing', error: unknown): void {
  const reason = reasonOf(error);
  if (stalled?.status === status && stalled.reason === reason) return;
  stalled = { status, reason };
  post({ status, since: Date.now(), reason });
}

// ---------------------------------------------------------------- the batch of records

/** Answers of the open transaction, per producer's answer port, waiting for its commit. */
type Batch = Map<MessagePort, CommittedAnswers>;

let batch: Batch | null = null;
let commitScheduled = false;

// A record whose commit may not have reached the disk is told as a failure: sent again, it is
// found stored and answered with its id.
function deliver(done: Batch, failure: Error | null): void {
  for (const [answers, message] of done) {
    if (failure === null) answers.postMessage(message);
    else answers.postMessage({ tickets: message.tickets, statuses: message.tickets.map(() => 500), bodies: message.tickets.map(() => `the record could not be synced to disk: ${failure.message}`) } satisfies CommittedAnswers);
  }
}

// Some failures (a full disk) roll the whole transaction back, taking every insert in it along.
function failBatch(error: unknown): void {
  const failed = batch;
  batch = null;
  db.rollback();
  cannotWrite('failing', error);
  if (!failed) return;
  const reason = reasonOf(error);
  for (const [answers, message] of failed) {
    answers.postMessage({ tickets: message.tickets, statuses: message.tickets.map(() => 500), bodies: message.tickets.map(() => reason) } satisfies CommittedAnswers);
  }
}

/** Commits the open transaction, if any, and sends its answers; false while it must wait for
 * the lock. Every other operation commits first, so it never runs inside, or answers before, an
 * uncommitted batch. */
function commit(): boolean {
  const done = batch;
  if (!done) return true;
  try {
    db.commit();
  } catch (error) {
    if (isBusy(error)) {
      cannotWrite('blocked', error);
      return false;
    }
    failBatch(error);
    return true;
  }
  batch = null;
  durable.committed();
  wrote();
  durable.then((failure) => deliver(done, failure));
  return true;
}

function scheduleCommit(): void {
  if (commitScheduled) return;
  commitScheduled = true;
  setImmediate(() => {
    commitScheduled = false;
    resume();
  });
}

/** Inserts one row into the open batch, answering it within the batch. */
function insertInto(open: CommittedAnswers, ticket: number, row: PreparedEvidence): void {
  try {
    const outcome = db.insert(row);
    open.tickets.push(ticket);
    open.statuses.push(outcome.created ? 201 : 200);
    open.bodies.push(answerText(outcome));
  } catch (error) {
    open.tickets.push(ticket);
    open.statuses.push(500);
    open.bodies.push(reasonOf(error));
    if (!db.inTransaction) failBatch(error);
  }
}

/** Inserts the rows from `progress.done` on, counting each one in, so that a retry after BEGIN
 * met the lock goes on from there. */
function insertRows(answers: MessagePort, { tickets, rows }: ProducedRows, progress: { done: number }): void {
  for (let i = progress.done; i < rows.length; i++) {
    if (!batch) {
      db.begin();
      batch = new Map();
    }
    let open = batch.get(answers);
    if (!open) {
      open = { tickets: [], statuses: [], bodies: [] };
      batch.set(answers, open);
    }
    // A failure that took the batch along leaves the rest of the rows to a fresh transaction.
    insertInto(open, tickets[i] as number, rows[i] as PreparedEvidence);
    progress.done = i + 1;
  }
  scheduleCommit();
}

// ---------------------------------------------------------------- the work, in order

type Work =
  | { kind: 'rows'; answers: MessagePort; message: ProducedRows; done: number }
  | { kind: 'run'; ticket: number; operation: () => unknown }
  | { kind: 'then'; action: () => void };

const work: Work[] = [];
let retry: NodeJS.Timeout | null = null;

/** Goes on with the waiting work or, when there is none, commits the open batch; tried again
 * later while another connection holds the lock. */
function resume(): void {
  if (work.length > 0) drain();
  else if (!commit()) later();
}

function later(): void {
  retry ??= setTimeout(() => {
    retry = null;
    resume();
  }, RETRY_MS);
}

/** Does the queued work in order; work that meets a lock held elsewhere stays first in line. */
function drain(): void {
  while (work.length > 0) {
    const next = work[0] as Work;
    if (next.kind === 'rows') {
      try {
        insertRows(next.answers, next.message, next);
      } catch (error) {
        // BEGIN found the lock taken: nothing of these rows went in yet.
        if (isBusy(error)) {
          cannotWrite('blocked', error);
          later();
          return;
        }
        failBatch(error);
        answerFailed(next.answers, next.message.tickets.slice(next.done), error);
      }
    } else {
      if (!commit()) {
        later();
        return;
      }
      if (next.kind === 'then') {
        try {
          next.action();
        } catch (error) {
          // Housekeeping that fails must not take the writer, and every later write, with it.
          cannotWrite('failing', error);
        }
      } else {
        try {
          const value = next.operation();
          durable.committed();
          const ticket = next.ticket;
          durable.then((failure) => post(failure === null ? { ticket, ok: true, value } : { ticket, ok: false, error: `the write could not be synced to disk: ${failure.message}` }));
          wrote();
        } catch (error) {
          if (isBusy(error)) {
            cannotWrite('blocked', error);
            later();
            return;
          }
          post({ ticket: next.ticket, ok: false, error: reasonOf(error) });
        }
      }
    }
    work.shift();
  }
}

function answerFailed(answers: MessagePort, tickets: number[], error: unknown): void {
  const reason = reasonOf(error);
  answers.postMessage({ tickets, statuses: tickets.map(() => 500), bodies: tickets.map(() => reason) } satisfies CommittedAnswers);
}

function enqueue(item: Work): void {
  work.push(item);
  if (work.length === 1 && retry === null) drain();
}

// ---------------------------------------------------------------- producers and requests

const producers = new Map<MessagePort, MessagePort>();

function endAnswers(answers: MessagePort): void {
  answers.postMessage({ end: true } satisfies AnswersEnd);
  answers.close();
}

function addProducer(rows: MessagePort, answers: MessagePort): void {
  producers.set(rows, answers);
  rows.on('message', (message: ProducedRows) => enqueue({ kind: 'rows', answers, message, done: 0 }));
  // The producing thread has ended: what it sent is answered before its answer port goes.
  rows.once('close', () => {
    producers.delete(rows);
    enqueue({ kind: 'then', action: () => durable.then(() => endAnswers(answers)) });
  });
}

function close(): void {
  // Rows a producer sent before the serving thread asked for the close are queued on their port
  // but, ports being separate queues, not necessarily delivered yet.
  for (const [rows, answers] of producers) {
    for (let queued = receiveMessageOnPort(rows); queued !== undefined; queued = receiveMessageOnPort(rows)) {
      enqueue({ kind: 'rows', answers, message: queued.message as ProducedRows, done: 0 });
    }
  }
  enqueue({
    kind: 'then',
    action: () =>
      durable.then(() => {
        for (const [rows, answers] of producers) {
          rows.close();
          endAnswers(answers);
        }
        producers.clear();
        if (walFd !== null) closeSync(walFd);
        db.close();
        port.close();
      }),
  });
}

port.on('message', (request: WriterRequest) => {
  switch (request.op) {
    case 'photo':
      enqueue({ kind: 'run', ticket: request.ticket, operation: () => db.commitPhoto(request.id, request.temporaryPath, request.sha256) });
      break;
    case 'delete':
      enqueue({ kind: 'run', ticket: request.ticket, operation: () => db.delete(request.ids, request.operator) });
      break;
    case 'register':
      enqueue({ kind: 'run', ticket: request.ticket, operation: () => db.register(request.deviceId, request.secretSha256, request.keyProof) });
      break;
    case 'enroll':
      enqueue({ kind: 'run', ticket: request.ticket, operation: () => db.enroll(request.deviceId, request.publicKey) });
      break;
    case 'producer':
      addProducer(request.rows, request.answers);
      break;
    case 'autocheckpoint':
      enqueue({ kind: 'then', action: () => db.autocheckpoint(request.pages) });
      break;
    case 'close':
      close();
      break;
  }
});
