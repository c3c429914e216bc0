// Every icon family a screen draws must be among the fonts loaded before the first screen:
// one left out would load on first use, and fail if that comes after the connection dropped.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

const families = (text: string): string[] => [...text.matchAll(/from '@expo\/vector-icons(?:\/([A-Za-z0-9]+))?'/g)].map((match) => match[1] ?? '(all families)');

describe('icon fonts loaded at start', () => {
  // the families whose fonts go into ICON_FONTS, as `...Family.font`
  const loaded = new Set([...readFileSync(path.join(__dirname, 'iconFonts.ts'), 'utf8').matchAll(/\.\.\.([A-Za-z0-9]+)\.font\b/g)].map((match) => match[1]));
  const used = sources(SRC).flatMap((file) => families(readFileSync(file, 'utf8')).map((family) => [path.relative(SRC, file), family] as const));

  it('the screens draw icons, each family imported on its own', () => {
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter(([, family]) => family === '(all families)')).toEqual([]);
  });

  it('every family drawn is loaded before the first screen', () => {
    expect(loaded.size).toBeGreaterThan(0);
    expect(used.filter(([, family]) => !loaded.has(family))).toEqual([]);
  });
});
