import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { DATABASE_FILE, EvidenceDatabase, isBusy, type AnchorOutcome } from './database';
import { PostgresStorage } from './postgres';

/** Anchors the unanchored records of a data folder (which a running service may be using), a
 * batch per short transaction, so the service's writes never wait long behind it. Answers the
 * anchors made, oldest records first; none when every record was anchored already. */
async function anchorDataDir(dataDir: string, batch?: number): Promise<AnchorOutcome[]> {
  // Anchoring a folder that holds no service data would only create an empty one.
  if (!existsSync(join(dataDir, DATABASE_FILE))) throw new Error(`no evidence database in ${dataDir}`);
  const db = EvidenceDatabase.open(dataDir, { busyTimeoutMs: 100 });
  const anchors: AnchorOutcome[] = [];
  try {
    for (;;) {
      let outcome: AnchorOutcome | null;
      try {
        outcome = db.anchorNext(batch);
      } catch (error) {
        // The service is committing: let it, then carry on.
        if (!isBusy(error)) throw error;
        await sleep(20);
        continue;
      }
      if (outcome === null) return anchors;
      anchors.push(outcome);
      // Room for the service's writes between two batches.
      await sleep(1);
    }
  } finally {
    db.close();
  }
}

/** What `npm run server:anchor` does: anchors the records of the data folder's SQLite database
 * or, given its address, of the PostgreSQL database. */
export async function anchorStore(
  dataDir: string,
  { databaseUrl }: { databaseUrl?: string },
  { batch, log = () => undefined }: { batch?: number; log?: (line: string) => void } = {},
): Promise<AnchorOutcome[]> {
  if (databaseUrl === undefined) return anchorDataDir(dataDir, batch);
  const storage = await PostgresStorage.open(databaseUrl, dataDir, log);
  try {
    return await storage.anchorPending(batch);
  } finally {
    await storage.close();
  }
}
