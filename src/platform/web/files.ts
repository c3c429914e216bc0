/*
 * Keeps a file tree in one flat IndexedDB store, where a directory is a marker entry and a file
 * holds either a byte array or a Blob. keyOf turns an address into a checked key, and the tree is
 * read from the keys themselves: a parent by cutting at the last slash, descendants by a key
 * range. Reads also accept data: and blob: addresses; writes, directory calls, moves and deletes
 * take only the store's own. A Blob's contents are read after the transaction ends, because
 * awaiting them inside would let it commit early.
 */
import type { FileSystem, FileWriter } from '../types';
import { FILES_STORE, requestResult, transact } from './idb';

// Files live in IndexedDB under opaque addresses such as "idb://documents/offline_queue/x.json".
// Each entry is keyed by its path without the scheme; the two roots always exist.

const SCHEME = 'idb://';
/**
 * The roots have no entries of their own; entryAt answers for them, so they need no setup and
 * survive a delete.
 */
const ROOTS = ['documents', 'cache'];

// A file written piece by piece is kept as a Blob: the browser holds its bytes outside the page's
// memory (on disk when they are many), so a bundle of many photos is never all in the page.
type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array } | { kind: 'file'; blob: Blob };
type FileEntry = Extract<Entry, { kind: 'file' }>;

async function bytesOf(entry: FileEntry): Promise<Uint8Array> {
  return 'bytes' in entry ? entry.bytes : new Uint8Array(await entry.blob.arrayBuffer());
}

function keyOf(uri: string): string {
  if (!uri.startsWith(SCHEME)) throw new Error(`Not a location of the browser's file store: ${uri}`);
  const segments = uri.slice(SCHEME.length).replace(/\/+$/, '').split('/');
  if (!ROOTS.includes(segments[0] ?? '') || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`Invalid file location: ${uri}`);
  }
  return segments.join('/');
}

function parentOf(key: string): string | null {
  const slash = key.lastIndexOf('/');
  return slash < 0 ? null : key.slice(0, slash);
}

function isRoot(key: string): boolean {
  return !key.includes('/');
}

/** Every key strictly below a directory's key. */
function below(key: string): IDBKeyRange {
  // The slash in both bounds keeps siblings out: for "documents/a" the range holds "documents/a/x"
  // but neither "documents/a" itself nor "documents/ab".
  return IDBKeyRange.bound(`${key}/`, `${key}/\uffff`);
}

/** data: and blob: addresses (a browser camera's photo, for one) can be read like files. */
function isBrowserAddress(uri: string): boolean {
  return uri.startsWith('data:') || uri.startsWith('blob:');
}

const BASE64_DATA = /^data:[^,]*;base64,/;

/** The last data address decoded: a capture hashes its photo, then the queue copies it, then the
 * upload reads it, and a camera photo is megabytes of text, so it is decoded once. */
let lastDecoded: { uri: string; bytes: Uint8Array } | null = null;

function decodeBase64(text: string): Uint8Array {
  // Uses the engine's own decoder where it exists; otherwise atob gives one character per byte,
  // which the loop copies out.
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function readBrowserAddress(uri: string): Promise<Uint8Array> {
  // Hands out the same array each time, so callers must treat the bytes as read-only.
  if (lastDecoded?.uri === uri) return lastDecoded.bytes;
  const prefix = BASE64_DATA.exec(uri);
  if (prefix) {
    // Decoded directly: going through fetch costs about twenty times as long for a camera photo.
    const bytes = decodeBase64(uri.slice(prefix[0].length));
    // Only base64 data addresses are remembered, and one at a time: the next one decoded replaces
    // it.
    lastDecoded = { uri, bytes };
    return bytes;
  }
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}

async function entryAt(store: IDBObjectStore, key: string): Promise<Entry | undefined> {
  if (isRoot(key)) return { kind: 'dir' };
  return (await requestResult(store.get(key))) as Entry | undefined;
}

async function assertParentDirectory(store: IDBObjectStore, key: string, uri: string): Promise<void> {
  const parent = parentOf(key);
  // A root key has no parent and fails here too, so nothing can be written over a root.
  const entry = parent === null ? undefined : await entryAt(store, parent);
  if (entry?.kind !== 'dir') throw new Error(`No such directory for ${uri}`);
}

async function fileEntry(uri: string): Promise<FileEntry> {
  const key = keyOf(uri);
  const entry = await transact(FILES_STORE, 'readonly', (store) => entryAt(store, key));
  // Tells the two failures apart: an entry that is there but not a file is a directory, and no
  // entry at all is a missing file.
  if (entry?.kind !== 'file') throw new Error(entry ? `Is a directory: ${uri}` : `No such file: ${uri}`);
  return entry;
}

async function readEntry(uri: string): Promise<Uint8Array> {
  if (isBrowserAddress(uri)) return readBrowserAddress(uri);
  return bytesOf(await fileEntry(uri));
}

export class IndexedDbFileSystem implements FileSystem {
  readonly documentDirectory = `${SCHEME}documents/`;
  readonly cacheDirectory = `${SCHEME}cache/`;

  async exists(uri: string): Promise<boolean> {
    if (isBrowserAddress(uri)) {
      // There is no entry to look up for these addresses, so existing means that the content can
      // be read.
      try {
        await readBrowserAddress(uri);
        return true;
      } catch {
        return false;
      }
    }
    const key = keyOf(uri);
    return (await transact(FILES_STORE, 'readonly', (store) => entryAt(store, key))) !== undefined;
  }

  async makeDirectory(uri: string): Promise<void> {
    const key = keyOf(uri);
    await transact(FILES_STORE, 'readwrite', async (store) => {
      const segments = key.split('/');
      // Starts at 2 because the root always exists. For "documents/a/b" it visits "documents/a"
      // and then "documents/a/b", adding what is missing; a file in the way aborts the
      // transaction, so no half-made path remains.
      for (let depth = 2; depth <= segments.length; depth += 1) {
        const path = segments.slice(0, depth).join('/');
        const entry = await entryAt(store, path);
        if (entry?.kind === 'file') throw new Error(`A file is in the way: ${SCHEME}${path}`);
        if (!entry) await requestResult(store.put({ kind: 'dir' } satisfies Entry, path));
      }
    });
  }

  async readDirectory(uri: string): Promise<string[]> {
    const key = keyOf(uri);
    return transact(FILES_STORE, 'readonly', async (store) => {
      const entry = await entryAt(store, key);
      if (entry?.kind !== 'dir') throw new Error(`No such directory: ${uri}`);
      const keys = (await requestResult(store.getAllKeys(below(key)))) as string[];
      // The range returns all descendants. For "documents/a", the key "documents/a/b/c" is cut to
      // "b/c" and dropped, while "documents/a/b" gives the name "b".
      return keys.map((child) => child.slice(key.length + 1)).filter((name) => !name.includes('/'));
    });
  }

  async readText(uri: string): Promise<string> {
    return new TextDecoder().decode(await readEntry(uri));
  }

  writeText(uri: string, text: string): Promise<void> {
    return this.writeBytes(uri, new TextEncoder().encode(text));
  }

  readBytes(uri: string): Promise<Uint8Array> {
    return readEntry(uri);
  }

  async writeBytes(uri: string, bytes: Uint8Array): Promise<void> {
    const key = keyOf(uri);
    await transact(FILES_STORE, 'readwrite', async (store) => {
      await assertParentDirectory(store, key, uri);
      // An existing file is replaced, but a directory is not, as its children would be left below
      // a file.
      if ((await entryAt(store, key))?.kind === 'dir') throw new Error(`Is a directory: ${uri}`);
      await requestResult(store.put({ kind: 'file', bytes } satisfies Entry, key));
    });
  }

  async *readPieces(uri: string, pieceBytes: number): AsyncGenerator<Uint8Array> {
    const entry = isBrowserAddress(uri) ? null : await fileEntry(uri);
    if (entry !== null && 'blob' in entry) {
      // Slices are loaded one at a time, so memory holds a piece rather than the file. With 10
      // bytes and pieces of 4 this yields 4, 4 and 2; pieceBytes must be above zero for the loop
      // to advance.
      for (let at = 0; at < entry.blob.size; at += pieceBytes) yield new Uint8Array(await entry.blob.slice(at, at + pieceBytes).arrayBuffer());
      return;
    }
    const bytes = entry === null ? await readBrowserAddress(uri) : entry.bytes;
    // These pieces are views into the whole array, not copies, so a consumer must not alter them.
    for (let at = 0; at < bytes.length; at += pieceBytes) yield bytes.subarray(at, Math.min(bytes.length, at + pieceBytes));
  }

  async openWriter(uri: string): Promise<FileWriter> {
    const key = keyOf(uri);
    // Fails early, before the caller produces any data. Nothing is stored until close, which
    // checks again because the directory may have gone in the meantime.
    await transact(FILES_STORE, 'readonly', (store) => assertParentDirectory(store, key, uri));
    const parts: Blob[] = [];
    return {
      // Each piece is copied into a Blob at once: the caller may reuse its buffer.
      write: async (bytes) => void parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>])),
      close: async () => {
        const blob = new Blob(parts);
        // The combined Blob already covers the pieces, so the list can let go of them. Close a
        // writer once: a second close would store an empty file.
        parts.length = 0;
        await transact(FILES_STORE, 'readwrite', async (store) => {
          await assertParentDirectory(store, key, uri);
          if ((await entryAt(store, key))?.kind === 'dir') throw new Error(`Is a directory: ${uri}`);
          await requestResult(store.put({ kind: 'file', blob } satisfies Entry, key));
        });
      },
    };
  }

  /** the file's bytes as a Blob, for a multipart upload or a download */
  async readBlob(uri: string, type: string): Promise<Blob> {
    const entry = isBrowserAddress(uri) ? null : await fileEntry(uri);
    if (entry !== null && 'blob' in entry) return new Blob([entry.blob], { type });
    return new Blob([new Uint8Array(entry === null ? await readBrowserAddress(uri) : entry.bytes)], { type });
  }

  async copy(from: string, to: string): Promise<void> {
    // The source may be a data: or blob: address, which is how a photo gets into the store. A file
    // kept as a Blob is loaded whole and stored as a byte array.
    await this.writeBytes(to, await readEntry(from));
  }

  async move(from: string, to: string): Promise<void> {
    const source = keyOf(from);
    const target = keyOf(to);
    if (isRoot(source) || isRoot(target)) throw new Error(`Cannot move a root directory: ${from} -> ${to}`);
    if (source === target) return;
    // Children would otherwise be written into the very range that is deleted at the end.
    if (target.startsWith(`${source}/`)) throw new Error(`Cannot move a directory into itself: ${from} -> ${to}`);
    // One transaction: the target is replaced and the source removed together, or neither.
    await transact(FILES_STORE, 'readwrite', async (store) => {
      const entry = await entryAt(store, source);
      if (!entry) throw new Error(`No such file: ${from}`);
      await assertParentDirectory(store, target, to);
      // Keys and values are both read before anything is deleted. The two lists cover the same
      // range in key order, so equal indexes belong together.
      const childKeys = (await requestResult(store.getAllKeys(below(source)))) as string[];
      const children = (await requestResult(store.getAll(below(source)))) as Entry[];
      await requestResult(store.delete(target));
      await requestResult(store.delete(below(target)));
      await requestResult(store.put(entry, target));
      for (const [index, childKey] of childKeys.entries()) {
        // Moving "documents/a" to "documents/b" turns "documents/a/x" into "documents/b" plus
        // "/x".
        await requestResult(store.put(children[index], target + childKey.slice(source.length)));
      }
      await requestResult(store.delete(source));
      await requestResult(store.delete(below(source)));
    });
  }

  async delete(uri: string): Promise<void> {
    const key = keyOf(uri);
    await transact(FILES_STORE, 'readwrite', async (store) => {
      // Deleting a root only empties it. A path that does not exist is no error, since IndexedDB
      // accepts deleting an absent key.
      if (!isRoot(key)) await requestResult(store.delete(key));
      await requestResult(store.delete(below(key)));
    });
  }
}
