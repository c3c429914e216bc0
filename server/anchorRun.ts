// Anchoring: what arrived enters the evidence log, a checkpoint of the log is signed with the log
// key, and each time-stamping authority configured is asked to date the checkpoints it has not
// dated yet. An authority that does not answer delays only its time-stamp: the checkpoint stands,
// and the next run asks again. Anchoring here means exactly that; an adapter that also writes
// checkpoints to an outside ledger would be one more step after the signing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { DATABASE_FILE, EvidenceDatabase, isBusy } from './database';
import { appendBatch, checkpointsWithoutTimestamp, latestCheckpoint, LOG_BATCH, signCheckpoint, storeTimestamp, type LogDatabase, type StoredCheckpoint } from './evidenceLog';
import type { LogSigner } from './logKey';
import { requestTimestamp } from './timestamps';

/** Something more that anchoring does with each new checkpoint (an outside ledger, say): named in
 * the command's report, and answering what it recorded where. None is built in. */
export interface AnchoringAdapter {
  name: string;
  publish(checkpoint: StoredCheckpoint): Promise<string>;
}

export interface AnchorOptions {
  signer: LogSigner;
  /** RFC 3161 time-stamping authorities' addresses */
  authorities?: readonly string[];
  adapters?: readonly AnchoringAdapter[];
  batch?: number;
  /** how long one authority may take to answer */
  timestampTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface TimestampOutcome {
  authority: string;
  tree_size: number;
  /** why it was not obtained, or null */
  error: string | null;
}

export interface AnchorReport {
  appended: number;
  /** the checkpoint this run signed, or null when the latest already covered the whole log */
  signed: StoredCheckpoint | null;
  latest: StoredCheckpoint | null;
  timestamps: TimestampOutcome[];
  published: { adapter: string; tree_size: number; where: string }[];
}

/** Checkpoints one authority is asked to date in one run, newest first. */
const TIMESTAMPS_PER_RUN = 20;

/** Tries a transaction again while another connection of SQLite holds the write lock. */
async function retried<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      await sleep(20);
    }
  }
}

export async function anchorLog(db: LogDatabase, options: AnchorOptions): Promise<AnchorReport> {
  let appended = 0;
  for (;;) {
    const added = await retried(() => appendBatch(db, options.batch ?? LOG_BATCH));
    if (added === 0) break;
    appended += added;
    // Room for the service's writes between two batches.
    await sleep(1);
  }
  const signed = await retried(() => signCheckpoint(db, options.signer));
  const latest = signed ?? (await latestCheckpoint(db));
  const timestamps: TimestampOutcome[] = [];
  for (const authority of options.authorities ?? []) {
    for (const checkpoint of await checkpointsWithoutTimestamp(db, authority, TIMESTAMPS_PER_RUN)) {
      try {
        const response = await requestTimestamp(authority, new TextEncoder().encode(checkpoint.note), { timeoutMs: options.timestampTimeoutMs ?? 30_000 });
        await retried(() => storeTimestamp(db, checkpoint.tree_size, authority, response));
        timestamps.push({ authority, tree_size: checkpoint.tree_size, error: null });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        options.log?.(`${new Date().toISOString()} time-stamp of checkpoint ${checkpoint.tree_size} from ${authority} not obtained (tried again at the next anchoring): ${reason}`);
        timestamps.push({ authority, tree_size: checkpoint.tree_size, error: reason });
        // An authority that failed once is left until the next run.
        break;
      }
    }
  }
  const published: AnchorReport['published'] = [];
  if (signed !== null) {
    for (const adapter of options.adapters ?? []) published.push({ adapter: adapter.name, tree_size: signed.tree_size, where: await adapter.publish(signed) });
  }
  return { appended, signed, latest, timestamps, published };
}

/** Anchoring a folder that holds no service data would only create an empty one. */
export function assertDatabaseIn(dataDir: string): void {
  if (!existsSync(join(dataDir, DATABASE_FILE))) throw new Error(`no evidence database in ${dataDir}`);
}

/** Anchors the log of a data folder's SQLite database (which a running service may be using) on a
 * connection of its own. */
export async function anchorDataDir(dataDir: string, options: AnchorOptions): Promise<AnchorReport> {
  assertDatabaseIn(dataDir);
  const db = EvidenceDatabase.open(dataDir, { busyTimeoutMs: 100 });
  try {
    return await anchorLog(db.logDatabase(), options);
  } finally {
    db.close();
  }
}

