import type { BundleItem } from '../result/exportBundle';
import type { HistoryEntry } from './historyModel';

/** The selected entries as bundle items, in the list's order: a queued capture with the record and
 * photo the device holds, a service record by its id. */
export function bundleItems(entries: readonly HistoryEntry[], selected: readonly string[]): BundleItem[] {
  const chosen = new Set(selected);
  return entries
    .filter((entry) => chosen.has(entry.id))
    .map((entry) => (entry.isOfflineQueued ? { evidenceId: entry.id, record: entry.payload ?? null, photoUri: entry.photoUri ?? null } : { evidenceId: entry.id }));
}
