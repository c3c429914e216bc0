// A ZIP reader for archives nobody vouches for: the central directory is read first and every
// entry checked against its local header and its neighbours before a byte of it is inflated; an
// entry is then read alone, on demand, its output counted as it is produced. What an archive
// declares is only a claim: the limits hold for what is actually read, and the memory used is
// about that of the one member being read.
import { Inflate } from 'fflate';

/** Random access to the archive's bytes (a file handle, or bytes in memory). */
export interface ZipSource {
  size: number;
  read(offset: number, length: number): Uint8Array;
}

export function bytesSource(bytes: Uint8Array): ZipSource {
  return { size: bytes.length, read: (offset, length) => bytes.subarray(offset, offset + length) };
}

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  crc: number;
  /** where the entry's data begins and ends in the archive */
  dataStart: number;
  dataEnd: number;
}

export interface ZipLimits {
  members: number;
  /** the largest member allowed, given its name */
  memberBytes(name: string): number;
  totalBytes: number;
}

export class ZipRefusal extends Error {}

const u16 = (b: Uint8Array, at: number): number => (b[at] as number) | ((b[at + 1] as number) << 8);
const u32 = (b: Uint8Array, at: number): number => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(crc: number, bytes: Uint8Array): number {
  let c = ~crc >>> 0;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return ~c >>> 0;
}

// Made when first needed: the app builds bundles on engines that load this module but lack it.
let decoder: TextDecoder | null = null;
function nameOf(bytes: Uint8Array): string {
  try {
    decoder ??= new TextDecoder('utf-8', { fatal: true });
    return decoder.decode(bytes);
  } catch {
    throw new ZipRefusal('it holds a member whose name is not UTF-8');
  }
}

/** The entries of the archive, each checked: a stored entry whose sizes disagree, a local header
 * that does not match its directory entry, entries that share bytes, data that runs into the next
 * header or the directory, and more than the limits declare are refused. */
export function readZipDirectory(source: ZipSource, limits: ZipLimits): ZipEntry[] {
  const tailLength = Math.min(source.size, 22 + 0xffff);
  const tail = source.read(source.size - tailLength, tailLength);
  let eocd = -1;
  for (let at = tail.length - 22; at >= 0; at--) {
    if (u32(tail, at) === 0x06054b50 && at + 22 + u16(tail, at + 20) === tail.length) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new ZipRefusal('it is not a ZIP file (no end of central directory)');
  const count = u16(tail, eocd + 10);
  const directorySize = u32(tail, eocd + 12);
  const directoryStart = u32(tail, eocd + 16);
  const eocdOffset = source.size - tailLength + eocd;
  if (u16(tail, eocd + 4) !== 0 || u16(tail, eocd + 6) !== 0 || u16(tail, eocd + 8) !== count) throw new ZipRefusal('it is a multi-part ZIP file');
  if (count === 0xffff || directoryStart === 0xffffffff) throw new ZipRefusal('it is a ZIP64 file, which no evidence bundle is');
  if (count > limits.members) throw new ZipRefusal(`it holds more than ${limits.members} members`);
  if (directoryStart + directorySize !== eocdOffset) throw new ZipRefusal('its central directory is not where its end record says');
  const directory = source.read(directoryStart, directorySize);
  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  let declared = 0;
  let at = 0;
  const headers: { name: string; offset: number }[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || u32(directory, at) !== 0x02014b50) throw new ZipRefusal('its central directory is damaged');
    const flags = u16(directory, at + 8);
    const method = u16(directory, at + 10);
    const crc = u32(directory, at + 16);
    const compressedSize = u32(directory, at + 20);
    const size = u32(directory, at + 24);
    const nameLength = u16(directory, at + 28);
    const extraLength = u16(directory, at + 30);
    const commentLength = u16(directory, at + 32);
    const offset = u32(directory, at + 42);
    if (at + 46 + nameLength + extraLength + commentLength > directory.length) throw new ZipRefusal('its central directory is damaged');
    const name = nameOf(directory.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;
    if (names.has(name)) throw new ZipRefusal(`it holds ${JSON.stringify(name)} twice`);
    names.add(name);
    if (flags & 0x1) throw new ZipRefusal(`its member ${name} is encrypted`);
    if (method !== 0 && method !== 8) throw new ZipRefusal(`its member ${name} is compressed by an unknown method (${method})`);
    if (method === 0 && compressedSize !== size) throw new ZipRefusal(`its stored member ${name} declares ${size} bytes but holds ${compressedSize}`);
    const limit = limits.memberBytes(name);
    if (size > limit) throw new ZipRefusal(`its member ${name} declares ${size} bytes, more than the ${limit} a bundle allows`);
    declared += size;
    if (declared > limits.totalBytes) throw new ZipRefusal(`its members declare more than ${limits.totalBytes} bytes in all`);

    if (offset + 30 > directoryStart) throw new ZipRefusal(`its member ${name} begins outside the archive's data`);
    const local = source.read(offset, 30);
    if (u32(local, 0) !== 0x04034b50) throw new ZipRefusal(`its member ${name} has no local header where the directory says`);
    const localFlags = u16(local, 6);
    const localName = source.read(offset + 30, u16(local, 26));
    if (nameOf(localName) !== name) throw new ZipRefusal(`its member ${name} is named otherwise in its local header`);
    if (u16(local, 8) !== method) throw new ZipRefusal(`its member ${name} has another method in its local header`);
    // Without a data descriptor the local header must state the very sizes the directory does.
    if (!(localFlags & 0x8) && (u32(local, 14) !== crc || u32(local, 18) !== compressedSize || u32(local, 22) !== size)) {
      throw new ZipRefusal(`its member ${name} declares other sizes in its local header than in the directory`);
    }
    const dataStart = offset + 30 + u16(local, 26) + u16(local, 28);
    const dataEnd = dataStart + compressedSize;
    entries.push({ name, method, compressedSize, size, crc, dataStart, dataEnd });
    headers.push({ name, offset });
  }
  if (at !== directory.length) throw new ZipRefusal('its central directory holds more than its entries');
  // In the archive's order, each entry's header and data must end before the next one begins.
  const order = entries.map((entry, i) => ({ entry, offset: (headers[i] as { offset: number }).offset })).sort((a, b) => a.offset - b.offset);
  for (let i = 0; i < order.length; i++) {
    const { entry } = order[i] as { entry: ZipEntry };
    const next = i + 1 < order.length ? (order[i + 1] as { offset: number }).offset : directoryStart;
    if (entry.dataEnd > next) {
      throw new ZipRefusal(
        i + 1 < order.length
          ? `its member ${entry.name} runs into the next member ${(order[i + 1] as { entry: ZipEntry }).entry.name}: entries that overlap are refused`
          : `its member ${entry.name} runs into the central directory`,
      );
    }
  }
  return entries;
}

const CHUNK = 64 * 1024;

/** The bytes of one entry, read and inflated in chunks; refused the moment they exceed what the
 * entry declares, and unless their CRC-32 is the declared one. */
export function readZipEntry(source: ZipSource, entry: ZipEntry): Uint8Array {
  const out = new Uint8Array(entry.size);
  let written = 0;
  let crc = 0;
  const take = (chunk: Uint8Array): void => {
    if (written + chunk.length > entry.size) throw new ZipRefusal(`its member ${entry.name} inflates to more than the ${entry.size} bytes it declares`);
    out.set(chunk, written);
    written += chunk.length;
    crc = crc32(crc, chunk);
  };
  if (entry.method === 0) {
    for (let at = entry.dataStart; at < entry.dataEnd; at += CHUNK) take(source.read(at, Math.min(CHUNK, entry.dataEnd - at)));
  } else {
    const inflate = new Inflate((chunk) => take(chunk));
    try {
      for (let at = entry.dataStart; at < entry.dataEnd; at += CHUNK) {
        const end = Math.min(at + CHUNK, entry.dataEnd);
        inflate.push(source.read(at, end - at).slice(), end === entry.dataEnd);
      }
    } catch (error) {
      if (error instanceof ZipRefusal) throw error;
      throw new ZipRefusal(`its member ${entry.name} does not inflate (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  if (written !== entry.size) throw new ZipRefusal(`its member ${entry.name} holds ${written} bytes, not the ${entry.size} it declares`);
  if (crc !== entry.crc) throw new ZipRefusal(`its member ${entry.name} is damaged (its CRC-32 differs)`);
  return out;
}
