// A written bundle taken apart and built again by the in-memory builder from what it holds: for
// a bundle whose input a test does not have at hand (the service's), the two must be the same bytes.
import { buildEvidenceBundle, HOW_TO_NAMES, KEYS, readEvidenceBundle, type BundleLog, type OperatorKey } from '../evidenceBundle';

export function rebuiltInMemory(bytes: Uint8Array): Uint8Array {
  const read = readEvidenceBundle(bytes);
  if (!read.ok) throw new Error(`not a bundle: ${read.error}`);
  const { manifest, members } = read;
  const text = (name: string): string => new TextDecoder().decode(members.get(name));
  const log = manifest.log;
  const bundleLog: BundleLog | undefined = log && {
    key: log.key === null ? null : text(log.key),
    checkpoints: log.checkpoints.map((c) => ({ size: c.size, note: text(c.note), timestamp: c.timestamp === null ? null : (members.get(c.timestamp) as Uint8Array) })),
    consistency: log.consistency.map((c) => JSON.parse(text(c.proof)) as BundleLog['consistency'][number]),
  };
  return buildEvidenceBundle({
    entries: manifest.records.map((r) => ({ name: r.name, recordText: text(r.record), photo: r.photo === null ? null : (members.get(r.photo) as Uint8Array), proofText: r.proof === null ? null : text(r.proof) })),
    language: manifest.language,
    howTo: text(HOW_TO_NAMES[manifest.language]),
    keys: (JSON.parse(text(KEYS)) as { operators: Record<string, OperatorKey[]> }).operators,
    log: bundleLog,
    createdAt: new Date(manifest.created_at),
  });
}
