// The device signature on the phone's engine: Hermes from the command line (npm hermes-engine-cli)
// runs a bytecode bundle of the app's own canonical text and signer, and Node runs the same bundle
// for the V8 figure in the same round. Each figure comes from a fresh engine start, so "first" is
// the first signature after an app start. With the table built beforehand (as the capture screen does
// while idle), a capture's first signature should cost at most twice a steady one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hermesScript, runOnHermes } from './hermes/engine';
import { ROUNDS, showSpread, spread, verdict, type Spread } from './rounds';

const ROOT = join(import.meta.dirname, '..');
const ENTRY = join(import.meta.dirname, 'hermes', 'signing.entry.ts');
const GOAL_FIRST_OVER_STEADY = 2;

interface Figures {
  prepareMs: number;
  firstMs: number;
  steadyMs: number;
  canonicalMs: number;
  clock: string;
}

/** The entry bundled and lowered the way the app's build does it: babel-preset-expo for Hermes. */
function bundle(prepare: boolean): Promise<string> {
  return hermesScript(ENTRY, { PREPARE: String(prepare) });
}

function parse(output: string): Figures {
  const line = output.trim().split('\n').at(-1) ?? '';
  return JSON.parse(line) as Figures;
}

function versionOf(name: string): string {
  return (JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
}

type Case = { label: string; engine: 'hermes' | 'v8'; prepare: boolean };

export async function run(): Promise<void> {
  const rounds = Number(process.env.ORVANTA_BENCH_ROUNDS ?? ROUNDS);
  console.log(
    `engine: hermes-engine-cli ${versionOf('hermes-engine-cli')} from the command line. The app's own Hermes (hermes-compiler ${versionOf('hermes-compiler')}, ` +
      `with react-native ${versionOf('react-native')}) ships only its compiler, no engine to run here, so these figures come from that older engine; ` +
      `V8 is Node ${process.versions.node}. ${rounds} rounds, each a fresh start of every case in turn.`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-hermes-'));
  try {
    const cases: Case[] = [];
    const sources = new Map<boolean, string>();
    for (const prepare of [false, true]) {
      const source = join(dir, `bundle-${prepare}.js`);
      writeFileSync(source, await bundle(prepare));
      sources.set(prepare, source);
      const when = prepare ? 'table built when idle' : 'cold start';
      cases.push({ label: `Hermes, ${when}`, engine: 'hermes', prepare }, { label: `V8, ${when}`, engine: 'v8', prepare });
    }
    const results = new Map<Case, Figures[]>(cases.map((c) => [c, []]));
    let clock = '';
    for (let round = 0; round < rounds; round++) {
      for (const c of cases) {
        const source = sources.get(c.prepare) as string;
        const output =
          c.engine === 'hermes'
            ? runOnHermes(ROOT, source)
            : execFileSync(process.execPath, ['-e', `globalThis.print = console.log; require(${JSON.stringify(source)});`], { encoding: 'utf8' });
        const figures = parse(output);
        if (c.engine === 'hermes') clock = figures.clock;
        (results.get(c) as Figures[]).push(figures);
      }
    }
    const of = (c: Case, pick: (f: Figures) => number): Spread => spread((results.get(c) as Figures[]).map(pick));
    console.log(`Hermes clock: ${clock}`);
    console.log(`medians (min–max) of ${rounds} fresh starts:`);
    for (const c of cases) {
      console.log(
        `  ${c.label.padEnd(30)} idle ${showSpread(of(c, (f) => f.prepareMs), 2, ' ms')}, first ${showSpread(of(c, (f) => f.firstMs), 2, ' ms')}, ` +
          `steady ${showSpread(of(c, (f) => f.steadyMs), 2, ' ms')}, canonical text ${showSpread(of(c, (f) => f.canonicalMs * 1000), 1, ' µs')}`,
      );
    }
    const hermesPrepared = cases.find((c) => c.engine === 'hermes' && c.prepare) as Case;
    const v8Prepared = cases.find((c) => c.engine === 'v8' && c.prepare) as Case;
    const ratio = of(hermesPrepared, (f) => f.firstMs / f.steadyMs);
    console.log(
      `goal Hermes first signature of a capture <= ${GOAL_FIRST_OVER_STEADY}x the steady one (its baseline, measured in the same start): ${showSpread(ratio)}x, ${verdict(ratio, (x) => x <= GOAL_FIRST_OVER_STEADY)}`,
    );
    const hermesRuns = results.get(hermesPrepared) as Figures[];
    const v8Runs = results.get(v8Prepared) as Figures[];
    const steady = spread(hermesRuns.map((f, i) => f.steadyMs / (v8Runs[i] as Figures).steadyMs));
    const canonical = spread(hermesRuns.map((f, i) => f.canonicalMs / (v8Runs[i] as Figures).canonicalMs));
    console.log(`Hermes / V8 in the same round: steady signature ${showSpread(steady, 1)}x; canonical text ${showSpread(canonical, 1)}x`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
