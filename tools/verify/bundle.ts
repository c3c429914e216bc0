// npm run verify -- BUNDLE.zip: every check of an evidence bundle, offline. The archive is read in
// memory, every member name and declared size checked before anything is inflated; nothing is
// written anywhere.
import { readEvidenceBundle, sha256Hex } from '../../src/bundle/evidenceBundle';
import { analyseChain, findChainWarnings, parseRecordText, type LeveledLink } from '../../src/verify/verification';
import {
  anchoredRoot,
  checkProof,
  describeChainWarning,
  describeKeyChange,
  describeRecord,
  isUnattributed,
  parseProofText,
  short,
  verifyTexts,
  type ProofReport,
  type VerifyReport,
} from './cli';

/**
 * A line with passed true may also be a plain note, such as a gap or a photo that is not there;
 * one false finding fails the whole bundle.
 */
export interface BundleFinding {
  passed: boolean;
  line: string;
}

export interface BundleReport {
  file: string;
  /** null when the file is not an evidence bundle */
  refused: string | null;
  /**
   * Order matters: findings about members and records come first and those about chains last,
   * because describeBundle splits the list at the first chain line.
   */
  findings: BundleFinding[];
  records: VerifyReport['records'];
  proofs: ProofReport[];
  /** warnings: a record signed by another key than its operator's previous signed record */
  key_changes: VerifyReport['key_changes'];
  /**
   * False for a refused file too. Key changes are reported but have no part in it.
   */
  passed: boolean;
}

/**
 * With fatal set, bytes that are not valid UTF-8 throw; otherwise they would silently become
 * replacement characters and the record would be checked as a different text.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

function text(bytes: Uint8Array): string | null {
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Gives the public keys listed for each operator, or a sentence saying why the file cannot be
 * used; callers tell the two apart by testing for a string.
 */
function keysOf(bytes: Uint8Array | undefined): Map<string, Set<string>> | string {
  const raw = bytes ? text(bytes) : null;
  if (raw === null) return 'keys.json is not text';
  try {
    const value = JSON.parse(raw) as { operators?: unknown };
    const operators = value.operators;
    if (typeof operators !== 'object' || operators === null || Array.isArray(operators)) return 'keys.json has no "operators"';
    const keys = new Map<string, Set<string>>();
    for (const [operator, list] of Object.entries(operators)) {
      if (!Array.isArray(list)) return `keys.json lists no keys for ${operator}`;
      // An entry without a textual public_key does not reject the file, and a key listed twice
      // counts once.
      keys.set(operator, new Set(list.map((key: { public_key?: unknown }) => (typeof key?.public_key === 'string' ? key.public_key : ''))));
    }
    return keys;
  } catch {
    return 'keys.json is not JSON';
  }
}

/** Every record of one operator ordered into its chain; the gaps of a selection are named, and only
 * a fork (two records naming one parent) fails. */
function chainFindings(links: LeveledLink[]): BundleFinding[] {
  // Chains are kept per operator, so records of different operators in one bundle are not taken
  // for gaps or forks of each other.
  const byOperator = new Map<string, LeveledLink[]>();
  for (const link of links) byOperator.set(link.device_id, [...(byOperator.get(link.device_id) ?? []), link]);
  const findings: BundleFinding[] = [];
  for (const [operator, own] of byOperator) {
    const chain = analyseChain(own);
    // describeBundle looks for the opening words of this line, so a change of wording has to be
    // made in both places.
    findings.push({ passed: true, line: `chain of ${operator}: ${chain.order.join(' -> ')}` });
    for (const gap of chain.breaks) findings.push({ passed: true, line: `  gap        before ${gap.label}: its parent ${short(gap.parent_hash)} is not in this bundle` });
    for (const fork of chain.forks) findings.push({ passed: false, line: `  FORK       ${fork.children.join(', ')} all follow ${short(fork.parent_hash)}` });
  }
  // Warnings are looked for across all operators' links together and do not fail the bundle.
  for (const warning of findChainWarnings(links)) findings.push({ passed: true, line: `  ${describeChainWarning(warning)}` });
  return findings;
}

/**
 * Runs the checks in layers: the archive itself, each member's digest, each record alone, then its
 * photo, key and proof, and last the chains. After the archive is accepted, a failure is noted and
 * the work goes on, so one run names every problem it can reach.
 */
export function verifyBundleBytes(file: string, bytes: Uint8Array): BundleReport {
  const read = readEvidenceBundle(bytes);
  if (!read.ok) return { file, refused: read.error, findings: [], records: [], proofs: [], key_changes: [], passed: false };
  const { manifest, members } = read;
  const findings: BundleFinding[] = [];
  const label = (name: string): string => `${file}:${name}`;

  // Each member against the digest the manifest gives it: a damaged or altered member is named.
  for (const [name, digest] of Object.entries(manifest.members)) {
    const actual = sha256Hex(members.get(name) as Uint8Array);
    // A mismatch does not end the run: an altered record is still parsed and can fail its own
    // checks as well.
    if (actual !== digest) findings.push({ passed: false, line: `${label(name)}: DAMAGED or altered: its SHA-256 is ${short(actual)}, the manifest says ${short(digest)}` });
  }

  // The label, made of file and member name, is the key by which reports and texts are matched
  // again below, so it must be built the same way in each place.
  const recordTexts: { label: string; text: string }[] = [];
  for (const entry of manifest.records) {
    const content = text(members.get(entry.record) as Uint8Array);
    if (content === null) findings.push({ passed: false, line: `${label(entry.record)}: FAIL: not UTF-8 text` });
    else recordTexts.push({ label: label(entry.record), text: content });
  }
  // Chains are left out here because they are worked out at the end, from only those records that
  // the key list allows.
  const checked = verifyTexts(recordTexts, [], { chain: false });
  for (const { file: where, error } of checked.unusable) findings.push({ passed: false, line: `${where}: FAIL: not a record: ${error}` });

  // An unusable list counts as one failure. The key line of each record is then skipped, and
  // signed records stay out of the chains because no key can be looked up.
  const keys = keysOf(members.get('keys.json'));
  if (typeof keys === 'string') findings.push({ passed: false, line: `${label('keys.json')}: FAIL: ${keys}` });

  const reports = new Map(checked.records.map((r) => [r.file, r]));
  const textOf = new Map(recordTexts.map((r) => [r.label, r.text]));
  const links: LeveledLink[] = [];
  const proofs: ProofReport[] = [];
  for (const entry of manifest.records) {
    const recordLabel = label(entry.record);
    const report = reports.get(recordLabel);
    const content = textOf.get(recordLabel);
    // A record that was not UTF-8 has no entry in either map and was already reported; its photo
    // and proof are not compared with anything.
    if (!report || content === undefined) continue;
    const parsed = parseRecordText(content);
    if (!parsed.ok) continue;
    const record = parsed.record;
    const signed = Boolean(record.device_signature && record.device_public_key);
    // Only the operator's own records make its chain: signed by a key keys.json lists for it, or
    // unsigned and not held by the service as unattributed.
    const listed = typeof keys !== 'string' && (keys.get(record.device_id)?.has(record.device_public_key ?? '') ?? false);
    // Example: a record signed with a key that is not listed has signed true and listed false, so
    // it is left out and cannot create a fork in the operator's chain; it fails through its key
    // line instead. An unsigned record passes this test unless it is unattributed.
    if (!isUnattributed(report) && (!signed || listed)) {
      // The link carries the hash computed from the content, not the one the record states, so an
      // altered record no longer fits the parent_hash of its successor.
      links.push({ label: recordLabel, hash: report.check.recomputed_hash, parent_hash: record.parent_hash, timestamp_utc: record.timestamp_utc, device_id: record.device_id, signed });
    }

    if (entry.photo === null) findings.push({ passed: true, line: `${recordLabel}: photo      none in this bundle (the service had not received it)` });
    else {
      // The manifest's digest only ties the photo to the manifest, which can be remade together
      // with it; this comparison ties it to the hash inside the record.
      const photoHash = sha256Hex(members.get(entry.photo) as Uint8Array);
      findings.push(
        photoHash === record.image_sha256
          ? { passed: true, line: `${label(entry.photo)}: photo      SHA-256 ${photoHash} equals image_sha256 of ${entry.name}` }
          : { passed: false, line: `${label(entry.photo)}: photo      FAIL: SHA-256 ${photoHash} differs from image_sha256 ${record.image_sha256}` },
      );
    }

    if (typeof keys !== 'string' && record.device_signature && record.device_public_key) {
      // The key is looked up under the record's own operator, so one listed for somebody else does
      // not count. Unsigned records get no key line at all.
      const known = keys.get(record.device_id)?.has(record.device_public_key) ?? false;
      findings.push(
        known
          ? { passed: true, line: `${recordLabel}: key        listed in keys.json for ${record.device_id}` }
          : { passed: false, line: `${recordLabel}: key        FAIL: ${short(record.device_public_key)} is not among the keys keys.json lists for ${record.device_id}` },
      );
    }

    if (entry.proof !== null) {
      const proofText = text(members.get(entry.proof) as Uint8Array);
      const proof = parseProofText(proofText ?? '');
      // The proof is offered only the record it is listed with, so one that is valid for another
      // record of the bundle does not pass here.
      if (!proof.ok) findings.push({ passed: false, line: `${label(entry.proof)}: FAIL: not an inclusion proof: ${proof.error}` });
      else proofs.push(checkProof(label(entry.proof), proof.proof, [{ label: recordLabel, hash: report.check.recomputed_hash, anchored_root: anchoredRoot(record) }]));
    }
  }
  const chain = chainFindings(links);
  const passed =
    findings.every((f) => f.passed) &&
    checked.records.every((r) => r.check.passed && !isUnattributed(r)) &&
    proofs.every((p) => p.passed) &&
    chain.every((f) => f.passed);
  return { file, refused: null, findings: [...findings, ...chain], records: checked.records, proofs, key_changes: checked.key_changes, passed };
}

/** The report's lines: the records' checks, then each finding, proof and the chain. */
export function describeBundle(report: BundleReport): string[] {
  if (report.refused !== null) return [`${report.file}: not an evidence bundle: ${report.refused}`];
  const lines: string[] = [];
  for (const record of report.records) lines.push(...describeRecord(record));
  // With no chain line the index is -1; every finding is then printed before the proofs and the
  // chain part stays empty.
  const chainStart = report.findings.findIndex((f) => f.line.startsWith('chain of '));
  const before = chainStart < 0 ? report.findings : report.findings.slice(0, chainStart);
  const chain = chainStart < 0 ? [] : report.findings.slice(chainStart);
  lines.push(...before.map((f) => f.line));
  for (const proof of report.proofs) {
    lines.push(proof.passed ? `${proof.file}: inclusion proof PASS under ${proof.anchor_id} root ${proof.merkle_root}` : `${proof.file}: inclusion proof FAIL: ${proof.problem ?? ''}`);
  }
  lines.push(...chain.map((f) => f.line));
  for (const change of report.key_changes) lines.push(describeKeyChange(change));
  return lines;
}
