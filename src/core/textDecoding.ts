// React Native's engine ships a TextEncoder but no TextDecoder, and the Content Credentials library
// decodes UTF-8 (JSON boxes, labels) with one. Installed only where none exists; a malformed
// sequence reads as U+FFFD, as the standard decoder without `fatal` reads it.
interface MinimalDecoder {
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i] ?? 0;
    let code = 0xfffd;
    let size = 1;
    if (b0 < 0x80) {
      code = b0;
    } else if (b0 >= 0xc2 && b0 < 0xe0 && i + 1 < bytes.length) {
      code = ((b0 & 0x1f) << 6) | ((bytes[i + 1] ?? 0) & 0x3f);
      size = 2;
    } else if (b0 >= 0xe0 && b0 < 0xf0 && i + 2 < bytes.length) {
      code = ((b0 & 0x0f) << 12) | (((bytes[i + 1] ?? 0) & 0x3f) << 6) | ((bytes[i + 2] ?? 0) & 0x3f);
      size = 3;
    } else if (b0 >= 0xf0 && b0 < 0xf5 && i + 3 < bytes.length) {
      code = ((b0 & 0x07) << 18) | (((bytes[i + 1] ?? 0) & 0x3f) << 12) | (((bytes[i + 2] ?? 0) & 0x3f) << 6) | ((bytes[i + 3] ?? 0) & 0x3f);
      size = 4;
    }
    const continuations = bytes.subarray(i + 1, i + size);
    if (size > 1 && continuations.some((b) => (b & 0xc0) !== 0x80)) {
      code = 0xfffd;
      size = 1;
    }
    out += String.fromCodePoint(code);
    i += size;
  }
  return out;
}

export class Utf8TextDecoder implements MinimalDecoder {
  readonly encoding = 'utf-8';
  decode(input?: ArrayBufferView | ArrayBuffer): string {
    if (input === undefined) return '';
    const bytes = input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    return decodeUtf8(bytes);
  }
}

const scope = globalThis as { TextDecoder?: unknown };
if (typeof scope.TextDecoder === 'undefined') scope.TextDecoder = Utf8TextDecoder;
