// Archives that lie about themselves, for the verifier's tests and its memory benchmark.

/** A ZIP whose central directory holds `count` entries that all point at one stored blob and
 * declare it empty: a reader that trusts the directory allocates for every entry. */
export function sharedBlob(count: number, blobBytes = 16 * 1024): Uint8Array {
  const blob = Buffer.alloc(blobBytes, 0x41);
  const name = (i: number): Buffer => Buffer.from(`photos/${i.toString(16).padStart(64, '0')}.jpg`);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(name(0).length, 26);
  const head = Buffer.concat([local, name(0), blob]);
  const entries = Array.from({ length: count }, (_, i) => {
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(name(i).length, 28);
    entry.writeUInt32LE(0, 42);
    return Buffer.concat([entry, name(i)]);
  });
  const directory = Buffer.concat(entries);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(head.length, 16);
  return new Uint8Array(Buffer.concat([head, directory, end]));
}

