// Writes src/ui/icons/glyphs.ts: the SVG paths of the icons listed in tools/icons/glyphs.ts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { glyphsModule } from './glyphs';

const root = join(import.meta.dirname, '..', '..');
const target = join(root, 'src', 'ui', 'icons', 'glyphs.ts');
writeFileSync(target, glyphsModule(root));
console.log(`wrote ${target}`);
