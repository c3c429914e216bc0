// The evidence bundle written as a stream: the same archive, byte for byte, as the in-memory
// builder makes, with at most one photo's bytes held at a time. The archive keeps its layout:
// every member stored, each local header stating its CRC-32 and sizes, no data descriptors, the
// manifest first. So the manifest, which lists every member's SHA-256, and each photo's header,
// which states its CRC-32, come before the bytes they describe: each photo is read twice, once to
// measure it (size, CRC-32, SHA-256) and once to copy it into the archive. Only the texts, the
// measures and the central directory (the index) stay in memory.
import { crc32 as jsCrc32 } from './crc32';
import { MANIFEST, MEMBER_TIME, manifestBytes, planEvidenceBundle, type BuildOptions, type PlanEntry } from './evidenceBundle';

/** A photo's size, CRC-32 and SHA-256 (lowercase hex), from one pass over its bytes. */
export interface PhotoMeasure {
  size: number;
  crc: number;
  sha256: string;
}

/** A photo the bundle reads twice: measured, then copied piece by piece. */
export interface PhotoSource {
  measure(): Promise<PhotoMeasure>;
  pieces(): AsyncIterable<Uint8Array>;
}

/** Where the archive goes, in order; each write is finished before the next begins. */
export interface BundleSink {
  write(bytes: Uint8Array): Promise<void>;
}

/** The digests of the platform that builds the bundle: its own SHA-256, and a native CRC-32
 * where it has one. */
export interface BundleDigests {
  sha256(bytes: Uint8Array): Promise<string>;
  crc32?(bytes: Uint8Array, crc: number): number;
}

/** How far a bundle has come: its photos measured, then its bytes written. */
export type BundleProgress = { stage: 'measuring'; done: number; total: number } | { stage: 'writing'; done: number; total: number };

export interface StreamOptions extends Omit<BuildOptions, 'entries'> {
  entries: readonly PlanEntry<PhotoSource>[];
  digests: BundleDigests;
  onProgress?(progress: BundleProgress): void;
}

/** The plain ZIP format's ceiling: sizes and offsets are 32-bit, and this writer writes no ZIP64. */
export const ZIP_LIMIT = 0xffffffff;

export class BundleTooLarge extends Error {}

const encoder = new TextEncoder();

function dosTime(date: Date): number {
  // Local time, as the ZIP format and the in-memory builder count it.
  const year = date.getFullYear() - 1980;
  if (year < 0 || year > 119) throw new Error('a ZIP entry dates from 1980 to 2099');
  return ((year << 25) | ((date.getMonth() + 1) << 21) | (date.getDate() << 16) | (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1)) >>> 0;
}

interface Placed {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
}

function localHeader(entry: Placed, time: number): Uint8Array {
  const header = new Uint8Array(30 + entry.name.length);
  const view = new DataView(header.buffer);
  view.setUint32(0, 0x04034b50, true);
  view.setUint16(4, 20, true);
  view.setUint32(10, time, true);
  view.setUint32(14, entry.crc, true);
  view.setUint32(18, entry.size, true);
  view.setUint32(22, entry.size, true);
  view.setUint16(26, entry.name.length, true);
  header.set(entry.name, 30);
  return header;
}

function centralDirectory(entries: readonly Placed[], time: number, start: number): Uint8Array {
  const length = entries.reduce((sum, entry) => sum + 46 + entry.name.length, 0);
  const out = new Uint8Array(length + 22);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const entry of entries) {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint32(at + 12, time, true);
    view.setUint32(at + 16, entry.crc, true);
    view.setUint32(at + 20, entry.size, true);
    view.setUint32(at + 24, entry.size, true);
    view.setUint16(at + 28, entry.name.length, true);
    view.setUint32(at + 42, entry.offset, true);
    out.set(entry.name, at + 46);
    at += 46 + entry.name.length;
  }
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, length, true);
  view.setUint32(at + 16, start, true);
  return out;
}

/** Writes the bundle to `sink` and answers its length in bytes. Nothing is written before every
 * photo has been measured, so a bundle that cannot be made (a photo unreadable, the archive past
 * the ZIP format's ceiling) leaves the sink untouched. */
export async function writeEvidenceBundle(options: StreamOptions, sink: BundleSink): Promise<number> {
  const plan = planEvidenceBundle(options.entries, options);
  const crc32 = options.digests.crc32 ?? jsCrc32;
  const photoCount = [...plan.members.values()].filter((member) => member.kind === 'photo').length;
  let measured = 0;
  options.onProgress?.({ stage: 'measuring', done: 0, total: photoCount });
  const digests: Record<string, string> = {};
  const measures = new Map<string, PhotoMeasure>();
  for (const [name, member] of plan.members) {
    if (member.kind === 'bytes') {
      digests[name] = await options.digests.sha256(member.bytes);
      continue;
    }
    const measure = await member.photo.measure();
    measures.set(name, measure);
    digests[name] = measure.sha256;
    options.onProgress?.({ stage: 'measuring', done: ++measured, total: photoCount });
  }
  const manifest = manifestBytes(plan, options, digests);

  // The whole layout is known before a byte is written.
  const placed: Placed[] = [];
  let offset = 0;
  const place = (name: string, size: number, crc: number): void => {
    const nameBytes = encoder.encode(name);
    placed.push({ name: nameBytes, crc, size, offset });
    offset += 30 + nameBytes.length + size;
  };
  place(MANIFEST, manifest.length, crc32(manifest, 0));
  for (const [name, member] of plan.members) {
    if (member.kind === 'bytes') place(name, member.bytes.length, crc32(member.bytes, 0));
    else {
      const measure = measures.get(name) as PhotoMeasure;
      place(name, measure.size, measure.crc);
    }
  }
  const directoryBytes = placed.reduce((sum, entry) => sum + 46 + entry.name.length, 0);
  const total = offset + directoryBytes + 22;
  if (offset > ZIP_LIMIT || total > ZIP_LIMIT || placed.length > 0xffff) {
    throw new BundleTooLarge(`the bundle would take ${total} bytes in ${placed.length} members, more than a ZIP file without extensions holds (4 GiB, 65,535 members)`);
  }

  const time = dosTime(MEMBER_TIME);
  let written = 0;
  const write = async (bytes: Uint8Array): Promise<void> => {
    await sink.write(bytes);
    written += bytes.length;
    options.onProgress?.({ stage: 'writing', done: written, total });
  };
  options.onProgress?.({ stage: 'writing', done: 0, total });
  const [manifestEntry, ...rest] = placed as [Placed, ...Placed[]];
  await write(localHeader(manifestEntry, time));
  await write(manifest);
  let index = 0;
  for (const [name, member] of plan.members) {
    const entry = rest[index++] as Placed;
    await write(localHeader(entry, time));
    if (member.kind === 'bytes') {
      await write(member.bytes);
      continue;
    }
    let copied = 0;
    for await (const piece of member.photo.pieces()) {
      copied += piece.length;
      if (copied > entry.size) break;
      await write(piece);
    }
    // The header already states the measured size: a photo that changed since would leave an
    // archive whose entries no longer line up.
    if (copied !== entry.size) throw new Error(`the photo ${name} changed while the bundle was being written (${copied} bytes, not ${entry.size})`);
  }
  await write(centralDirectory(placed, time, offset));
  return written;
}

/** A photo already in memory (a test, a small bundle), measured with the given digests. */
export function bytesPhoto(bytes: Uint8Array, digests: BundleDigests, pieceBytes = 1 << 20): PhotoSource {
  return {
    measure: async () => ({ size: bytes.length, crc: (digests.crc32 ?? jsCrc32)(bytes, 0), sha256: await digests.sha256(bytes) }),
    async *pieces() {
      for (let at = 0; at < bytes.length; at += pieceBytes) yield bytes.subarray(at, Math.min(bytes.length, at + pieceBytes));
    },
  };
}
