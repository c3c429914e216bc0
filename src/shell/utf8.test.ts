/*
 * Holds decodeUtf8 to the runtime's own TextDecoder, on valid text and on malformed bytes, instead
 * of to written-out results.
 */
import { decodeUtf8 } from './utf8';

describe('decodeUtf8', () => {
  it.each(['plain ascii', 'Nombre Completo ñ é', '日本語', '👩🏽‍🚒 ⚠️', ''])('agrees with the standard decoder on %j', (text) => {
    const bytes = new TextEncoder().encode(text);
    expect(decodeUtf8(bytes)).toBe(new TextDecoder().decode(bytes));
  });

  it.each([
    ['a lone continuation byte', [0x61, 0x80, 0x62]],
    ['a cut-off sequence', [0xe6, 0x97]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('replaces %s as the standard decoder does', (_case, raw) => {
    // ED A0 80 gives three U+FFFD: A0 exceeds the 0x9F limit that ED sets, then A0 and 80 each
    // start afresh and fail.
    const bytes = Uint8Array.from(raw);
    expect(decodeUtf8(bytes)).toBe(new TextDecoder().decode(bytes));
  });
});
