/*
 * Implements the app's file interface on expo-file-system's File, Directory and Paths objects,
 * built afresh from the URI on each call. Small files are read and written whole; large ones can
 * go through handles, by readPieces and openWriter, so that only one piece need be in memory.
 * Copy, move and delete first look up whether the path is a directory, since the module has a
 * separate class for each.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { FileSystem, FileWriter } from '../types';

function asDirectoryUri(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

function isDirectory(uri: string): boolean {
  return Paths.info(uri).isDirectory === true;
}

export class ExpoFileSystem implements FileSystem {
  get documentDirectory(): string {
    return asDirectoryUri(Paths.document.uri);
  }
  get cacheDirectory(): string {
    return asDirectoryUri(Paths.cache.uri);
  }

  async exists(uri: string): Promise<boolean> {
    return Paths.info(uri).exists;
  }
  async makeDirectory(uri: string): Promise<void> {
    // Creates missing parents too, and an existing directory is no error, so callers need not
    // check first.
    new Directory(uri).create({ intermediates: true, idempotent: true });
  }
  async readDirectory(uri: string): Promise<string[]> {
    return new Directory(uri).list().map((entry) => entry.name);
  }
  readText(uri: string): Promise<string> {
    return new File(uri).text();
  }
  async writeText(uri: string, text: string): Promise<void> {
    // A write in progress is a promise: a rename or a share right after it must wait for it.
    await new File(uri).write(text);
  }
  readBytes(uri: string): Promise<Uint8Array> {
    return new File(uri).bytes();
  }
  async writeBytes(uri: string, bytes: Uint8Array): Promise<void> {
    await new File(uri).write(bytes);
  }
  /**
   * The file is opened at the first request for a piece, not at the call, so a failure to open
   * appears in the caller's loop.
   */
  async *readPieces(uri: string, pieceBytes: number): AsyncGenerator<Uint8Array> {
    const handle = new File(uri).open(FileMode.ReadOnly);
    try {
      for (;;) {
        const piece = await handle.readBytes(pieceBytes);
        if (piece.length === 0) return;
        yield piece;
      }
    } finally {
      // Also runs when a read fails or the consumer leaves its loop early.
      handle.close();
    }
  }
  async openWriter(uri: string): Promise<FileWriter> {
    const file = new File(uri);
    // Starts from an empty file, so nothing of a longer earlier one is left behind the new bytes.
    file.create({ overwrite: true });
    const handle = file.open(FileMode.WriteOnly);
    return {
      // The module does not order a handle's operations itself: the caller awaits each write.
      write: (bytes) => handle.writeBytes(bytes),
      close: async () => handle.close(),
    };
  }
  async copy(from: string, to: string): Promise<void> {
    // The source alone decides the kind; the target is taken to be the same.
    if (isDirectory(from)) await new Directory(from).copy(new Directory(to), { overwrite: true });
    else await new File(from).copy(new File(to), { overwrite: true });
  }
  async move(from: string, to: string): Promise<void> {
    if (isDirectory(from)) await new Directory(from).move(new Directory(to), { overwrite: true });
    else await new File(from).move(new File(to), { overwrite: true });
  }
  async delete(uri: string): Promise<void> {
    // The module throws for a missing path; the interface promises a quiet no-op.
    const info = Paths.info(uri);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  }
}
