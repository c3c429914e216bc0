import { useEffect, useState } from 'react';
import { fetchEvidence } from '../../submission/evidenceClient';
import { chainStatuses, entryKey, type ChainFacts, type ChainStatus, type HistoryEntry } from './historyModel';

// The service's history names its records without their hashes, so each record's hashes are read
// once from the record itself; a record's hash and parent never change, so they are kept for the run.
const known = new Map<string, ChainFacts>();
const PARALLEL = 4;

async function factsOf(entry: HistoryEntry): Promise<ChainFacts | null> {
  if (entry.payload) {
    return { hash: entry.payload.device_hash ?? entry.id, parent_hash: entry.payload.parent_hash, timestamp_utc: entry.payload.timestamp_utc, env: entry.payload.env };
  }
  const cached = known.get(entry.id);
  if (cached) return cached;
  const answer = await fetchEvidence(entry.id);
  if (answer.kind !== 'found' || answer.evidence.server_hash === null) return null;
  const { payload, server_hash } = answer.evidence;
  const facts = { hash: server_hash, parent_hash: payload.parent_hash ?? null, timestamp_utc: payload.timestamp_utc ?? entry.received_at ?? '', env: payload.env };
  known.set(entry.id, facts);
  return facts;
}

export interface RecordFacts {
  /** each entry's place in the chain, once the hashes of every listed record are known; until
   * then, or when some record cannot be read, nothing (a missing record would look like a gap) */
  chain: ReadonlyMap<string, ChainStatus>;
  /** what is known of each listed record so far, by entry key */
  facts: ReadonlyMap<string, ChainFacts>;
}

const NOTHING_KNOWN: RecordFacts = { chain: new Map(), facts: new Map() };

/** What the history learns by reading each listed record once. `allListed`: no older page of the
 * list is still to come. */
export function useChainStatus(entries: readonly HistoryEntry[], enabled: boolean, allListed = true): RecordFacts {
  const [learnt, setLearnt] = useState<RecordFacts>(NOTHING_KNOWN);
  useEffect(() => {
    if (!enabled) return undefined;
    let active = true;
    void (async () => {
      const facts = new Map<string, ChainFacts>();
      let complete = true;
      let next = 0;
      const worker = async (): Promise<void> => {
        while (active && next < entries.length) {
          const entry = entries[next++] as HistoryEntry;
          const fact = await factsOf(entry);
          if (fact) facts.set(entryKey(entry), fact);
          else complete = false;
        }
      };
      await Promise.all(Array.from({ length: PARALLEL }, worker));
      if (!active) return;
      const chain = complete ? chainStatuses(entries, facts, allListed) : new Map<string, ChainStatus>();
      // Nothing to show before and after: keep the same value, so the list is not drawn again.
      setLearnt((previous) => (previous.chain.size === 0 && chain.size === 0 && previous.facts.size === 0 && facts.size === 0 ? previous : { chain, facts }));
    })();
    return () => {
      active = false;
    };
  }, [entries, enabled, allListed]);
  return learnt;
}
