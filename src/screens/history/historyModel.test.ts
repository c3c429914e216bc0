/*
 * Checks two rules over history entries built by hand: how each sits in the chain, and where a
 * deletion sends its ids. The small builders below keep the entries and their facts keyed alike,
 * since statuses are looked up by entry key and not by bare id.
 */
import { deviceRecord } from '../testing/records';
import { chainStatuses, entryKey, splitForDeletion, type ChainFacts, type HistoryEntry } from './historyModel';

const service = (id: string): HistoryEntry => ({ id, received_at: null, lat: null, lon: null });
const queued = (id: string): HistoryEntry => ({ ...service(id), isOfflineQueued: true, payload: deviceRecord({ device_hash: id }) });
/**
 * A pair's position gives its day, so the second pair is dated 2025-01-02; this form holds for
 * nine pairs at most.
 */
const facts = (pairs: [HistoryEntry, string, string | null][]): Map<string, ChainFacts> =>
  new Map(pairs.map(([entry, hash, parent], i) => [entryKey(entry), { hash, parent_hash: parent, timestamp_utc: `2025-01-0${i + 1}T00:00:00.000Z` }]));

describe('chainStatuses', () => {
  it('marks both children of one parent as a fork, and a record listed twice once', () => {
    const [a, b, c] = [service('a'), service('b'), service('c')];
    const copyOfB = queued('hb');
    // The queued copy and b share hash hb, so they count as one child of ha; hc is the second
    // child, which makes the fork.
    const statuses = chainStatuses([copyOfB, a, b, c], facts([[copyOfB, 'hb', 'ha'], [a, 'ha', null], [b, 'hb', 'ha'], [c, 'hc', 'ha']]));
    expect(Object.fromEntries(statuses)).toEqual({ 'queued:hb': 'fork', 'service:a': 'linked', 'service:b': 'fork', 'service:c': 'fork' });
  });

  it('calls an intact chain linked throughout', () => {
    const [a, b] = [service('a'), service('b')];
    expect([...chainStatuses([b, a], facts([[b, 'hb', 'ha'], [a, 'ha', null]])).values()]).toEqual(['linked', 'linked']);
  });
});

describe('splitForDeletion', () => {
  it('sends queued ids to the device and every other id, unlisted ones too, to the service, keeping the order', () => {
    const entries = [queued('q1'), service('s1'), queued('q2')];
    expect(splitForDeletion(['s1', 'q2', 'gone', 'q1'], entries)).toEqual({ local: ['q2', 'q1'], service: ['s1', 'gone'] });
  });
});
