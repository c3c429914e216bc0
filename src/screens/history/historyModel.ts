// The history's entries and the rules over them, apart from drawing: which entries come first,
// which can be selected, where a deletion goes, and how each entry sits in the device's chain.
import type { EvidenceEnv, EvidencePayload, QueuedEvidence } from '../../core/types';
import type { TranslateFn } from '../../i18n';
import type { DateFormatter } from '../../platform';
import type { HistoryRecord } from '../../submission/evidenceClient';
import { analyseChain, type ChainLink } from '../../verify/chain';
import { verdictOf, type Verdict } from '../../account/account';
import { readingText, safeToFixed } from '../result/certificate';

/** One row of the history: a record the service holds, or a capture still waiting in the queue. */
export interface HistoryEntry {
  id: string;
  received_at: string | null;
  lat: number | null;
  lon: number | null;
  anchor_id?: string | null;
  integrity_match?: boolean | null;
  signature_valid?: boolean | null;
  key_changed?: boolean | null;
  device_public_key?: string | null;
  /** the service found this record's parent deleted by its operator, at this time */
  parentDeletedAt?: string | null;
  isOfflineQueued?: true;
  payload?: EvidencePayload;
  photoUri?: string;
}

export function queuedEntry(item: QueuedEvidence): HistoryEntry {
  return {
    id: item.id,
    received_at: item.payload.timestamp_utc,
    lat: item.payload.lat,
    lon: item.payload.lon,
    isOfflineQueued: true,
    payload: item.payload,
    photoUri: item.photoUri,
  };
}

/** Queued entries in the queue's order, then the service's in its order; nothing sorted or merged. */
export function mergeEntries(queue: readonly QueuedEvidence[], service: readonly HistoryRecord[]): HistoryEntry[] {
  return [...queue.map(queuedEntry), ...service.map((record) => ({ ...record }))];
}

export const isAnchored = (entry: HistoryEntry): boolean => Boolean(entry.anchor_id);
/** The account's verdict on a service entry from what the list carries: its hash and signature
 * flags, and whose key signed it. An unsigned (L1) record has no signature to hold, which is no
 * failure; the photo is the certificate's to check. */
export function entryVerdict(entry: HistoryEntry): Verdict {
  const signed = Boolean(entryPublicKey(entry));
  return verdictOf({
    record: entry.payload ?? {},
    digest: entry.id,
    hash: entry.integrity_match === false ? 'mismatch' : 'match',
    signature: !signed ? 'unsigned' : entry.signature_valid === false ? 'invalid' : 'valid',
    photo: 'unchecked',
    // The service lists only records it attributes to the operator; the app's key_changed says a
    // key new to the operator (the NEW DEVICE KEY mark), which is no failure.
    keyWording: 'neutral',
  });
}

export const isVerified = (entry: HistoryEntry): boolean => entryVerdict(entry).state === 'verified';
export const isSigned = (entry: HistoryEntry): boolean => Boolean(entryPublicKey(entry));

/** A list key: a queued entry and a service entry never share one, even under the same id. */
export const entryKey = (entry: HistoryEntry): string => `${entry.isOfflineQueued ? 'queued' : 'service'}:${entry.id}`;

/** Queued ids are removed from the device, every other id (one no longer listed too) at the service. */
export function splitForDeletion(ids: readonly string[], entries: readonly HistoryEntry[]): { local: string[]; service: string[] } {
  const queued = new Set(entries.filter((entry) => entry.isOfflineQueued).map((entry) => entry.id));
  return { local: ids.filter((id) => queued.has(id)), service: ids.filter((id) => !queued.has(id)) };
}

/** The selection after the list was reloaded: only ids still listed and still deletable. */
export function pruneSelection(ids: readonly string[], entries: readonly HistoryEntry[]): string[] {
  const deletable = new Set(entries.filter((entry) => !isAnchored(entry)).map((entry) => entry.id));
  return ids.filter((id) => deletable.has(id));
}

/** "lat, lon" with four decimals; an absent coordinate leaves its place empty. */
export function coordinateLine(entry: HistoryEntry): string {
  const part = (value: number | null): string => (value === null || value === undefined ? '' : safeToFixed(value, 4));
  return `${part(entry.lat)}, ${part(entry.lon)}`;
}

/** The locale's numeric date, a blank, and the time with two-digit hours and minutes. */
export function receivedText(receivedAt: string | null, dates: DateFormatter): string {
  if (!receivedAt) return '---';
  const date = new Date(receivedAt);
  if (Number.isNaN(date.getTime())) return receivedAt;
  const day = dates.format(date, undefined, { year: 'numeric', month: 'numeric', day: 'numeric' });
  const time = dates.format(date, undefined, { hour: '2-digit', minute: '2-digit' });
  return `${day} ${time}`;
}

export const shortId = (id: string): string => `${id.slice(0, 12)}...`;

/** The key that signed the entry's record, as far as the history knows it. */
export function entryPublicKey(entry: HistoryEntry): string | null {
  return entry.payload ? entry.payload.device_public_key : (entry.device_public_key ?? null);
}

/** The readings of the entry's record, in a line: "not measured" where the record says so. */
export function readingsLine(env: Partial<EvidenceEnv> | undefined, t: TranslateFn): string | null {
  if (!env) return null;
  return [
    `🌡️ ${readingText(env, 'temperature_c', 1, '°C', t, false)}`,
    `💧 ${readingText(env, 'humidity_pct', 0, '%', t, false)}`,
    `⏲️ ${readingText(env, 'pressure_hpa', 1, ' hPa', t, false)}`,
    `🧭 ${readingText(env, 'orientation_deg', 0, '°', t, false)}`,
  ].join('  ');
}

// ---------------------------------------------------------------- the chain

/** What the history knows of an entry's place in the chain. */
export type ChainStatus = 'linked' | 'gap' | 'fork';

/** A record's own hash and its parent's, as far as the device has them, and its readings. */
export interface ChainFacts {
  hash: string;
  parent_hash: string | null;
  timestamp_utc: string;
  env?: Partial<EvidenceEnv>;
}

/** Each entry's place in the device's chain among the records listed: `gap` when its parent_hash
 * names no listed record, `fork` when its parent has another child too. Entries without facts are
 * left out; call it only when every entry has them, or a missing parent looks like a gap. While
 * older pages of the list are still to come (`allListed` false) a missing parent may be on one of
 * them, so no gap is reported. */
export function chainStatuses(entries: readonly HistoryEntry[], facts: ReadonlyMap<string, ChainFacts>, allListed = true): Map<string, ChainStatus> {
  const links: ChainLink[] = [];
  for (const entry of entries) {
    const fact = facts.get(entryKey(entry));
    if (fact) links.push({ label: entryKey(entry), hash: fact.hash, parent_hash: fact.parent_hash, timestamp_utc: fact.timestamp_utc });
  }
  const report = analyseChain(links);
  const statuses = new Map<string, ChainStatus>(links.map((link) => [link.label, 'linked']));
  if (allListed) for (const item of report.breaks) statuses.set(item.label, 'gap');
  for (const fork of report.forks) for (const child of fork.children) statuses.set(child, 'fork');
  return statuses;
}
