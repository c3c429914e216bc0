import { serializeEvidencePayload } from '../core/serialize';
import type { EvidencePayload, QueuedEvidence } from '../core/types';
import { getPlatform, type FileUri } from '../platform';

const QUEUE_FOLDER = 'offline_queue/';
const PAYLOAD_PREFIX = 'payload_';
const PAYLOAD_SUFFIX = '.json';

/** The queue folder's location, ending in "/". */
export function queueDirectory(): FileUri {
  return `${getPlatform().files.documentDirectory}${QUEUE_FOLDER}`;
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

  /** The readable items whose photo exists, in the order of the folder listing. Never fails. */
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
        try {
          const parsed: unknown = JSON.parse(await files.readText(directory + name));
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
            throw new Error('the payload file does not hold a JSON object');
          }
          if (await files.exists(photoUri)) {
            items.push({ id, payload: parsed as EvidencePayload, photoUri });
          } else {
            log.warn(`[ORVANTA] [QueueManager] Missing photo for payload ${id}, cleaning up...`);
            await files.delete(directory + name);
          }
        } catch (error) {
          log.error(`[ORVANTA] [QueueManager] Error reading queued item ${id}:`, error);
        }
      }
      return items;
    } catch (error) {
      log.error('[ORVANTA] [QueueManager] Error retrieving queue:', error);
      return [];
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

  /** The number of payload files, read or not. Never fails. */
  async getQueueCount(): Promise<number> {
    const { files, log } = getPlatform();
    try {
      await QueueManager.ensureDirectory();
      return (await files.readDirectory(queueDirectory())).filter(isPayloadFileName).length;
    } catch (error) {
      log.error('[ORVANTA] [QueueManager] Error counting queue items:', error);
      return 0;
    }
  },
};
