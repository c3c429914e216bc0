// npm run server:anchor -- [--data-dir D]: puts every unanchored record under one local Merkle root.
import { anchorDataDir } from './anchoring';
import { readDataDir } from './settings';

async function main(): Promise<void> {
  const dataDir = readDataDir(process.argv.slice(2), process.env);
  const outcome = await anchorDataDir(dataDir);
  if (outcome === null) {
    console.log(`nothing to anchor in ${dataDir}: every record is already anchored`);
  } else {
    console.log(`anchored ${outcome.count} record(s) as ${outcome.anchor_id} (local: no blockchain was contacted)`);
    console.log(`merkle root: ${outcome.merkle_root}`);
  }
}

main().catch((error: unknown) => {
  console.error(`server:anchor: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
