// The verifier's command line over the record checks (./cli) and the bundle checks (./bundle),
// kept apart from both so that neither imports the other's caller.
import { open, readFile, stat } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { BUNDLE_LIMITS, looksLikeZip } from '../../src/bundle/evidenceBundle';
import { describeBundle, verifyBundleBytes } from './bundle';
import {
  describeChain,
  describeChainWarning,
  describeKeyChange,
  describeProof,
  describeRecord,
  EXIT_FAILED,
  EXIT_PASSED,
  EXIT_UNUSABLE,
  HELP,
  USAGE,
  verifyFiles,
  type VerifyIo,
  type VerifyReport,
} from './cli';

export { EXIT_FAILED, EXIT_PASSED, EXIT_UNUSABLE, type VerifyIo } from './cli';

/** The verifier's command line; answers the exit code. */
export async function runVerify(argv: readonly string[], io: VerifyIo): Promise<number> {
  // Parsing has a try of its own, so just a bad command line is answered with the usage text; an
  // error thrown by the checks further down goes on to the caller.
  let parsed: ReturnType<typeof parseOptions>;
  try {
    // parseArgs is strict by default, so an unknown option or a --proof without a value throws
    // here.
    parsed = parseOptions(argv);
  } catch (error) {
    io.err(`verify: ${error instanceof Error ? error.message : String(error)}`);
    io.err(USAGE);
    return EXIT_UNUSABLE;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.out(HELP);
    return EXIT_PASSED;
  }
  const proofs = values.proof ?? [];
  if (positionals.length === 0 && proofs.length === 0) {
    io.err(USAGE);
    return EXIT_UNUSABLE;
  }
  // Promise.all keeps the order of its input, so archives[i] belongs to positionals[i] in the two
  // filters below.
  const archives = await Promise.all(positionals.map(isArchive));
  const bundles = positionals.filter((_, i) => archives[i] === true);
  // A null, for a file that could not be opened or read, counts as a record here; the path is
  // handed to verifyFiles instead of being dropped.
  const records = positionals.filter((_, i) => archives[i] !== true);
  const bundleCode = await verifyBundles(bundles, values.json, io);
  // With bundles alone the run ends here; going on would print a second result for an empty
  // report.
  if (records.length === 0 && proofs.length === 0) return bundleCode;
  const report = await verifyFiles(records, { chain: !values['no-chain'], proofs });
  const recordCode = await describeReport(report, values.json, io);
  // The larger code wins, so the exit codes have to rise with severity.
  return Math.max(bundleCode, recordCode);
}

async function describeReport(report: VerifyReport, json: boolean, io: VerifyIo): Promise<number> {
  // In JSON the unusable files are part of the printed report; in text they go to io.err, apart
  // from the results.
  if (json) {
    io.out(JSON.stringify(report, null, 2));
  } else {
    for (const { file, error } of report.unusable) io.err(`${file}: ${error}`);
    for (const record of report.records) for (const line of describeRecord(record)) io.out(line);
    for (const proof of report.proofs) io.out(describeProof(proof));
    if (report.chain) for (const line of describeChain(report.chain)) io.out(line);
    for (const change of report.key_changes) io.out(describeKeyChange(change));
    for (const warning of report.chain_warnings) io.out(describeChainWarning(warning));
    io.out(report.passed ? 'result: every check passed' : 'result: FAILED');
  }
  // Unusable input outranks a failed check: one unreadable file next to a failed record gives
  // EXIT_UNUSABLE.
  if (report.unusable.length > 0) return EXIT_UNUSABLE;
  return report.passed ? EXIT_PASSED : EXIT_FAILED;
}

/** Whether a file is to be read as an evidence bundle: named .zip, or a ZIP archive by its first
 * bytes; null when it cannot be read. */
async function isArchive(file: string): Promise<boolean | null> {
  // The name alone settles it, without opening the file, so a missing x.zip is still treated as a
  // bundle and its error comes from verifyBundles.
  if (file.toLowerCase().endsWith('.zip')) return true;
  let handle;
  try {
    handle = await open(file, 'r');
    // The buffer starts zeroed, so a file shorter than four bytes leaves zeros in the rest.
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    return looksLikeZip(head);
  } catch {
    return null;
  } finally {
    // The handle is still undefined when open itself failed, hence the optional call.
    await handle?.close();
  }
}

/** Each bundle on its own; answers the exit code of the worst. */
async function verifyBundles(files: readonly string[], json: boolean, io: VerifyIo): Promise<number> {
  let code = EXIT_PASSED;
  for (const file of files) {
    let bytes: Buffer;
    try {
      const { size } = await stat(file);
      // The size is checked before reading, so an oversized file is not loaded into memory; the
      // throw lands in the catch below, where it has no code and its message is printed.
      if (size > BUNDLE_LIMITS.archiveBytes) throw new Error(`larger than ${BUNDLE_LIMITS.archiveBytes} bytes`);
      bytes = await readFile(file);
    } catch (error) {
      io.err(`${file}: cannot read the bundle (${(error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error))})`);
      code = EXIT_UNUSABLE;
      continue;
    }
    // A Buffer can be a window on a larger ArrayBuffer, so offset and length must be passed along;
    // the view shares the memory and copies nothing.
    const report = verifyBundleBytes(file, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (json) io.out(JSON.stringify(report, null, 2));
    else if (report.refused !== null) io.err(describeBundle(report)[0] as string);
    else {
      for (const line of describeBundle(report)) io.out(line);
      io.out(report.passed ? `result: every check of ${file} passed` : `result: ${file} FAILED`);
    }
    const own = report.refused !== null ? EXIT_UNUSABLE : report.passed ? EXIT_PASSED : EXIT_FAILED;
    // A later pass cannot lower the code: failed, then passed, stays EXIT_FAILED.
    code = Math.max(code, own);
  }
  return code;
}

/**
 * The three flags have defaults and are booleans in every case; proof has none and is undefined
 * when not given, which runVerify turns into an empty list.
 */
function parseOptions(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      json: { type: 'boolean', default: false },
      'no-chain': { type: 'boolean', default: false },
      proof: { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
}

