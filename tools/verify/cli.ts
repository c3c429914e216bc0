import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { analyseChain, checkRecord, findKeyChanges, parseRecordText, type ChainReport, type KeyChange, type KeyedLink, type RecordCheck } from '../../src/verify/verification';

export const EXIT_PASSED = 0;
export const EXIT_FAILED = 1;
/** bad arguments, or a file that could not be read or holds no record */
export const EXIT_UNUSABLE = 2;

export interface VerifyIo {
  out(line: string): void;
  err(line: string): void;
}

export interface FileReport {
  file: string;
  form: 'record' | 'service answer';
  check: RecordCheck;
}

export interface VerifyReport {
  records: FileReport[];
  unusable: { file: string; error: string }[];
  chain: ChainReport | null;
  /** warnings: a record signed by another key than its operator's previous signed record */
  key_changes: KeyChange[];
  passed: boolean;
}

const USAGE = 'usage: npm run verify -- [--json] [--no-chain] <record.json>...';

export const HELP = `${USAGE}

Checks records without trusting the service: each file is a serialised record (a body the app
sends, a queue payload_<id>.json) or the service's answer to GET /api/orvanta/evidence/<id>.

options:
  --json       the report as JSON
  --no-chain   check records one by one, not the chain they form
  -h, --help   this text

A signed record whose key differs from that of the previous signed record of the same operator
(device_id) in the chain's order is reported as a warning ("KEY CHANGED"; "key_changes" in
--json): a device may have replaced a key it lost, but records signed in an operator's name by
another device look the same. A warning alone does not fail the run.

exit codes: 0 every check passed; 1 a check failed; 2 the command line was not understood, or a
            file could not be read or holds no record`;

/** Checks every file and, unless told not to, the chain they form together. */
export async function verifyFiles(files: readonly string[], options: { chain: boolean }): Promise<VerifyReport> {
  const records: FileReport[] = [];
  const links: KeyedLink[] = [];
  const unusable: { file: string; error: string }[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      unusable.push({ file, error: `cannot read the file (${code ?? (error instanceof Error ? error.message : String(error))})` });
      continue;
    }
    const parsed = parseRecordText(text);
    if (!parsed.ok) {
      unusable.push({ file, error: parsed.error });
      continue;
    }
    const check = checkRecord(parsed.record);
    records.push({ file, form: parsed.form, check });
    const { device_signature: signature, device_public_key: key } = parsed.record;
    links.push({
      label: file,
      hash: check.recomputed_hash,
      parent_hash: parsed.record.parent_hash,
      timestamp_utc: parsed.record.timestamp_utc,
      device_id: parsed.record.device_id,
      signing_key: signature !== null && signature !== '' && key !== null && key !== '' ? key : null,
    });
  }
  const chain = options.chain && links.length > 0 ? analyseChain(links) : null;
  // A key change is reported, not failed: the device may have replaced a key it lost.
  const keyChanges = findKeyChanges(links);
  const passed = unusable.length === 0 && records.length > 0 && records.every((r) => r.check.passed) && (chain === null || chain.intact);
  return { records, unusable, chain, key_changes: keyChanges, passed };
}

function short(hash: string): string {
  return hash.length > 16 ? `${hash.slice(0, 16)}…` : hash;
}

function describeRecord({ file, form, check }: FileReport): string[] {
  const lines = [`${file} (${form}): ${check.passed ? 'PASS' : 'FAIL'}`];
  lines.push(
    check.integrity_match
      ? `  hash       ${check.recomputed_hash} equals device_hash`
      : `  hash       ${check.recomputed_hash} differs from device_hash ${check.device_hash}`,
  );
  const sig = check.signature;
  if (sig.status === 'valid') lines.push('  signature  valid (ECDSA P-256, low-S; the public key is a valid P-256 point)');
  else if (sig.status === 'unsigned') lines.push('  signature  none (unsigned record)');
  else lines.push(`  signature  INVALID: ${sig.reason}`);
  lines.push(`  profile    ${check.security_profile}${check.profile_note ? ` INCONSISTENT: ${check.profile_note}` : ''}`);
  if (check.value_problem !== null) lines.push(`  values     UNFAITHFUL: ${check.value_problem}`);
  return lines;
}

function describeChain(chain: ChainReport): string[] {
  const lines = [`chain: ${chain.intact ? 'intact' : 'NOT INTACT'}`];
  lines.push(`  genesis    ${chain.genesis.length > 0 ? chain.genesis.join(', ') : 'none given'}`);
  lines.push(`  order      ${chain.order.join(' -> ')}`);
  if (chain.breaks.length === 0) lines.push('  breaks     none');
  for (const b of chain.breaks) lines.push(`  break      ${b.label}: parent_hash ${short(b.parent_hash)} matches no record given`);
  if (chain.forks.length === 0) lines.push('  forks      none');
  for (const f of chain.forks) lines.push(`  fork       ${f.children.join(', ')} all follow ${short(f.parent_hash)}`);
  if (chain.not_belonging.length > 0) lines.push(`  not in this chain: ${chain.not_belonging.join(', ')}`);
  for (const d of chain.duplicates) lines.push(`  duplicate  ${d.join(', ')} hold the same record`);
  return lines;
}

/** The verifier's command line; answers the exit code. */
export async function runVerify(argv: readonly string[], io: VerifyIo): Promise<number> {
  let parsed: ReturnType<typeof parseOptions>;
  try {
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
  if (positionals.length === 0) {
    io.err(USAGE);
    return EXIT_UNUSABLE;
  }
  const report = await verifyFiles(positionals, { chain: !values['no-chain'] });
  if (values.json) {
    io.out(JSON.stringify(report, null, 2));
  } else {
    for (const { file, error } of report.unusable) io.err(`${file}: ${error}`);
    for (const record of report.records) for (const line of describeRecord(record)) io.out(line);
    if (report.chain) for (const line of describeChain(report.chain)) io.out(line);
    for (const change of report.key_changes) {
      io.out(
        `warning: KEY CHANGED in the chain of operator ${change.device_id}: ${change.label} is signed by key ${short(change.key)}, ${change.previous_label} before it by key ${short(change.previous_key)}`,
      );
    }
    io.out(report.passed ? 'result: every check passed' : 'result: FAILED');
  }
  if (report.unusable.length > 0) return EXIT_UNUSABLE;
  return report.passed ? EXIT_PASSED : EXIT_FAILED;
}

function parseOptions(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      json: { type: 'boolean', default: false },
      'no-chain': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
}
