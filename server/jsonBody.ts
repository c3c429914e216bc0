// What every JSON body must be before it is parsed: valid UTF-8 (a decoder would otherwise put
// U+FFFD in place of the bad bytes, and different bodies would become one record) and nested no
// deeper than a record may be (deeper input overflows the stack of whatever walks it recursively).
import { isUtf8 } from 'node:buffer';

/** Deeper than any record this system builds; the record check allows the same depth. */
export const MAX_JSON_DEPTH = 32;

export const NOT_UTF8 = 'the body is not valid UTF-8';
export const TOO_DEEP = `the body is nested more than ${MAX_JSON_DEPTH} levels deep`;

/** Whether arrays and objects in a JSON text nest deeper than `limit`, brackets inside texts
 * aside. Linear in the text and without recursion, so it is safe on any input. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** The text of a body that is valid UTF-8, or null. */
export function utf8Text(body: Buffer): string | null {
  return isUtf8(body) ? body.toString('utf8') : null;
}
