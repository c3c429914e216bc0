/*
 * Runs ExpoFileSystem against an in-memory mock of expo-file-system. Whole-file writes go to a
 * queue and settle only when a test calls finish or fail; handle reads and writes work on stored
 * bytes and log each create, open and close. The two suites use separate shared state, and each
 * resets its own before every test.
 */
import { ExpoFileSystem } from './files';

// The module's writes complete later (a promise); a stand-in whose writes finish only when told
// shows whether the facility waits for them and passes their failures on.

interface PendingWrite {
  uri: string;
  content: string | Uint8Array;
  finish(): void;
  fail(error: Error): void;
}

/**
 * Jest lifts the mock factory above the imports and lets it refer to outside variables only if
 * their names begin with "mock". The plain names below are the same objects, so they must be
 * emptied in place, never reassigned.
 */
const mockPending: PendingWrite[] = [];
const pending = mockPending;
/** the stand-in's files by location, and what was done to them, in order */
const mockStored = new Map<string, Uint8Array>();
const mockEvents: string[] = [];
const stored = mockStored;
const events = mockEvents;

// The factory runs while ./files is being imported, before the constants above are set. That works
// because its classes touch them only when a method is called.
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(location: string) {
      this.uri = location;
    }
    write(content: string | Uint8Array): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        mockPending.push({ uri: this.uri, content, finish: resolve, fail: reject });
      });
    }
    create(options: { overwrite?: boolean }): void {
      mockEvents.push(`create ${this.uri} overwrite=${String(options.overwrite)}`);
      mockStored.set(this.uri, new Uint8Array(0));
    }
    // A handle over the stored bytes, as the module's: an offset that each read or write moves on.
    open(mode: string) {
      const uri = this.uri;
      let offset = 0;
      mockEvents.push(`open ${uri} ${mode}`);
      return {
        readBytes: async (length: number) => {
          // At the end of the bytes the slice is empty, which is how readPieces learns that the
          // file is finished.
          const bytes = (mockStored.get(uri) ?? new Uint8Array(0)).slice(offset, offset + length);
          offset += bytes.length;
          return bytes;
        },
        writeBytes: async (bytes: Uint8Array) => {
          const before = mockStored.get(uri) ?? new Uint8Array(0);
          // Grows the file only as far as needed: with 3 bytes stored and 2 more written at offset
          // 3, the new length is max(3, 5) = 5.
          const after = new Uint8Array(Math.max(before.length, offset + bytes.length));
          after.set(before);
          after.set(bytes, offset);
          offset += bytes.length;
          mockStored.set(uri, after);
        },
        close: () => void mockEvents.push(`close ${uri}`),
      };
    }
  }
  return { File, FileMode: { ReadOnly: 'r', WriteOnly: 'w' }, Directory: class {}, Paths: { info: () => ({ exists: false, isDirectory: false }) } };
});

describe('ExpoFileSystem writes', () => {
  beforeEach(() => {
    pending.length = 0;
  });

  it.each([
    ['text', (files: ExpoFileSystem) => files.writeText('file:///q/a.json', '{}')],
    ['bytes', (files: ExpoFileSystem) => files.writeBytes('file:///q/a.jpg', new Uint8Array([1, 2]))],
  ])('a %s write completes only once the module has written it, and fails when the module does', async (_kind, write) => {
    const files = new ExpoFileSystem();
    let settled = false;
    const first = write(files).then(() => {
      settled = true;
    });
    // Lets queued promise callbacks run, so a writeText or writeBytes that did not wait for the
    // module would already have set settled.
    await Promise.resolve();
    await Promise.resolve();
    expect(pending).toHaveLength(1);
    expect(settled).toBe(false);
    pending[0]?.finish();
    await first;
    expect(settled).toBe(true);

    const second = write(files);
    await Promise.resolve();
    // Index 1, because the finished first write is still in the queue at index 0.
    pending[1]?.fail(new Error('disk full'));
    await expect(second).rejects.toThrow('disk full');
  });
});

describe('ExpoFileSystem pieces', () => {
  beforeEach(() => {
    stored.clear();
    events.length = 0;
  });

  it('writes a file piece by piece and reads it back in pieces, closing its handles', async () => {
    const files = new ExpoFileSystem();
    const writer = await files.openWriter('file:///c/b.zip');
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array([4, 5]));
    await writer.close();
    const pieces: number[][] = [];
    for await (const piece of files.readPieces('file:///c/b.zip', 2)) pieces.push([...piece]);
    // Five bytes in pieces of two: the pieces ignore how the writes were split, and the last one
    // is shorter.
    expect(pieces).toEqual([[1, 2], [3, 4], [5]]);
    expect(events).toEqual(['create file:///c/b.zip overwrite=true', 'open file:///c/b.zip w', 'close file:///c/b.zip', 'open file:///c/b.zip r', 'close file:///c/b.zip']);
  });

  it('closes the handle of a reading stopped half-way', async () => {
    stored.set('file:///c/p.jpg', new Uint8Array(10));
    for await (const piece of new ExpoFileSystem().readPieces('file:///c/p.jpg', 4)) {
      expect(piece).toHaveLength(4);
      // Leaving the loop ends the generator early, which runs its finally block; the close event
      // below proves it.
      break;
    }
    expect(events).toEqual(['open file:///c/p.jpg r', 'close file:///c/p.jpg']);
  });
});
