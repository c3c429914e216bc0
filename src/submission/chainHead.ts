import { getPlatform } from '../platform';
import { operatorEntry } from './operatorEntries';

/** The chain's last link as one entry per install, before each operator had their own: read once
 * more, for the migration below. */
export const LAST_EVIDENCE_HASH = 'LAST_EVIDENCE_HASH';
/** The device-wide lock of an operator's chain head, held from its read to its write: two tabs or
 * windows of one browser profile share that head as much as two presses on one screen do. */
export const CHAIN_LOCK = 'orvanta-chain-head';

/** The secure-store key of one operator's chain head ("LAST_EVIDENCE_HASH.<digest of the id>"). */
export function chainHeadEntry(operatorId: string): string {
  return operatorEntry(LAST_EVIDENCE_HASH, operatorId);
}

/**
 * The hash of the operator's last record on this install, the parent of their next one; null
 * before their first. Each operator has their own head, so one operator's records never name
 * another's as parent. An install that kept a single head for everyone hands it to the operator
 * who reads first after the update (the one signed in then, whose records those most likely
 * are), and removes it, so that no later operator continues that chain. Read and write it under
 * `CHAIN_LOCK`.
 */
export async function readChainHead(operatorId: string): Promise<string | null> {
  const { secureStore } = getPlatform();
  const entry = chainHeadEntry(operatorId);
  const own = await secureStore.getItem(entry);
  const legacy = await secureStore.getItem(LAST_EVIDENCE_HASH);
  if (legacy === null) return own;
  // An operator who has a head of their own keeps it: the single entry can only be older.
  if (own === null) await secureStore.setItem(entry, legacy);
  await secureStore.deleteItem(LAST_EVIDENCE_HASH);
  return own ?? legacy;
}

export async function writeChainHead(operatorId: string, hash: string): Promise<void> {
  await getPlatform().secureStore.setItem(chainHeadEntry(operatorId), hash);
}
