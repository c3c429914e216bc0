import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { EvidenceStore, type AnchorOutcome } from './store';

/** Anchors the unanchored records of a data folder (which a running service may be using). */
export async function anchorDataDir(dataDir: string): Promise<AnchorOutcome | null> {
  // Anchoring a folder that holds no service data would only create an empty one.
  if (!existsSync(join(dataDir, 'evidence.sqlite'))) throw new Error(`no evidence database in ${dataDir}`);
  const store = EvidenceStore.open(dataDir);
  try {
    return store.anchorPending();
  } finally {
    await store.close();
  }
}
