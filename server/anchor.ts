// npm run server:anchor -- [--help] [--data-dir D] [--database-url U] [--log-key K] [--tsa-url U]...:
// appends what arrived to the evidence log, signs a checkpoint and asks for its time-stamps.
import { assertDatabaseIn } from './anchorRun';
import { anchorStore } from './anchoring';
import { loadLogSigner } from './logKey';
import { ANCHOR_HELP, commandLine, EXIT_FAILURE, readAnchorSettings } from './settings';

/**
 * Only a thrown error makes the run fail; an authority that did not answer is just a line in the
 * report.
 */
async function main(): Promise<void> {
  const settings = commandLine('server:anchor', ANCHOR_HELP, readAnchorSettings);
  if (settings === null) return;
  // Checked before the signer is loaded, so a wrong folder stops the run first. With a database
  // address the folder needs no SQLite file.
  if (settings.databaseUrl === undefined) assertDatabaseIn(settings.dataDir);
  const signer = loadLogSigner(settings.logKey, settings.dataDir);
  // Progress goes to standard error, which leaves standard output to the report below.
  const report = await anchorStore(settings.dataDir, settings, { signer, authorities: settings.tsaUrls, log: (line) => console.error(line) });
  const where = settings.databaseUrl !== undefined ? 'the database' : settings.dataDir;
  // Both must hold: a run cut short after appending leaves records unsigned, and the next one then
  // reports 0 appended but a signed checkpoint.
  if (report.appended === 0 && report.signed === null) console.log(`nothing to anchor in ${where}: every record is in the log under a signed checkpoint`);
  else console.log(`appended ${report.appended} record(s) to the evidence log of ${where}`);
  if (report.signed !== null) console.log(`signed the checkpoint of tree size ${report.signed.tree_size}, root ${report.signed.root_hash}`);
  // At most one failure per authority, since anchorLog stops asking it after the first.
  for (const { authority, tree_size, error } of report.timestamps) {
    console.log(error === null ? `time-stamped the checkpoint of tree size ${tree_size} by ${authority}` : `no time-stamp from ${authority} for tree size ${tree_size} yet: ${error}`);
  }
  console.log(`log key (pin it to verify bundles): ${signer.verifier}`);
  console.log('no blockchain was contacted: anchoring is the signed log, and the time-stamps above');
}

main().catch((error: unknown) => {
  console.error(`server:anchor: ${error instanceof Error ? error.message : String(error)}`);
  // Setting the code rather than exiting lets pending output drain.
  process.exitCode = EXIT_FAILURE;
});
