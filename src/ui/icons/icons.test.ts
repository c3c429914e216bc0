// The icons are drawn from the glyphs listed in tools/icons/glyphs.ts, written out beside this
// file; no screen reaches for the icon fonts, which would ship them whole and hold the first
// screen until they loaded.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { glyphsModule, USED } from '../../../tools/icons/glyphs';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const SRC = path.join(ROOT, 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

describe('the app’s icons', () => {
  const files = sources(SRC).filter((file) => !file.startsWith(path.join(SRC, 'ui', 'icons')));
  const texts = new Map(files.map((file) => [path.relative(SRC, file), readFileSync(file, 'utf8')]));

  it('come from no icon font', () => {
    expect([...texts].filter(([, text]) => text.includes('@expo/vector-icons')).map(([file]) => file)).toEqual([]);
  });

  it('are the fonts’ own outlines of the listed glyphs, as generated', () => {
    expect(readFileSync(path.join(__dirname, 'glyphs.ts'), 'utf8')).toBe(glyphsModule(ROOT));
  });

  it('are each named by some screen', () => {
    const all = [...texts.values()].join('\n');
    const unused = [...USED.Ionicons, ...USED.MaterialCommunityIcons].filter((name) => !all.includes(`'${name}'`) && !all.includes(`"${name}"`));
    expect(unused).toEqual([]);
  });
});
