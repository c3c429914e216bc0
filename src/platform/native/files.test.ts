import { ExpoFileSystem } from './files';

// The module's writes complete later (a promise); a stand-in whose writes finish only when told
// shows whether the facility waits for them and passes their failures on.

interface PendingWrite {
  uri: string;
  content: string | Uint8Array;
  finish(): void;
  fail(error: Error): void;
}

const mockPending: PendingWrite[] = [];
const pending = mockPending;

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
  }
  return { File, Directory: class {}, Paths: { info: () => ({ exists: false, isDirectory: false }) } };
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
    await Promise.resolve();
    await Promise.resolve();
    expect(pending).toHaveLength(1);
    expect(settled).toBe(false);
    pending[0]?.finish();
    await first;
    expect(settled).toBe(true);

    const second = write(files);
    await Promise.resolve();
    pending[1]?.fail(new Error('disk full'));
    await expect(second).rejects.toThrow('disk full');
  });
});
