// An ingest thread: takes the texts of submitted records from the serving thread, does the work
// each needs before it can be stored (parse, shape, canonical hash, signature) and passes the
// rows straight to the writer thread, which answers the serving thread once they are committed.
// Only records refused here are answered from here.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { PreparedEvidence } from './database';
import { frameworkJsonParser, ingestRecordText } from './ingestRecord';
import type { IngestRefusals, IngestRequest } from './ingest';
import type { ProducedRows } from './writerProtocol';

const port = parentPort as MessagePort;
const rowsPort = (workerData as { rows: MessagePort }).rows;
const parser = frameworkJsonParser();

port.on('message', ({ tickets, bodies, operators }: IngestRequest) => {
  const produced: ProducedRows = { tickets: [], rows: [] };
  const refused: IngestRefusals = { tickets: [], statuses: [], errors: [] };
  for (let i = 0; i < bodies.length; i++) {
    const ticket = tickets[i] as number;
    let row: PreparedEvidence;
    try {
      const outcome = ingestRecordText(bodies[i] as string, parser, operators[i] ?? null);
      if (!outcome.ok) {
        refused.tickets.push(ticket);
        refused.statuses.push(outcome.status);
        refused.errors.push(outcome.error);
        continue;
      }
      row = outcome.row;
    } catch (error) {
      refused.tickets.push(ticket);
      refused.statuses.push(500);
      refused.errors.push(error instanceof Error ? error.message : String(error));
      continue;
    }
    produced.tickets.push(ticket);
    produced.rows.push(row);
  }
  if (produced.rows.length > 0) rowsPort.postMessage(produced);
  if (refused.tickets.length > 0) port.postMessage(refused);
});
