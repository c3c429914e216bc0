import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, EvidenceDatabase, type AnchorOutcome } from './database';

/** Anchors the unanchored records of a data folder (which a running service may be using). */
export async function anchorDataDir(dataDir: string): Promise<AnchorOutcome | null> {
  // Anchoring a folder that holds no service data would only create an empty one.
  if (!existsSync(join(dataDir, DATABASE_FILE))) throw new Error(`no evidence database in ${dataDir}`);
  const db = EvidenceDatabase.open(dataDir);
  try {
    return db.anchorPending();
  } finally {
    db.close();
  }
}
