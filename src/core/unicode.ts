// JavaScript texts are UTF-16 and may hold a surrogate without its partner; UTF-8 has no bytes for
// such a text, so a record holding one has no canonical text that anyone can rebuild.

/** The index of the first surrogate code unit without its partner, or -1 when the text is well formed. */
export function loneSurrogateIndex(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    }
    return i;
  }
  return -1;
}

/** The path (e.g. "env.note", "tags.0") of the first member name or text value inside `value`
 * that holds a lone surrogate, with the offending code unit; null when there is none. */
export function findLoneSurrogate(value: unknown, path = ''): { path: string; unit: string } | null {
  const unitAt = (text: string, index: number): string => `U+${text.charCodeAt(index).toString(16).toUpperCase().padStart(4, '0')}`;
  if (typeof value === 'string') {
    const index = loneSurrogateIndex(value);
    return index < 0 ? null : { path, unit: unitAt(value, index) };
  }
  if (typeof value !== 'object' || value === null) return null;
  const entries: [string, unknown][] = Array.isArray(value) ? value.map((item, i) => [String(i), item]) : Object.entries(value);
  for (const [name, member] of entries) {
    const where = path === '' ? name : `${path}.${name}`;
    const nameIndex = loneSurrogateIndex(name);
    if (nameIndex >= 0) return { path: `${path === '' ? '' : `${path}.`}(a member name)`, unit: unitAt(name, nameIndex) };
    const inner = findLoneSurrogate(member, where);
    if (inner !== null) return inner;
  }
  return null;
}
