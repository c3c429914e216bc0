import { serializeEvidencePayload } from '../core/serialize';
import type { EvidencePayload, QueuedEvidence } from '../core/types';
import { getPlatform, type FileUri } from '../platform';

const QUEUE_FOLDER = 'offline_queue/';
/** Items that cannot be uploaded as they are (a photo that cannot be read, a record cut off or
 * altered) wait here, out of the queue, so they neither block it nor are lost. */
const DAMAGED_FOLDER = 'offline_queue_damaged/';
const PAYLOAD_PREFIX = 'payload_';
const PAYLOAD_SUFFIX = '.json';

/** The queue folder's location, ending in "/". */
export function queueDirectory(): FileUri {
  return `${getPlatform().files.documentDirectory}${QUEUE_FOLDER}`;
}

/** The folder of the items set aside, ending in "/". */
export function damagedDirectory(): FileUri {
  return `${getPlatform().files.documentDirectory}${DAMAGED_FOLDER}`;
}

export function payloadFileName(id: string): string {
  return `${PAYLOAD_PREFIX}${id}${PAYLOAD_SUFFIX}`;
}

export function photoFileName(id: string): string {
  return `photo_${id}.jpg`;
}

/** Where a payload is written before it is moved into place. The leading "." keeps it out of the
 * payload names, so a write cut off by a crash never shows up as a (truncated) queued item. */
export function pendingPayloadFileName(id: string): string {
  return `.${PAYLOAD_PREFIX}${id}${PAYLOAD_SUFFIX}.tmp`;
}

function isPayloadFileName(name: string): boolean {
  return name.startsWith(PAYLOAD_PREFIX) && name.endsWith(PAYLOAD_SUFFIX);
}

function idOfPayloadFile(name: string): string {
  return name.slice(PAYLOAD_PREFIX.length, name.length - PAYLOAD_SUFFIX.length);
}

/** Why an item was set aside, beside its files: the operator reads it and decides. */
export function reasonFileName(id: string): string {
  return `reason_${id}.json`;
}

/** The item id a file of the damaged folder belongs to, or null for another file. */
function idOfItemFile(name: string): string | null {
  if (isPayloadFileName(name)) return idOfPayloadFile(name);
  const item = /^(?:photo_(.+)\.jpg|reason_(.+)\.json)$/.exec(name);
  return item ? (item[1] ?? item[2] ?? null) : null;
}

/** `damaged`: its files cannot be uploaded as they are; `refused`: the service refused it for good. */
export type SetAsideKind = 'damaged' | 'refused';

export interface SetAsideReason {
  kind: SetAsideKind;
  /** what was wrong, as the check or the service said it */
  reason: string;
  /** the service's status, for a refused item */
  status?: number;
}

/** An item out of the queue, waiting for the operator to retry or delete it. */
export interface SetAsideItem extends SetAsideReason {
  id: string;
  /** when it was set aside, ISO 8601; null when not recorded */
  setAsideAt: string | null;
  /** the record's capture time, when its payload can still be read */
  capturedAt: string | null;
}

function readReason(text: string | null): Omit<SetAsideItem, 'id' | 'capturedAt'> {
  const unknown = { kind: 'damaged' as const, reason: 'no reason was recorded', setAsideAt: null };
  if (text === null) return unknown;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return unknown;
    const record = value as Record<string, unknown>;
    return {
      kind: record.kind === 'refused' ? 'refused' : 'damaged',
      reason: typeof record.reason === 'string' ? record.reason : unknown.reason,
      ...(typeof record.status === 'number' ? { status: record.status } : {}),
      setAsideAt: typeof record.set_aside_at === 'string' ? record.set_aside_at : null,
    };
  } catch {
    return unknown;
  }
}

/** Whether a photo location is one of the app's own files, which the queue may take over (a
 * rename) instead of copying: a camera picture in the cache. A browser camera's data: or blob:
 * address is not a file to move. */
function isOwnFile(uri: FileUri): boolean {
  // Only the cache: a photo in the document directory may be another item's, queued or set aside.
  return uri.startsWith(getPlatform().files.cacheDirectory);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The captures made offline, each a payload file and a copy of its photo. An item exists exactly
 * when its payload file exists. */
export const QueueManager = {
  async ensureDirectory(): Promise<void> {
    const { files, log } = getPlatform();
    try {
      const directory = queueDirectory();
      if (!(await files.exists(directory))) {
        await files.makeDirectory(directory);
        log.info('[ORVANTA] [QueueManager] Created queue directory:', directory);
      }
    } catch (error) {
      log.error('[ORVANTA] [QueueManager] Error creating queue directory:', error);
    }
  },

  /** Stores an item and answers where its photo now is. With `move`, a photo among the app's own
   * files (the camera's picture) is moved into the queue, a rename rather than a second pass over
   * megabytes; any other photo is copied. Fails, after logging, when the photo or the payload
   * cannot be written; a moved photo is then put back where it was. */
  async enqueueEvidence(payload: EvidencePayload, photoUri: FileUri, id: string, options: { move?: boolean } = {}): Promise<FileUri> {
    const { files, log } = getPlatform();
    await QueueManager.ensureDirectory();
    const directory = queueDirectory();
    const pending = directory + pendingPayloadFileName(id);
    const queuedPhoto = directory + photoFileName(id);
    const moving = options.move === true && photoUri !== queuedPhoto && isOwnFile(photoUri);
    let photoPlaced = false;
    try {
      // The photo goes first, so an item becomes visible only once its photo is in place; the
      // payload is written aside and then renamed, so the item appears whole or not at all.
      if (photoUri !== queuedPhoto) {
        if (moving) await files.move(photoUri, queuedPhoto);
        else await files.copy(photoUri, queuedPhoto);
      }
      photoPlaced = true;
      await files.writeText(pending, serializeEvidencePayload(payload));
      await files.move(pending, directory + payloadFileName(id));
      log.info(`[ORVANTA] [QueueManager] Successfully queued evidence offline. ID: ${id}`);
      return queuedPhoto;
    } catch (error) {
      log.error('[ORVANTA] [QueueManager] Error queuing evidence:', error);
      // A half-written payload is of no use to anyone; a crash that skips this leaves it hidden.
      await files.delete(pending).catch(() => undefined);
      // The capture keeps its photo for another try.
      if (photoPlaced && moving) await files.move(queuedPhoto, photoUri).catch(() => undefined);
      throw error;
    }
  },

  /** The readable items whose photo exists, in the order of the folder listing. An item whose
   * payload cannot be read as a record of its id, or whose photo is missing, is set aside. Never fails. */
  async getQueue(): Promise<QueuedEvidence[]> {
    const { files, log } = getPlatform();
    try {
      await QueueManager.ensureDirectory();
      const directory = queueDirectory();
      const names = (await files.readDirectory(directory)).filter(isPayloadFileName);
      const items: QueuedEvidence[] = [];
      for (const name of names) {
        const id = idOfPayloadFile(name);
        const photoUri = directory + photoFileName(id);
        let text: string;
        let photoPresent: boolean;
        try {
          text = await files.readText(directory + name);
          photoPresent = await files.exists(photoUri);
        } catch (error) {
          // The storage itself failed to answer: nothing says the item is damaged, so it stays.
          log.error(`[ORVANTA] [QueueManager] Error reading queued item ${id}:`, error);
          continue;
        }
        const read = readPayload(text, id);
        if (!read.ok || !photoPresent) {
          await QueueManager.setAside(id, read.ok ? 'its photo file is missing' : read.problem);
          continue;
        }
        items.push({ id, payload: read.payload, photoUri });
      }
      return items;
    } catch (error) {
      log.error('[ORVANTA] [QueueManager] Error retrieving queue:', error);
      return [];
    }
  },

  /** Moves an item's files out of the queue into the set-aside folder with why, logged with its
   * id and the reason: damaged files (a text reason), or a refusal of the service (its status
   * and the reason it gave). Never fails: an item that cannot be moved stays where it is. */
  async setAside(id: string, reason: string | SetAsideReason): Promise<void> {
    const { files, log } = getPlatform();
    const why: SetAsideReason = typeof reason === 'string' ? { kind: 'damaged', reason } : reason;
    try {
      const from = queueDirectory();
      const to = damagedDirectory();
      if (!(await files.exists(to))) await files.makeDirectory(to);
      await files.writeText(to + reasonFileName(id), JSON.stringify({ ...why, set_aside_at: new Date().toISOString() }));
      // The photo first: the item leaves the queue with its payload, which then goes last.
      if (await files.exists(from + photoFileName(id))) await files.move(from + photoFileName(id), to + photoFileName(id));
      if (await files.exists(from + payloadFileName(id))) await files.move(from + payloadFileName(id), to + payloadFileName(id));
      if (why.kind === 'refused') log.error(`[ORVANTA] [QueueManager] Refused queued item set aside: ${id} (status ${why.status ?? '?'}: ${why.reason})`);
      else log.error(`[ORVANTA] [QueueManager] Damaged queued item set aside: ${id} (${why.reason})`);
    } catch (error) {
      log.error(`[ORVANTA] [QueueManager] Error setting aside damaged item ${id}:`, error);
    }
  },

  /** The items set aside, each with why; newest first. Reads only the set-aside folder, which
   * holds what the operator has yet to decide on. Never fails; gives [] on failure. */
  async getSetAside(): Promise<SetAsideItem[]> {
    const { files, log } = getPlatform();
    try {
      const directory = damagedDirectory();
      if (!(await files.exists(directory))) return [];
      const names = new Set(await files.readDirectory(directory));
      const ids = new Set<string>();
      for (const name of names) {
        const id = idOfItemFile(name);
        if (id !== null) ids.add(id);
      }
      const items: SetAsideItem[] = [];
      for (const id of ids) {
        const text = names.has(reasonFileName(id)) ? await files.readText(directory + reasonFileName(id)).catch(() => null) : null;
        let capturedAt: string | null = null;
        if (names.has(payloadFileName(id))) {
          const read = readPayload(await files.readText(directory + payloadFileName(id)).catch(() => ''), id);
          if (read.ok) capturedAt = read.payload.timestamp_utc;
        }
        items.push({ id, ...readReason(text), capturedAt });
      }
      return items.sort((a, b) => (b.setAsideAt ?? '').localeCompare(a.setAsideAt ?? '') || a.id.localeCompare(b.id));
    } catch (error) {
      log.error('[ORVANTA] [QueueManager] Error listing set-aside items:', error);
      return [];
    }
  },

  /** The items set aside, damaged and refused apart; reads the reason files only. Never fails. */
  async getSetAsideCounts(): Promise<{ damaged: number; refused: number }> {
    const items = await QueueManager.getSetAside();
    const refused = items.filter((item) => item.kind === 'refused').length;
    return { damaged: items.length - refused, refused };
  },

  /** Puts a set-aside item back into the queue for the next upload; false (after logging) when its
   * files are gone or cannot be moved. The queue run checks it again before sending it. */
  async retrySetAside(id: string): Promise<boolean> {
    const { files, log } = getPlatform();
    try {
      await QueueManager.ensureDirectory();
      const from = damagedDirectory();
      const to = queueDirectory();
      if (!(await files.exists(from + payloadFileName(id)))) throw new Error('its payload file is gone');
      // The photo first, the payload last: the item reappears in the queue whole.
      if (await files.exists(from + photoFileName(id))) await files.move(from + photoFileName(id), to + photoFileName(id));
      await files.move(from + payloadFileName(id), to + payloadFileName(id));
      await files.delete(from + reasonFileName(id));
      log.info(`[ORVANTA] [QueueManager] Set-aside item back in the queue: ${id}`);
      return true;
    } catch (error) {
      log.error(`[ORVANTA] [QueueManager] Error putting set-aside item ${id} back:`, error);
      return false;
    }
  },

  /** Removes a set-aside item's files for good. Never fails; false when a file stays. */
  async deleteSetAside(id: string): Promise<boolean> {
    const { files, log } = getPlatform();
    try {
      const directory = damagedDirectory();
      await files.delete(directory + payloadFileName(id));
      await files.delete(directory + photoFileName(id));
      await files.delete(directory + reasonFileName(id));
      log.info(`[ORVANTA] [QueueManager] Set-aside item deleted: ${id}`);
      return true;
    } catch (error) {
      log.error(`[ORVANTA] [QueueManager] Error deleting set-aside item ${id}:`, error);
      return false;
    }
  },

  /** The number of items set aside as damaged. Never fails; gives 0 on failure. */
  async getDamagedCount(): Promise<number> {
    const { files, log } = getPlatform();
    try {
      const directory = damagedDirectory();
      if (!(await files.exists(directory))) return 0;
      const ids = new Set<string>();
      for (const name of await files.readDirectory(directory)) {
        const id = idOfItemFile(name);
        if (id !== null) ids.add(id);
      }
      return ids.size;
    } catch (error) {
      log.error('[ORVANTA] [QueueManager] Error counting damaged items:', error);
      return 0;
    }
  },

  /** Removes an item's files, the payload first so the item leaves the queue before its photo. Never fails. */
  async dequeueEvidence(id: string): Promise<void> {
    const { files, log } = getPlatform();
    try {
      const directory = queueDirectory();
      await files.delete(directory + payloadFileName(id));
      await files.delete(directory + photoFileName(id));
      log.info(`[ORVANTA] [QueueManager] Dequeued local evidence: ${id}`);
    } catch (error) {
      log.error(`[ORVANTA] [QueueManager] Error dequeuing item ${id}:`, error);
    }
  },

  /** The number of items waiting for upload, from the file names alone: a capture costs the same
   * with hundreds queued as with a few. An item found damaged is set aside when the queue is
   * read for upload, and is counted until then. Never fails; gives 0 on failure. */
  async getQueueCount(): Promise<number> {
    const { files, log } = getPlatform();
    try {
      const directory = queueDirectory();
      if (!(await files.exists(directory))) return 0;
      return (await files.readDirectory(directory)).filter(isPayloadFileName).length;
    } catch (error) {
      log.error('[ORVANTA] [QueueManager] Error counting queued items:', error);
      return 0;
    }
  },
};

const REQUIRED_TEXT_FIELDS = ['schema_version', 'capture_type', 'device_id', 'nonce', 'timestamp_utc', 'image_sha256', 'device_hash'] as const;

type PayloadRead = { ok: true; payload: EvidencePayload } | { ok: false; problem: string };

/** A payload file's text as the record of item `id`, or why it is not one (cut off, not a record,
 * another record's); the hash and the photo are checked before upload. */
function readPayload(text: string, id: string): PayloadRead {
  const refuse = (problem: string): PayloadRead => ({ ok: false, problem });
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return refuse(`its payload is not JSON (${messageOf(error)})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return refuse('its payload is not a JSON object');
  const record = parsed as Record<string, unknown>;
  for (const name of REQUIRED_TEXT_FIELDS) if (typeof record[name] !== 'string') return refuse(`its payload has no text ${name}`);
  if (typeof record.lat !== 'number' || typeof record.lon !== 'number') return refuse('its payload has no position');
  if (typeof record.env !== 'object' || record.env === null) return refuse('its payload has no env');
  if (record.device_hash !== id) return refuse('its payload belongs to another record');
  return { ok: true, payload: parsed as EvidencePayload };
}
