// The device signature on the phone's engine: Hermes from the command line (npm hermes-engine-cli)
// runs a bytecode bundle of the app's own canonical text and signer, and Node runs the same bundle
// for the V8 figure in the same run. Each figure comes from a fresh engine start, so "first" is the
// first signature after an app start. With the table built beforehand (as the capture screen does
// while idle), a capture's first signature should cost at most twice a steady one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hermesScript, runOnHermes } from './hermes/engine';

const ROOT = join(import.meta.dirname, '..');
const ENTRY = join(import.meta.dirname, 'hermes', 'signing.entry.ts');
const GOAL_FIRST_OVER_STEADY = 2;

interface Figures {
  prepareMs: number;
  firstMs: number;
  steadyMs: number;
  canonicalMs: number;
}

/** The entry bundled and lowered the way the app's build does it: babel-preset-expo for Hermes. */
function bundle(prepare: boolean): Promise<string> {
  return hermesScript(ENTRY, { PREPARE: String(prepare) });
}

function parse(output: string): Figures {
  const line = output.trim().split('\n').at(-1) ?? '';
  return JSON.parse(line) as Figures;
}

function row(label: string, f: Figures): string {
  const cells = [f.prepareMs, f.firstMs, f.steadyMs, f.firstMs / f.steadyMs, f.canonicalMs * 1000].map((n, i) => (i === 3 ? `${n.toFixed(2)}×` : n.toFixed(i === 4 ? 1 : 2)).padStart(10));
  return `${label.padEnd(32)}${cells.join('')}`;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-hermes-'));
  try {
    const results: { label: string; engine: 'hermes' | 'v8'; prepare: boolean; figures: Figures }[] = [];
    for (const prepare of [false, true]) {
      const source = join(dir, `bundle-${prepare}.js`);
      writeFileSync(source, await bundle(prepare));
      const hermes = parse(runOnHermes(ROOT, source));
      const v8 = parse(execFileSync(process.execPath, ['-e', `globalThis.print = console.log; require(${JSON.stringify(source)});`], { encoding: 'utf8' }));
      const when = prepare ? 'table built when idle' : 'cold start';
      results.push({ label: `Hermes, ${when}`, engine: 'hermes', prepare, figures: hermes });
      results.push({ label: `V8, ${when}`, engine: 'v8', prepare, figures: v8 });
    }
    console.log(`${''.padEnd(32)}${['idle ms', 'first ms', 'steady ms', 'first/st.', 'canon. µs'].map((h) => h.padStart(10)).join('')}`);
    for (const r of results) console.log(row(r.label, r.figures));
    const hermesPrepared = results.find((r) => r.engine === 'hermes' && r.prepare)!.figures;
    const v8Prepared = results.find((r) => r.engine === 'v8' && r.prepare)!.figures;
    const ratio = hermesPrepared.firstMs / hermesPrepared.steadyMs;
    console.log(`Hermes first signature of a capture / steady: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_FIRST_OVER_STEADY}×) ${ratio <= GOAL_FIRST_OVER_STEADY ? 'met' : 'MISSED'}`);
    console.log(`Hermes / V8 steady signature: ${(hermesPrepared.steadyMs / v8Prepared.steadyMs).toFixed(1)}×; canonical text: ${(hermesPrepared.canonicalMs / v8Prepared.canonicalMs).toFixed(1)}×`);
    console.log('(Hermes has only a millisecond clock: first and idle figures are whole milliseconds)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
