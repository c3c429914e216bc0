// npm run server:anchor -- [--help] [--data-dir D] [--database-url U]: puts the unanchored records under local Merkle roots.
import { anchorStore } from './anchoring';
import { ANCHOR_HELP, commandLine, EXIT_FAILURE, readAnchorSettings } from './settings';

async function main(): Promise<void> {
  const settings = commandLine('server:anchor', ANCHOR_HELP, readAnchorSettings);
  if (settings === null) return;
  const anchors = await anchorStore(settings.dataDir, settings, { log: (line) => console.error(line) });
  const where = settings.databaseUrl !== undefined ? 'the database' : settings.dataDir;
  if (anchors.length === 0) {
    console.log(`nothing to anchor in ${where}: every record is already anchored`);
    return;
  }
  for (const { anchor_id, merkle_root, count } of anchors) console.log(`anchored ${count} record(s) as ${anchor_id}, merkle root ${merkle_root}`);
  const total = anchors.reduce((sum, a) => sum + a.count, 0);
  console.log(`anchored ${total} record(s) under ${anchors.length} root(s) (local: no blockchain was contacted)`);
}

main().catch((error: unknown) => {
  console.error(`server:anchor: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = EXIT_FAILURE;
});
