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

/** The item id a file of the damaged folder belongs to, or null for another file. */
function idOfItemFile(name: string): string | null {
  if (isPayloadFileName(name)) return idOfPayloadFile(name);
  const photo = /^photo_(.+)\.jpg$/.exec(name);
  return photo ? (photo[1] ?? null) : null;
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

  /** Stores an item; fails, after logging, when the photo copy or the payload write fails. */
  async enqueueEvidence(payload: EvidencePayload, photoUri: FileUri, id: string): Promise<void> {
    const { files, log } = getPlatform();
    await QueueManager.ensureDirectory();
    const directory = queueDirectory();
    const pending = directory + pendingPayloadFileName(id);
    try {
      // The photo goes first, so an item becomes visible only once its photo is in place; the
      // payload is written aside and then renamed, so the item appears whole or not at all.
      await files.copy(photoUri, directory + photoFileName(id));
      await files.writeText(pending, serializeEvidencePayload(payload));
      await files.move(pending, directory + payloadFileName(id));
      log.info(`[ORVANTA] [QueueManager] Successfully queued evidence offline. ID: ${id}`);
    } catch (error) {
      log.error('[ORVANTA] [QueueManager] Error queuing evidence:', error);
      // A half-written payload is of no use to anyone; a crash that skips this leaves it hidden.
      await files.delete(pending).catch(() => undefined);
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

  /** Moves an item's files out of the queue into the damaged folder, logged with its id and the
   * reason. Never fails: an item that cannot be moved stays where it is. */
  async setAside(id: string, reason: string): Promise<void> {
    const { files, log } = getPlatform();
    try {
      const from = queueDirectory();
      const to = damagedDirectory();
      if (!(await files.exists(to))) await files.makeDirectory(to);
      // The photo first: the item leaves the queue with its payload, which then goes last.
      if (await files.exists(from + photoFileName(id))) await files.move(from + photoFileName(id), to + photoFileName(id));
      if (await files.exists(from + payloadFileName(id))) await files.move(from + payloadFileName(id), to + payloadFileName(id));
      log.error(`[ORVANTA] [QueueManager] Damaged queued item set aside: ${id} (${reason})`);
    } catch (error) {
      log.error(`[ORVANTA] [QueueManager] Error setting aside damaged item ${id}:`, error);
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

  /** The number of items waiting for upload. A damaged item is set aside here as in `getQueue`,
   * so it is never counted as pending. Never fails. */
  async getQueueCount(): Promise<number> {
    return (await QueueManager.getQueue()).length;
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
