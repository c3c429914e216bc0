import type { PdfRenderer } from '../types';

export const unavailablePdf = {
  async printToFile() {
    throw new Error('PDF certificates cannot be made in the web build yet.');
  },
} satisfies PdfRenderer;
