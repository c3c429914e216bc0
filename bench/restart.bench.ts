// How long the evidence service takes, from its start to its first answer to /health, on a data
// folder of a service that ran for a long time (about 50,000 records and 5,000 photos) against an
// empty one. Start-up work must grow with what there is to repair, not with photos x records.
// Every round starts the empty folder and the full one in turn, each as its own process as
// `npm run server` starts it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillDataFolder } from '../server/testing/dataFolder';
import { startInstance } from '../server/testing/instances';
import { ROUNDS, showSpread, spread } from './rounds';

const RECORDS = 50_000;
const PHOTOS = 5_000;
/** photo files left behind by deletions cut off by a crash: the sweep's real work */
const ORPHANS = 500;

/** Seconds from the spawn of the service to its first 2xx answer to /health. */
async function restartSeconds(dataDir: string): Promise<number> {
  const start = performance.now();
  const instance = await startInstance(['--data-dir', dataDir]);
  try {
    for (;;) {
      const response = await fetch(`${instance.url}/health`).catch(() => null);
      if (response?.ok) return (performance.now() - start) / 1000;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await instance.stop();
  }
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orvanta-bench-restart-'));
  try {
    const empty = join(root, 'empty');
    const full = join(root, 'full');
    fillDataFolder(empty, { records: 0, photos: 0, orphans: 0 });
    const made = performance.now();
    fillDataFolder(full, { records: RECORDS, photos: PHOTOS, orphans: ORPHANS });
    console.log(`data folder of ${RECORDS} records, ${PHOTOS} photos in use and ${ORPHANS} orphan photos made in ${((performance.now() - made) / 1000).toFixed(1)} s`);
    // The first start of each also builds what a fresh folder lacks (an index made on an old
    // folder, the orphans' removal); it is shown apart and not counted in the rounds.
    const firstFull = await restartSeconds(full);
    const firstEmpty = await restartSeconds(empty);
    console.log(`first start, which removes the orphans: full ${firstFull.toFixed(2)} s, empty ${firstEmpty.toFixed(2)} s`);
    const emptyTimes: number[] = [];
    const fullTimes: number[] = [];
    const ratios: number[] = [];
    const rounds = Number(process.env.ORVANTA_BENCH_ROUNDS ?? ROUNDS);
    for (let round = 0; round < rounds; round++) {
      const e = await restartSeconds(empty);
      const f = await restartSeconds(full);
      emptyTimes.push(e);
      fullTimes.push(f);
      ratios.push(f / e);
    }
    console.log(`restart to the first /health answer, median (min–max) of ${rounds} interleaved rounds:`);
    console.log(`  ${'empty data folder'.padEnd(40)} ${showSpread(spread(emptyTimes), 2, ' s')}`);
    console.log(`  ${`${RECORDS} records, ${PHOTOS} photos`.padEnd(40)} ${showSpread(spread(fullTimes), 2, ' s')}`);
    console.log(`  ${'ratio full / empty'.padEnd(40)} ${showSpread(spread(ratios), 2, 'x')}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
