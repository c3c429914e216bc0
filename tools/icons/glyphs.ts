// The glyphs the app draws, as SVG paths taken from the icon fonts' own outlines, so that a
// screen draws at once, without a font to wait for, and only these few are shipped. Used by
// tools/icons/generate.ts (which writes src/ui/icons/glyphs.ts) and by the test that keeps that
// file in step with this list and the fonts.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** The icon names each family's screens use. A screen that takes up another icon adds it here
 * and runs `npx tsx tools/icons/generate.ts`. */
export const USED = {
  Ionicons: [
    'alert-circle-outline',
    'arrow-back',
    'checkmark',
    'checkmark-circle',
    'chevron-forward',
    'close',
    'close-circle-outline',
    'cloud-offline-outline',
    'cloud-upload-outline',
    'document-text-outline',
    'link',
    'location',
    'location-outline',
    'lock-closed-outline',
    'map-outline',
    'refresh',
    'trash',
    'trash-outline',
    'unlink',
  ],
  MaterialCommunityIcons: [
    'account-check',
    'arrow-expand',
    'camera-off-outline',
    'camera-retake',
    'check',
    'chevron-right',
    'close',
    'cloud-off-outline',
    'cloud-upload-outline',
    'compass-outline',
    'crosshairs-gps',
    'file-alert-outline',
    'fingerprint',
    'folder-zip-outline',
    'gauge',
    'history',
    'key-alert',
    'key-change',
    'line-scan',
    'login-variant',
    'logout',
    'navigation-variant',
    'restore',
    'shield-alert',
    'shield-check',
    'shield-outline',
    'sync',
    'thermometer',
    'water-percent',
    'white-balance-sunny',
  ],
} as const;

export type Family = keyof typeof USED;

// Both fonts draw their glyphs on a 512-unit square whose bottom lies 64 units below the baseline,
// as the icons' original SVG files do.
export const BOX = 512;
const BASELINE = 448;

interface Glyph {
  getPath(x: number, y: number, fontSize: number): { toPathData(decimals: number): string };
}
interface Font {
  unitsPerEm: number;
  charToGlyph(text: string): Glyph & { index: number };
}

const VENDOR = join('node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

/** Each used icon's path, in the order of USED. */
export function glyphPaths(root: string, family: Family): [string, string][] {
  const opentype = createRequire(join(root, 'package.json'))('opentype.js') as { parse(buffer: ArrayBuffer): Font };
  const bytes = readFileSync(join(root, VENDOR, 'Fonts', `${family}.ttf`));
  const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
  if (font.unitsPerEm !== BOX) throw new Error(`${family}.ttf has ${font.unitsPerEm} units per em where ${BOX} was expected`);
  const codes = JSON.parse(readFileSync(join(root, VENDOR, 'glyphmaps', `${family}.json`), 'utf8')) as Record<string, number>;
  return USED[family].map((name) => {
    const code = codes[name];
    if (code === undefined) throw new Error(`${family} has no icon named ${name}`);
    const glyph = font.charToGlyph(String.fromCodePoint(code));
    // the font answers a code it does not hold with its empty glyph, number 0
    if (glyph.index === 0) throw new Error(`${family}.ttf has no glyph for ${name}`);
    return [name, glyph.getPath(0, BASELINE, BOX).toPathData(2)];
  });
}

/** The text of src/ui/icons/glyphs.ts. */
export function glyphsModule(root: string): string {
  const table = (family: Family): string =>
    glyphPaths(root, family)
      .map(([name, path]) => `  '${name}': '${path}',`)
      .join('\n');
  return `// Written by tools/icons/generate.ts from the icon fonts' outlines; edit the list there, not this.
export const GLYPH_BOX = ${BOX};

export const IONICONS = {
${table('Ionicons')}
} as const;

export const MATERIAL_COMMUNITY_ICONS = {
${table('MaterialCommunityIcons')}
} as const;
`;
}
