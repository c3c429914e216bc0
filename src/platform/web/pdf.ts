import type { PdfRenderer } from '../types';

// A browser cannot write a PDF file by itself; it can print a document, and its print dialog
// offers "Save as PDF". The certificate is laid into a frame of its own and printed from there.

/** How long the frame stays after the dialog was opened, for browsers that never say it closed. */
const FRAME_LIFETIME_MS = 120_000;
/** An image that neither loads nor fails by then is left out rather than holding up the dialog. */
const IMAGE_WAIT_MS = 10_000;

function waitForImages(document: Document): Promise<void> {
  const pending = Array.from(document.images).filter((image) => !image.complete);
  if (pending.length === 0) return Promise.resolve();
  const settled = pending.map(
    (image) =>
      new Promise<void>((resolve) => {
        image.addEventListener('load', () => resolve(), { once: true });
        image.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  return Promise.race([Promise.all(settled).then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, IMAGE_WAIT_MS))]);
}

export const browserPrint = {
  async printToFile() {
    throw new Error('The browser makes no PDF file; the certificate goes through the print dialog instead.');
  },

  async printDocument(html, title) {
    const frame = document.createElement('iframe');
    frame.setAttribute('data-testid', 'certificate-print-frame');
    frame.setAttribute('aria-hidden', 'true');
    frame.title = title;
    // No scripts run in the certificate whatever its text holds; printing needs modals.
    frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
    // Out of sight but laid out: a frame that is not displayed prints blank in some browsers.
    Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0', visibility: 'hidden' });
    const loaded = new Promise<void>((resolve, reject) => {
      frame.addEventListener('load', () => resolve(), { once: true });
      frame.addEventListener('error', () => reject(new Error('The certificate could not be laid out for printing.')), { once: true });
    });
    frame.srcdoc = html;
    document.body.appendChild(frame);
    const remove = (): void => frame.remove();
    try {
      await loaded;
      const view = frame.contentWindow;
      const printed = frame.contentDocument;
      if (!view || !printed) throw new Error('The certificate could not be laid out for printing.');
      // The dialog proposes the document's title as the file name.
      printed.title = title;
      await waitForImages(printed);
      // Some browsers report the dialog closed before the document is fully spooled; give it a moment.
      view.addEventListener('afterprint', () => setTimeout(remove, 10_000), { once: true });
      setTimeout(remove, FRAME_LIFETIME_MS);
      view.focus();
      view.print();
    } catch (error) {
      remove();
      throw error;
    }
  },
} satisfies PdfRenderer;
