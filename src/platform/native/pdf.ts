/*
 * Prints HTML through expo-print and passes on only the resulting file's address.
 */
import { printToFileAsync } from 'expo-print';
import type { PdfRenderer } from '../types';

export const nativePdf = {
  printToFile: async (html) => (await printToFileAsync({ html })).uri,
} satisfies PdfRenderer;
