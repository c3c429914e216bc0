import { createReadStream, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileSystem, FileWriter } from '../types';

type WriteFault = (uri: string, text: string) => 'partial' | 'fail' | null;

/** The files facility over a real folder, as `file://` locations, for tests and Node tools.
 * A fault can be scripted to cut a write off half-way, as a crash or power loss would. */
export class NodeFileSystem implements FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  writeFault: WriteFault | null = null;
  private readonly pieceBuffers: Buffer[] = [];

  constructor(readonly root: string) {
    this.documentDirectory = `${pathToFileURL(path.join(root, 'documents')).href}/`;
    this.cacheDirectory = `${pathToFileURL(path.join(root, 'cache')).href}/`;
  }

  static async temporary(prefix = 'orvanta-'): Promise<NodeFileSystem> {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
    const files = new NodeFileSystem(root);
    await fs.mkdir(fileURLToPath(files.documentDirectory), { recursive: true });
    await fs.mkdir(fileURLToPath(files.cacheDirectory), { recursive: true });
    return files;
  }

  async dispose(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }

  pathOf(uri: string): string {
    return fileURLToPath(uri);
  }

  async exists(uri: string): Promise<boolean> {
    try {
      await fs.stat(this.pathOf(uri));
      return true;
    } catch {
      return false;
    }
  }
  async makeDirectory(uri: string): Promise<void> {
    await fs.mkdir(this.pathOf(uri), { recursive: true });
  }
  async readDirectory(uri: string): Promise<string[]> {
    return fs.readdir(this.pathOf(uri));
  }
  async readText(uri: string): Promise<string> {
    return fs.readFile(this.pathOf(uri), 'utf8');
  }
  async writeText(uri: string, text: string): Promise<void> {
    const fault = this.writeFault?.(uri, text) ?? null;
    if (fault === 'fail') throw new Error(`Write failed: ${uri}`);
    if (fault === 'partial') {
      await fs.writeFile(this.pathOf(uri), text.slice(0, Math.floor(text.length / 2)), 'utf8');
      throw new Error(`Write interrupted: ${uri}`);
    }
    await fs.writeFile(this.pathOf(uri), text, 'utf8');
  }
  async readBytes(uri: string): Promise<Uint8Array> {
    const buffer = await fs.readFile(this.pathOf(uri));
    // A view of the read buffer, not a second copy of it (photos are megabytes).
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  /** the file's bytes in chunks, for digests that need not hold the whole file */
  readStream(uri: string): AsyncIterable<Buffer> {
    return createReadStream(this.pathOf(uri), { highWaterMark: 1 << 20 });
  }
  async writeBytes(uri: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(this.pathOf(uri), bytes);
  }
  /** One buffer, read into again for each piece (the interface allows it), taken from a few kept
   * for the next reading: a bundle of many photos then makes no garbage per piece or per photo. */
  async *readPieces(uri: string, pieceBytes: number): AsyncGenerator<Uint8Array> {
    const handle = await fs.open(this.pathOf(uri), 'r');
    const kept = this.pieceBuffers.findIndex((b) => b.length === pieceBytes);
    const buffer = kept >= 0 ? (this.pieceBuffers.splice(kept, 1)[0] as Buffer) : Buffer.allocUnsafe(pieceBytes);
    try {
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, pieceBytes, null);
        if (bytesRead === 0) return;
        yield new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
      }
    } finally {
      await handle.close();
      if (this.pieceBuffers.length < 4) this.pieceBuffers.push(buffer);
    }
  }
  async openWriter(uri: string): Promise<FileWriter> {
    const handle = await fs.open(this.pathOf(uri), 'w');
    return {
      write: async (bytes) => {
        for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
      },
      close: () => handle.close(),
    };
  }
  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(this.pathOf(from), this.pathOf(to));
  }
  async move(from: string, to: string): Promise<void> {
    await fs.rename(this.pathOf(from), this.pathOf(to));
  }
  async delete(uri: string): Promise<void> {
    await fs.rm(this.pathOf(uri), { force: true, recursive: true });
  }
}
