import type { ShareService } from '../types';
import type { IndexedDbFileSystem } from './files';

function download(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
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
    async shareText(message, title) {
      if (typeof navigator.share === 'function') {
        await navigator.share(title === undefined ? { text: message } : { text: message, title });
        return;
      }
      await navigator.clipboard.writeText(message);
    },
  };
}
