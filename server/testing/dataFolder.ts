// A data folder as a long-running service leaves it: many records, a photo file for some of them
// (several records may share one), and photo files no record names any more. Written straight
// into the tables, so a folder of tens of thousands of records is made in seconds.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeRecord } from '../../src/verify/testRecords';
import { DATABASE_FILE, EvidenceDatabase, newEvidenceId, prepareEvidence } from '../database';

export interface FolderShape {
  records: number;
  /** distinct photo files that records use; each is used by records / photos records */
  photos: number;
  /** photo files named like a digest that no record uses */
  orphans: number;
}

export interface FilledFolder {
  usedPhotos: string[];
  orphanPhotos: string[];
}

function photoBytes(label: string): { bytes: Buffer; sha: string } {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(label), Buffer.from([0xff, 0xd9])]);
  return { bytes, sha: createHash('sha256').update(bytes).digest('hex') };
}

export function fillDataFolder(dataDir: string, shape: FolderShape): FilledFolder {
  EvidenceDatabase.open(dataDir).close();
  const photosDir = join(dataDir, 'photos');
  const usedPhotos = Array.from({ length: shape.photos }, (_, i) => photoBytes(`used ${i}`));
  const orphanPhotos = Array.from({ length: shape.orphans }, (_, i) => photoBytes(`orphan ${i}`));
  for (const photo of [...usedPhotos, ...orphanPhotos]) writeFileSync(join(photosDir, `${photo.sha}.jpg`), photo.bytes);

  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    const insert = db.prepare(`
      INSERT INTO evidence (id, device_hash, body_digest, device_id, payload, image_sha256, server_hash,
                            integrity_match, signature_valid, received_at, lat, lon, photo_sha256)
      VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?, ?)`);
    const base = makeRecord(null);
    const perPhoto = Math.max(1, Math.floor(shape.records / Math.max(1, shape.photos)));
    db.transaction(() => {
      for (let i = 0; i < shape.records; i++) {
        // Distinct records: the nonce changes the body, and so its digest.
        const payload = { ...base, nonce: `n${i.toString(36)}` };
        const row = prepareEvidence({ payload, device_hash: base.device_hash, device_id: base.device_id, lat: base.lat, lon: base.lon, server_hash: base.device_hash, integrity_match: true, signature_valid: false, signing_key: null, proven: false });
        const photo = i % perPhoto === 0 ? (usedPhotos[i / perPhoto]?.sha ?? null) : null;
        insert.run(newEvidenceId(), row.device_hash, row.body_digest, row.device_id, row.payload, row.image_sha256, row.server_hash, new Date().toISOString(), row.lat, row.lon, photo);
      }
    })();
  } finally {
    db.close();
  }
  return { usedPhotos: usedPhotos.map((p) => p.sha), orphanPhotos: orphanPhotos.map((p) => p.sha) };
}
