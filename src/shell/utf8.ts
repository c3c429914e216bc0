/** UTF-8 to text, for an engine without TextDecoder: the decoding algorithm of the Encoding
 * standard, so malformed input gives the same U+FFFD replacements as a browser's decoder. */
export function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let code = 0;
  let seen = 0;
  let needed = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i] ?? 0;
    if (needed === 0) {
      if (byte <= 0x7f) out += String.fromCharCode(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) [needed, code] = [1, byte & 0x1f];
      else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        [needed, code] = [2, byte & 0x0f];
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        [needed, code] = [3, byte & 0x07];
      } else out += '\ufffd';
      continue;
    }
    if (byte < lower || byte > upper) {
      // The byte that broke the sequence starts afresh.
      [code, seen, needed, lower, upper] = [0, 0, 0, 0x80, 0xbf];
      out += '\ufffd';
      i -= 1;
      continue;
    }
    [lower, upper] = [0x80, 0xbf];
    code = (code << 6) | (byte & 0x3f);
    seen += 1;
    if (seen === needed) {
      out += String.fromCodePoint(code);
      [code, seen, needed] = [0, 0, 0];
    }
  }
  return needed !== 0 ? `${out}\ufffd` : out;
}
