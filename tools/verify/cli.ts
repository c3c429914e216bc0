import { readFile } from 'node:fs/promises';
import { checkInclusion, evidenceLeafHash, readProof, type InclusionProof } from '../../src/verify/inclusion';
import {
  analyseChain,
  checkRecord,
  findChainWarnings,
  findKeyChanges,
  parseRecordText,
  type ChainReport,
  type ChainWarning,
  type KeyChange,
  type KeyedLink,
  type RecordCheck,
} from '../../src/verify/verification';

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
  /** what the service's answer says of the record's operator; null for a record alone */
  attribution: string | null;
}

/** The service's statement of whose a record is, when the text is the service's answer. */
export function attributionOfText(text: string): string | null {
  try {
    const value = JSON.parse(text) as { attribution?: unknown } | null;
    return typeof value?.attribution === 'string' ? value.attribution : null;
  } catch {
    return null;
  }
}

/** A record the service holds as not proven to be its operator's speaks for nobody. */
export function isUnattributed(report: FileReport): boolean {
  return report.attribution === 'unattributed';
}

export interface ProofReport {
  file: string;
  anchor_id: string;
  merkle_root: string;
  /** the record whose leaf the proof is of; null when it is of none given */
  record: string | null;
  passed: boolean;
  /** why it fails, or null */
  problem: string | null;
}

export interface VerifyReport {
  records: FileReport[];
  proofs: ProofReport[];
  unusable: { file: string; error: string }[];
  chain: ChainReport | null;
  /** warnings: a record signed by another key than its operator's previous signed record */
  key_changes: KeyChange[];
  /** warnings: a chain that drops from L2 to L1, an operator with a second first record */
  chain_warnings: ChainWarning[];
  passed: boolean;
}

export const USAGE = 'usage: npm run verify -- [--json] [--no-chain] [--proof <proof.json>]... <record.json | bundle.zip>...';

export const HELP = `${USAGE}

Checks records without trusting the service: each file is a serialised record (a body the app
sends, a queue payload_<id>.json), the service's answer to GET /api/orvanta/evidence/<id>, or an
evidence bundle (.zip, from the app or GET /api/orvanta/evidence/<id>/bundle), whose records,
photos, keys, chain and proofs are all checked; a bundle's chain may have gaps (they are named).

options:
  --json          the report as JSON
  --no-chain      check records one by one, not the chain they form
  --proof <file>  an inclusion proof (GET /api/orvanta/evidence/<id>/proof) to check against its
                  root and against the record given whose leaf it is; may be given more than once
  -h, --help      this text

A signed record whose key differs from that of the previous signed record of the same operator
(device_id) in the chain's order is reported as a warning ("KEY CHANGED"; "key_changes" in
--json): a device may have replaced a key it lost, but records signed in an operator's name by
another device look the same. A chain that drops from a signed (L2) record to an unsigned (L1)
one, and an operator with more than one first record, are warnings too ("L2 TO L1", "SECOND
GENESIS"; "chain_warnings" in --json). A warning alone does not fail the run.

A service answer that says the record is "unattributed" (signed by a key not enrolled for its
operator, or unsigned and sent without the operator's proof) fails: the record is not proven to be
its operator's, and it is left out of the chain and of the key changes.

exit codes: 0 every check passed; 1 a check failed; 2 the command line was not understood, or a
            file could not be read, holds no record, or is a ZIP file that is not an evidence bundle`;

export interface ProofSubject {
  label: string;
  /** the recomputed evidence hash */
  hash: string;
  /** the root the record's own anchor statement names, when it has one */
  anchored_root: string | null;
}

/** A proof checked against its root and against the record, among those given, whose leaf it is. */
export function checkProof(file: string, proof: InclusionProof, subjects: readonly ProofSubject[]): ProofReport {
  const subject = subjects.find((s) => evidenceLeafHash(s.hash) === proof.leaf_hash) ?? null;
  const base = { file, anchor_id: proof.anchor_id, merkle_root: proof.merkle_root, record: subject?.label ?? null };
  const verdict = checkInclusion(proof);
  if (!verdict.ok) return { ...base, passed: false, problem: verdict.reason };
  if (subject === null && subjects.length === 1) return { ...base, passed: false, problem: `its leaf is not the leaf of ${subjects[0]?.label ?? ''}` };
  if (subject === null && subjects.length > 0) return { ...base, passed: false, problem: 'its leaf is the leaf of no record given' };
  if (subject !== null && subject.anchored_root !== null && subject.anchored_root !== proof.merkle_root) {
    return { ...base, passed: false, problem: `${subject.label} names the root ${subject.anchored_root.slice(0, 16)}…, not the proof's` };
  }
  return { ...base, passed: true, problem: null };
}

/** The root a record's anchor statement names (a service answer's `payload.anchor`). */
export function anchoredRoot(record: object): string | null {
  const anchor = (record as { anchor?: { merkle_root?: unknown } }).anchor;
  return typeof anchor?.merkle_root === 'string' ? anchor.merkle_root : null;
}

/** A proof from the text of a file, or why it is none. */
export function parseProofText(text: string): { ok: true; proof: InclusionProof } | { ok: false; error: string } {
  try {
    return readProof(JSON.parse(text));
  } catch (error) {
    return { ok: false, error: `not JSON (${error instanceof Error ? error.message : String(error)})` };
  }
}

export interface NamedText {
  /** how the report names it: a file, or a member of a bundle */
  label: string;
  text: string;
}

/** Checks every record and proof text and, unless told not to, the chain the records form. */
export function verifyTexts(
  recordTexts: readonly NamedText[],
  proofTexts: readonly NamedText[],
  options: { chain: boolean },
  unusable: { file: string; error: string }[] = [],
): VerifyReport {
  const records: FileReport[] = [];
  const links: KeyedLink[] = [];
  const subjects: ProofSubject[] = [];
  for (const { label, text } of recordTexts) {
    const parsed = parseRecordText(text);
    if (!parsed.ok) {
      unusable.push({ file: label, error: parsed.error });
      continue;
    }
    const check = checkRecord(parsed.record);
    const report: FileReport = { file: label, form: parsed.form, check, attribution: parsed.form === 'service answer' ? attributionOfText(text) : null };
    records.push(report);
    subjects.push({ label, hash: check.recomputed_hash, anchored_root: anchoredRoot(parsed.record) });
    // Only the operator's own records make its chain.
    if (isUnattributed(report)) continue;
    const { device_signature: signature, device_public_key: key } = parsed.record;
    links.push({
      label,
      hash: check.recomputed_hash,
      parent_hash: parsed.record.parent_hash,
      timestamp_utc: parsed.record.timestamp_utc,
      device_id: parsed.record.device_id,
      signing_key: signature !== null && signature !== '' && key !== null && key !== '' ? key : null,
    });
  }
  const proofs: ProofReport[] = [];
  for (const { label, text } of proofTexts) {
    const parsed = parseProofText(text);
    if (!parsed.ok) unusable.push({ file: label, error: `not an inclusion proof: ${parsed.error}` });
    else proofs.push(checkProof(label, parsed.proof, subjects));
  }
  const chain = options.chain && links.length > 0 ? analyseChain(links) : null;
  // A key change is reported, not failed: the device may have replaced a key it lost.
  const keyChanges = findKeyChanges(links);
  const chainWarnings = findChainWarnings(links.map((link) => ({ ...link, signed: link.signing_key !== null })));
  const passed =
    unusable.length === 0 &&
    records.length + proofs.length > 0 &&
    records.every((r) => r.check.passed && !isUnattributed(r)) &&
    proofs.every((p) => p.passed) &&
    (chain === null || chain.intact);
  return { records, proofs, unusable, chain, key_changes: keyChanges, chain_warnings: chainWarnings, passed };
}

/** Checks every file and, unless told not to, the chain they form together. */
export async function verifyFiles(files: readonly string[], options: { chain: boolean; proofs?: readonly string[] }): Promise<VerifyReport> {
  const unusable: { file: string; error: string }[] = [];
  const read = async (files: readonly string[]): Promise<NamedText[]> => {
    const texts: NamedText[] = [];
    for (const file of files) {
      try {
        texts.push({ label: file, text: await readFile(file, 'utf8') });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        unusable.push({ file, error: `cannot read the file (${code ?? (error instanceof Error ? error.message : String(error))})` });
      }
    }
    return texts;
  };
  const records = await read(files);
  const proofs = await read(options.proofs ?? []);
  return verifyTexts(records, proofs, options, unusable);
}

export function short(hash: string): string {
  return hash.length > 16 ? `${hash.slice(0, 16)}…` : hash;
}

export function describeRecord(report: FileReport): string[] {
  const { file, form, check } = report;
  const lines = [`${file} (${form}): ${check.passed && !isUnattributed(report) ? 'PASS' : 'FAIL'}`];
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
  if (report.attribution !== null) {
    lines.push(
      isUnattributed(report)
        ? "  operator   NOT PROVEN to be its operator's: the service holds it as unattributed (not signed by a key enrolled for the operator, nor sent with its proof)"
        : `  operator   its operator's (${report.attribution === 'enrolled_key' ? 'signed by a key enrolled for it' : 'sent with its proof'})`,
    );
  }
  return lines;
}

export function describeProof(proof: ProofReport): string {
  const of = proof.record === null ? 'of no record given' : `of ${proof.record}`;
  return proof.passed
    ? `${proof.file} (inclusion proof ${of}): PASS under ${proof.anchor_id} root ${proof.merkle_root}`
    : `${proof.file} (inclusion proof ${of}): FAIL: ${proof.problem ?? ''}`;
}

export function describeChain(chain: ChainReport): string[] {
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

export function describeKeyChange(change: KeyChange): string {
  return `warning: KEY CHANGED in the chain of operator ${change.device_id}: ${change.label} is signed by key ${short(change.key)}, ${change.previous_label} before it by key ${short(change.previous_key)}`;
}

export function describeChainWarning(warning: ChainWarning): string {
  return warning.kind === 'l2_to_l1'
    ? `warning: L2 TO L1 in the chain of operator ${warning.device_id}: ${warning.label} is unsigned, its parent ${warning.parent_label} was signed`
    : `warning: SECOND GENESIS in the chain of operator ${warning.device_id}: ${warning.labels.join(', ')} all start a chain`;
}
