// The writer thread: every write of the service goes through its one connection, so a check and
// the write it guards never interleave with another write. Records that arrive together share
// one transaction (on a slow disk a commit costs several times the insert itself) and are
// answered only once it is committed.
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { EvidenceDatabase, type InsertOutcome, type PreparedEvidence } from './database';
import type { AnswersEnd, CommittedAnswers, ProducedRows, WriterData, WriterReply, WriterRequest } from './writerProtocol';

const data = workerData as WriterData;
const port = parentPort as MessagePort;
const db = EvidenceDatabase.open(data.dataDir);
db.autocheckpoint(data.autocheckpointPages);

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function answerText(outcome: InsertOutcome): string {
  return JSON.stringify({ id: outcome.id, server_hash: outcome.server_hash, integrity_match: outcome.integrity_match, signature_valid: outcome.signature_valid });
}

/** Answers of the open transaction, per producer's answer port, waiting for its commit. */
type Batch = Map<MessagePort, CommittedAnswers>;

let batch: Batch | null = null;
const producers = new Map<MessagePort, MessagePort>();

function openBatch(): Batch {
  if (batch) return batch;
  db.begin();
  batch = new Map();
  setImmediate(commit);
  return batch;
}

function reply(message: WriterReply): void {
  port.postMessage(message);
}

function deliver(done: Batch): void {
  for (const [answers, message] of done) answers.postMessage(message);
}

// Some failures (a full disk) roll the whole transaction back, taking every insert in it along.
function failBatch(error: unknown): void {
  const failed = batch;
  batch = null;
  db.rollback();
  if (!failed) return;
  const reason = reasonOf(error);
  for (const [answers, message] of failed) {
    answers.postMessage({ tickets: message.tickets, statuses: message.tickets.map(() => 500), bodies: message.tickets.map(() => reason) } satisfies CommittedAnswers);
  }
}

/** Commits the open transaction, if any, and sends its answers. Every other operation calls this
 * first, so that it never runs inside, or answers before, an uncommitted batch. */
function commit(): void {
  const done = batch;
  if (!done) return;
  try {
    db.commit();
  } catch (error) {
    failBatch(error);
    return;
  }
  batch = null;
  deliver(done);
}

/** Inserts one row into the open batch; false when the failure took the batch with it. */
function insertInto(row: PreparedEvidence, onOutcome: (outcome: InsertOutcome) => void, onError: (reason: string) => void): boolean {
  try {
    onOutcome(db.insert(row));
    return true;
  } catch (error) {
    if (!db.inTransaction) {
      onError(reasonOf(error));
      failBatch(error);
      return false;
    }
    onError(reasonOf(error));
    return true;
  }
}

function onProduced(answers: MessagePort, { tickets, rows }: ProducedRows): void {
  const open = openBatch();
  let pending = open.get(answers);
  if (!pending) {
    pending = { tickets: [], statuses: [], bodies: [] };
    open.set(answers, pending);
  }
  const into = pending;
  for (let i = 0; i < rows.length; i++) {
    const ticket = tickets[i] as number;
    const kept = insertInto(
      rows[i] as PreparedEvidence,
      (outcome) => {
        into.tickets.push(ticket);
        into.statuses.push(outcome.created ? 201 : 200);
        into.bodies.push(answerText(outcome));
      },
      (reason) => {
        into.tickets.push(ticket);
        into.statuses.push(500);
        into.bodies.push(reason);
      },
    );
    if (!kept) {
      // The rest of this message meets a fresh transaction.
      const rest = { tickets: tickets.slice(i + 1), rows: rows.slice(i + 1) };
      if (rest.rows.length > 0) onProduced(answers, rest);
      return;
    }
  }
}

function run(ticket: number, operation: () => unknown): void {
  commit();
  try {
    reply({ ticket, ok: true, value: operation() });
  } catch (error) {
    reply({ ticket, ok: false, error: reasonOf(error) });
  }
}

function endAnswers(answers: MessagePort): void {
  answers.postMessage({ end: true } satisfies AnswersEnd);
  answers.close();
}

function addProducer(rows: MessagePort, answers: MessagePort): void {
  producers.set(rows, answers);
  rows.on('message', (message: ProducedRows) => onProduced(answers, message));
  // The producing thread has ended: what it sent is answered before its answer port goes.
  rows.once('close', () => {
    commit();
    producers.delete(rows);
    endAnswers(answers);
  });
}

function close(): void {
  // Rows a producer sent before the serving thread asked for the close are queued on their port
  // but, ports being separate queues, not necessarily delivered yet.
  for (const [rows, answers] of producers) {
    for (let queued = receiveMessageOnPort(rows); queued !== undefined; queued = receiveMessageOnPort(rows)) {
      onProduced(answers, queued.message as ProducedRows);
    }
  }
  commit();
  for (const [rows, answers] of producers) {
    rows.close();
    endAnswers(answers);
  }
  producers.clear();
  db.close();
  port.close();
}

port.on('message', (request: WriterRequest) => {
  switch (request.op) {
    case 'photo':
      run(request.ticket, () => db.commitPhoto(request.id, request.temporaryPath, request.sha256));
      break;
    case 'delete':
      run(request.ticket, () => db.delete(request.ids));
      break;
    case 'producer':
      addProducer(request.rows, request.answers);
      break;
    case 'autocheckpoint':
      commit();
      db.autocheckpoint(request.pages);
      break;
    case 'close':
      close();
      break;
  }
});
