import type { ShareService, TextShareOutcome } from '../types';
import type { IndexedDbFileSystem } from './files';

function download(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** A name for a downloaded text: its title, with only the characters every file system takes. */
function textFileName(title: string | undefined): string {
  const stem = (title ?? '').replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
  return `${stem || 'text'}.txt`;
}

/** The system share sheet where the browser has one; otherwise a download, or the clipboard for text. */
export function webShare(files: IndexedDbFileSystem): ShareService {
  return {
    isAvailable: async () => typeof document !== 'undefined',
    async shareFile(uri, options) {
      const fileName = uri.slice(uri.lastIndexOf('/') + 1) || 'document';
      const blob = await files.readBlob(uri, options.mimeType);
      const file = new File([blob], fileName, { type: options.mimeType });
      if (navigator.canShare?.({ files: [file] })) {
        await navigator.share({ files: [file], title: options.dialogTitle });
        return;
      }
      download(blob, fileName);
    },
    async shareText(message, title): Promise<TextShareOutcome> {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share(title === undefined ? { text: message } : { text: message, title });
          return 'shared';
        } catch (error) {
          // Closing the sheet is an answer; any other refusal falls through to the clipboard.
          if (isAbort(error)) return 'dismissed';
        }
      }
      try {
        await navigator.clipboard.writeText(message);
        return 'copied';
      } catch {
        // The clipboard is refused outside a secure page or without focus; a file always works.
        download(new Blob([message], { type: 'text/plain;charset=utf-8' }), textFileName(title));
        return 'downloaded';
      }
    },
  };
}
