// `npm run server:anchor` on either store.
import { anchorDataDir, type AnchorOptions, type AnchorReport } from './anchorRun';
import { PostgresStorage } from './postgres';

export type { AnchorOptions, AnchorReport } from './anchorRun';

/** What `npm run server:anchor` does, on the data folder's SQLite database or, given its address,
 * on the PostgreSQL database. */
export async function anchorStore(dataDir: string, { databaseUrl }: { databaseUrl?: string }, options: AnchorOptions): Promise<AnchorReport> {
  if (databaseUrl === undefined) return anchorDataDir(dataDir, options);
  const storage = await PostgresStorage.open(databaseUrl, dataDir, options.log ?? (() => undefined));
  try {
    const report = await storage.anchor(options);
    if (report === null) throw new Error('another anchoring run is under way on this database; run it again once that one has finished');
    return report;
  } finally {
    await storage.close();
  }
}
