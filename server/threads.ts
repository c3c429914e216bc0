// Worker threads of the service, written in TypeScript like the rest of it. A worker does not go
// through whatever compiled the serving thread (tsx, Jest), so each one loads its module through
// tsx itself.
import { Worker, type TransferListItem } from 'node:worker_threads';

const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).require(workerData.entry, workerData.entry);
`;

export function startWorker(entry: string, data: Record<string, unknown>, transferList: TransferListItem[] = []): Worker {
  return new Worker(BOOTSTRAP, {
    eval: true,
    workerData: { ...data, tsx: require.resolve('tsx/cjs/api'), entry },
    transferList,
  });
}

/** Resolves when the worker has ended, however it ended. */
export function ended(worker: Worker): Promise<void> {
  return new Promise((done) => {
    if (worker.threadId === -1) done();
    else worker.once('exit', () => done());
  });
}
