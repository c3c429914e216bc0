/**
 * Writes a buffer as lowercase hex, two digits per byte: 10 becomes "0a", and an empty buffer
 * gives an empty string.
 */
export function toHex(buffer: ArrayBuffer): string {
  let hex = '';
  for (const byte of new Uint8Array(buffer)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
