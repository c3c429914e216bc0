// Runs every bench/*.bench.ts in name order, or those whose names contain one of the words given;
// each prints its goal, its figure as the median (min–max) of its rounds and the baseline it was
// held against, measured in the same rounds. `--help` lists the suites and runs none.
import { readdirSync, readFileSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// The suites run as CommonJS under tsx, and the manifest library exports its parts to `import`
// only: its subpaths are resolved to their files here (as the unit tests' module map does), and
// Node loads those ES modules through require.
const ESM_ONLY = /^@trustnxt\/c2pa-ts\/(asset|cose|crypto|jumbf|manifest|rfc3161)$/;
registerHooks({
  resolve(specifier, context, next) {
    const part = ESM_ONLY.exec(specifier)?.[1];
    if (part === undefined) return next(specifier, context);
    return { url: pathToFileURL(join(import.meta.dirname, '..', 'node_modules', '@trustnxt', 'c2pa-ts', 'dist', part, 'index.js')).href, format: 'module', shortCircuit: true };
  },
});

interface Suite {
  name: string;
  file: string;
  /** the first sentence of the file's opening comment */
  summary: string;
}

function suites(dir: string): Suite[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.bench.ts'))
    .sort()
    .map((file) => {
      const opening: string[] = [];
      for (const line of readFileSync(join(dir, file), 'utf8').split('\n')) {
        if (!line.startsWith('//')) break;
        opening.push(line.replace(/^\/\/\s?/, ''));
      }
      const text = opening.join(' ');
      const end = text.search(/[.:](\s|$)/);
      return { name: file.replace(/\.bench\.ts$/, ''), file, summary: end < 0 ? text : text.slice(0, end) };
    });
}

function help(all: Suite[]): string {
  const width = Math.max(...all.map((s) => s.name.length));
  return [
    'usage: npm run bench [-- <suite>...]',
    '',
    'Runs the suites whose names contain one of the words given, or all of them, one after another.',
    'ORVANTA_BENCH_ROUNDS sets the rounds of the suites that take it (5 by default);',
    'ORVANTA_BENCH_POSTGRES=0 leaves PostgreSQL out.',
    '',
    'suites:',
    ...all.map((s) => `  ${s.name.padEnd(width)}  ${s.summary}`),
  ].join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dir = import.meta.dirname;
  const all = suites(dir);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(help(all));
    return;
  }
  const unknownFlag = args.find((arg) => arg.startsWith('-'));
  if (unknownFlag) throw new Error(`unknown option ${unknownFlag}; npm run bench -- --help lists what there is`);
  const chosen = all.filter((s) => args.length === 0 || args.some((word) => s.name.includes(word)));
  if (chosen.length === 0) throw new Error(`no suite is named like ${args.join(' or ')}; npm run bench -- --help lists them`);
  for (const suite of chosen) {
    console.log(`\n== ${suite.name}: ${suite.summary}`);
    const mod = (await import(pathToFileURL(join(dir, suite.file)).href)) as { run: () => Promise<void> };
    await mod.run();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
