// Number and text formatting every surface of a record shares. Plain functions over plain values.

/** Fixed-point text with exactly `decimals` decimals, or "---" for an absent, null or NaN value.
 * `toFixed` rounds the exact binary value to the nearest and a true tie away from zero. */
export function safeToFixed(value: unknown, decimals: number): string {
  if (value === undefined || value === null) return '---';
  const number = Number(value);
  if (Number.isNaN(number)) return '---';
  return number.toFixed(decimals);
}

/** Decimals of a coordinate in the record's canonical text, so no surface states a position more
 * precisely than the hash covers. */
export const COORDINATE_DECIMALS = 6;

/** A coordinate at the certificate's precision, or "---". */
export function coordinateText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(COORDINATE_DECIMALS) : '---';
}

export function coordinatesText(record: { lat?: number | null; lon?: number | null }): string {
  return `${coordinateText(record.lat)}, ${coordinateText(record.lon)}`;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for an element's content or a double-quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] as string);
}
