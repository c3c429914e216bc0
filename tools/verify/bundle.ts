// An evidence bundle checked offline. Everything inside a bundle could have been made by whoever
// made the bundle, so the only root of trust is what the auditor brings: the log key they pinned
// (--trust) and, optionally, a time-stamping authority's certificate (--tsa-cert). A record is
// authenticated when its leaf, which states its canonical hash and the service's statements about
// it, is included under a checkpoint that key signed; its fields must then match the leaf's.
import type { Certificate } from 'pkijs';
import { sha256Hex, type BundleManifest, type OpenedBundle } from '../../src/bundle/evidenceBundle';
import { ZipRefusal } from '../../src/bundle/zipReader';
import { readTimestampResponse, verifyTimestamp } from '../../src/verify/timestamp';
import {
  checkLogProof,
  fromHex,
  isLogProof,
  openCheckpoint,
  parseLeaf,
  parseVerifierKey,
  readConsistencyProof,
  readLogProof,
  verifyConsistency,
  type Checkpoint,
  type NoteVerifier,
} from '../../src/verify/transparency';
import { analyseChain, findChainWarnings, parentDeletedAtOf, parseRecordText, type LeveledLink } from '../../src/verify/verification';
import {
  anchoredRoot,
  checkProof,
  describeChainWarning,
  describeKeyChange,
  describeRecord,
  isUnattributed,
  parseProofText,
  photoCredentials,
  short,
  verifyTexts,
  type PhotoReport,
  type ProofReport,
  type VerifyReport,
} from './records';

export interface BundleFinding {
  passed: boolean;
  line: string;
}

export interface TrustAnchors {
  /** the log key the auditor pinned; null: none, and the bundle is checked with the key it names */
  logKey: NoteVerifier | null;
  /** the time-stamping authorities' certificates the auditor pinned; null: none */
  tsaCerts: readonly Certificate[] | null;
  /** the service's CA certificate (PEM), the trust anchor of photos' Content Credentials; null: none */
  caPem?: string | null;
}

export interface BundleReport {
  file: string;
  /** null when the file is not an evidence bundle */
  refused: string | null;
  findings: BundleFinding[];
  records: VerifyReport['records'];
  /** proofs of batch anchors made before the evidence log */
  proofs: ProofReport[];
  /** warnings: a record signed by another key than its operator's previous signed record */
  key_changes: VerifyReport['key_changes'];
  /** the log key the bundle names, as given there (unauthenticated) */
  named_log_key: string | null;
  /** every check held */
  /** each photo's Content Credentials, once read (they need the C2PA reader, which is asynchronous) */
  content_credentials?: PhotoReport[];
  passed: boolean;
  /** every record is in the log under a checkpoint signed by the pinned key (and time-stamped by a
   * pinned authority, when one is pinned) */
  authenticated: boolean;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function text(bytes: Uint8Array | undefined): string | null {
  if (!bytes) return null;
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

function json(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

function keysOf(bytes: Uint8Array | undefined): Map<string, Set<string>> | string {
  const raw = text(bytes);
  if (raw === null) return 'keys.json is not text';
  const value = json(raw) as { operators?: unknown } | undefined;
  const operators = value?.operators;
  if (typeof operators !== 'object' || operators === null || Array.isArray(operators)) return 'keys.json has no "operators"';
  const keys = new Map<string, Set<string>>();
  for (const [operator, list] of Object.entries(operators)) {
    if (!Array.isArray(list)) return `keys.json lists no keys for ${operator}`;
    keys.set(operator, new Set(list.map((key: { public_key?: unknown }) => (typeof key?.public_key === 'string' ? key.public_key : ''))));
  }
  return keys;
}

/** Every record of one operator ordered into its chain; the gaps of a selection are named, and only
 * a fork (two records naming one parent) fails. */
function chainFindings(links: (LeveledLink & { parentDeletedAt: string | null })[]): BundleFinding[] {
  const deletedAt = new Map(links.map((link) => [link.label, link.parentDeletedAt]));
  const byOperator = new Map<string, LeveledLink[]>();
  for (const link of links) byOperator.set(link.device_id, [...(byOperator.get(link.device_id) ?? []), link]);
  const findings: BundleFinding[] = [];
  for (const [operator, own] of byOperator) {
    const chain = analyseChain(own);
    findings.push({ passed: true, line: `chain of ${operator}: ${chain.order.join(' -> ')}` });
    for (const gap of chain.breaks) {
      const at = deletedAt.get(gap.label);
      const why = at ? `was deleted by its operator on ${at}` : 'is not in this bundle';
      findings.push({ passed: true, line: `  gap        before ${gap.label}: its parent ${short(gap.parent_hash)} ${why}` });
    }
    for (const fork of chain.forks) findings.push({ passed: false, line: `  FORK       ${fork.children.join(', ')} all follow ${short(fork.parent_hash)}` });
  }
  for (const warning of findChainWarnings(links)) findings.push({ passed: true, line: `  ${describeChainWarning(warning)}` });
  return findings;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** What the service's answer states, against what its leaf in the log states. */
function leafMismatches(leaf: ReturnType<typeof parseLeaf>, answer: Record<string, unknown>, name: string, hash: string): string[] {
  if (typeof leaf === 'string') return [leaf];
  // The service's answer states its own fields beside the record; a record as the device holds it
  // states only the record, and the leaf alone says what the service said of it.
  const isAnswer = typeof answer.payload === 'object' && answer.payload !== null;
  const payload = (isAnswer ? answer.payload : answer) as Record<string, unknown>;
  const problems: string[] = [];
  const same = (what: string, stated: unknown, logged: unknown): void => {
    if (stated !== logged) problems.push(`${what} is ${JSON.stringify(stated)} here, the log states ${JSON.stringify(logged)}`);
  };
  if (name !== leaf.id) problems.push(`the bundle names it ${name}, the log ${leaf.id}`);
  same('the canonical hash', hash, leaf.sha256);
  if (isAnswer) {
    same('the id', answer.id, leaf.id);
    same('received_at', answer.received_at, leaf.received_at);
    same('key_changed', answer.key_changed, leaf.key_changed);
  }
  if ('attribution' in answer) same('attribution', answer.attribution, leaf.attribution);
  if ('attributed' in answer) same('attributed', answer.attributed, leaf.attribution !== 'unattributed');
  same('device_public_key', textOrNull(payload.device_public_key), leaf.device_public_key);
  same('device_signature', textOrNull(payload.device_signature), leaf.device_signature);
  return problems;
}

interface LogState {
  /** checkpoints that opened with the key in use, by tree size */
  checkpoints: Map<number, { checkpoint: Checkpoint; note: string; timestamped: boolean }>;
}

async function checkLog(
  manifest: BundleManifest,
  member: (name: string) => string | null,
  raw: (name: string) => Uint8Array | undefined,
  verifier: NoteVerifier | null,
  trust: TrustAnchors,
  label: (name: string) => string,
  findings: BundleFinding[],
): Promise<LogState> {
  const state: LogState = { checkpoints: new Map() };
  const log = manifest.log;
  if (!log) return state;
  for (const entry of log.checkpoints) {
    const note = member(entry.note);
    if (note === null || verifier === null) {
      findings.push({ passed: false, line: `${label(entry.note)}: checkpoint FAIL: ${note === null ? 'not text' : 'no log key to check it with (the bundle names none: give --trust)'}` });
      continue;
    }
    const opened = openCheckpoint(note, verifier);
    if (!opened.ok || opened.checkpoint.size !== entry.size) {
      findings.push({ passed: false, line: `${label(entry.note)}: checkpoint FAIL: ${opened.ok ? `it is of tree size ${opened.checkpoint.size}, not ${entry.size}` : opened.error}` });
      continue;
    }
    let timestamped = false;
    if (entry.timestamp === null) {
      findings.push({ passed: trust.tsaCerts === null, line: `${label(entry.note)}: checkpoint of ${entry.size} records signed by ${verifier.name}; ${trust.tsaCerts === null ? 'no time-stamp in this bundle' : 'FAIL: not time-stamped, and --tsa-cert asks for one'}` });
    } else {
      const bytes = raw(entry.timestamp) ?? new Uint8Array();
      const data = new TextEncoder().encode(note);
      const facts = trust.tsaCerts === null ? readTimestampResponse(bytes, data) : await verifyTimestamp(bytes, data, trust.tsaCerts);
      if (typeof facts === 'string') findings.push({ passed: false, line: `${label(entry.timestamp)}: time-stamp FAIL: ${facts}` });
      else {
        timestamped = trust.tsaCerts !== null;
        findings.push({
          passed: true,
          line: `${label(entry.note)}: checkpoint of ${entry.size} records signed by ${verifier.name}, dated ${facts.gen_time} by ${trust.tsaCerts === null ? 'a time-stamping authority whose certificate was not checked (pin it with --tsa-cert)' : 'the pinned time-stamping authority'}`,
        });
      }
    }
    state.checkpoints.set(entry.size, { checkpoint: opened.checkpoint, note, timestamped });
  }
  // Several checkpoints are one log only when each is consistent with the next.
  const sizes = [...state.checkpoints.keys()].sort((a, b) => a - b);
  for (let i = 0; i + 1 < sizes.length; i++) {
    const [from, to] = [sizes[i] as number, sizes[i + 1] as number];
    const entry = log.consistency.find((c) => c.from === from && c.to === to);
    const proof = entry ? readConsistencyProof(json(member(entry.proof))) : 'the bundle holds none';
    const problem =
      typeof proof === 'string'
        ? proof
        : verifyConsistency(from, to, proof.proof.map(fromHex), (state.checkpoints.get(from) as { checkpoint: Checkpoint }).checkpoint.root, (state.checkpoints.get(to) as { checkpoint: Checkpoint }).checkpoint.root);
    findings.push(
      problem === null
        ? { passed: true, line: `log: the checkpoint of ${from} records is consistent with that of ${to}` }
        : { passed: false, line: `log: FAIL: no proof that the checkpoint of ${from} records is consistent with that of ${to}: ${problem}` },
    );
  }
  return state;
}

/** Every check of a bundle opened with openEvidenceBundle. */
export async function verifyOpenedBundle(file: string, opened: OpenedBundle, trust: TrustAnchors): Promise<BundleReport> {
  const empty = { findings: [], records: [], proofs: [], key_changes: [], named_log_key: null, passed: false, authenticated: false };
  if (!opened.ok) return { file, refused: opened.error, ...empty };
  const { manifest } = opened;
  const findings: BundleFinding[] = [];
  const label = (name: string): string => `${file}:${name}`;

  // Each member against the digest the manifest gives it, read one at a time: a photo is only
  // hashed, every other member is small text and kept.
  const kept = new Map<string, Uint8Array>();
  const credentials = new Map<string, PhotoReport & { line: string }>();
  const digests = new Map<string, string>();
  for (const [name, digest] of Object.entries(manifest.members)) {
    let bytes: Uint8Array;
    try {
      bytes = opened.read(name);
    } catch (error) {
      if (!(error instanceof ZipRefusal)) throw error;
      findings.push({ passed: false, line: `${label(name)}: DAMAGED: ${error.message}` });
      continue;
    }
    const actual = sha256Hex(bytes);
    digests.set(name, actual);
    if (!name.endsWith('.jpg')) kept.set(name, bytes);
    // A photo is read once: its Content Credentials are checked while its bytes are at hand.
    else credentials.set(name, await photoCredentials(label(name), bytes, trust.caPem ?? null));
    if (actual !== digest) findings.push({ passed: false, line: `${label(name)}: DAMAGED or altered: its SHA-256 is ${short(actual)}, the manifest says ${short(digest)}` });
  }
  const member = (name: string): string | null => text(kept.get(name));

  const namedKey = manifest.log?.key ? member(manifest.log.key)?.trim() ?? null : null;
  const named = namedKey === null ? null : parseVerifierKey(namedKey);
  if (typeof named === 'string') findings.push({ passed: false, line: `${label('log/key.txt')}: FAIL: ${named}` });
  if (trust.logKey !== null && typeof named === 'object' && named !== null && named.text !== trust.logKey.text) {
    findings.push({ passed: true, line: `log: the bundle names the log key ${named.text}; it is checked against the pinned key ${trust.logKey.text} instead` });
  }
  const verifier = trust.logKey ?? (typeof named === 'object' ? named : null);
  const log = await checkLog(manifest, member, (name) => kept.get(name), verifier, trust, label, findings);

  const recordTexts: { label: string; text: string }[] = [];
  for (const entry of manifest.records) {
    const content = member(entry.record);
    if (content === null) findings.push({ passed: false, line: `${label(entry.record)}: FAIL: not UTF-8 text` });
    else recordTexts.push({ label: label(entry.record), text: content });
  }
  const checked = verifyTexts(recordTexts, [], { chain: false });
  for (const { file: where, error } of checked.unusable) findings.push({ passed: false, line: `${where}: FAIL: not a record: ${error}` });

  const keys = keysOf(kept.get('keys.json'));
  if (typeof keys === 'string') findings.push({ passed: false, line: `${label('keys.json')}: FAIL: ${keys}` });

  const reports = new Map(checked.records.map((r) => [r.file, r]));
  const textOf = new Map(recordTexts.map((r) => [r.label, r.text]));
  const links: (LeveledLink & { parentDeletedAt: string | null })[] = [];
  const proofs: ProofReport[] = [];
  let authenticated = trust.logKey !== null;
  for (const entry of manifest.records) {
    const recordLabel = label(entry.record);
    const report = reports.get(recordLabel);
    const content = textOf.get(recordLabel);
    if (!report || content === undefined) {
      authenticated = false;
      continue;
    }
    const parsed = parseRecordText(content);
    if (!parsed.ok) continue;
    const record = parsed.record;
    const hash = report.check.recomputed_hash;
    const signed = Boolean(record.device_signature && record.device_public_key);
    /** what the log states of the record's operator, once its leaf is checked */
    let logged: string | null = null;

    if (entry.photo === null) findings.push({ passed: true, line: `${recordLabel}: photo      none in this bundle (the service had not received it)` });
    else {
      const photoHash = digests.get(entry.photo) ?? '';
      findings.push(
        photoHash === record.image_sha256
          ? { passed: true, line: `${label(entry.photo)}: photo      SHA-256 ${photoHash} equals image_sha256 of ${entry.name}` }
          : { passed: false, line: `${label(entry.photo)}: photo      FAIL: SHA-256 ${photoHash} differs from image_sha256 ${record.image_sha256}` },
      );
      const read = credentials.get(entry.photo);
      if (read) findings.push({ passed: read.passed, line: read.line });
    }

    if (typeof keys !== 'string' && record.device_signature && record.device_public_key) {
      const listed = keys.get(record.device_id);
      if (listed === undefined) findings.push({ passed: true, line: `${recordLabel}: key        keys.json lists no enrolled keys for ${record.device_id}` });
      else {
        findings.push(
          listed.has(record.device_public_key)
            ? { passed: true, line: `${recordLabel}: key        enrolled for ${record.device_id} (keys.json)` }
            : { passed: false, line: `${recordLabel}: key        FAIL: ${short(record.device_public_key)} is not among the keys keys.json lists as enrolled for ${record.device_id}` },
        );
      }
    }

    const proofValue = entry.proof === null ? undefined : json(member(entry.proof));
    if (entry.proof !== null && proofValue !== undefined && isLogProof(proofValue)) {
      const where = label(entry.proof);
      const proof = readLogProof(proofValue);
      const answer = (json(content) ?? {}) as Record<string, unknown>;
      const fail = (reason: string): void => {
        findings.push({ passed: false, line: `${where}: log        FAIL: ${reason}` });
        authenticated = false;
      };
      if (typeof proof === 'string') fail(`not an inclusion proof: ${proof}`);
      else if (verifier === null) fail('no log key to check it with (the bundle names none: give --trust)');
      else {
        const held = log.checkpoints.get(proof.tree_size);
        const opened = openCheckpoint(proof.checkpoint, verifier);
        if (!opened.ok) fail(`its checkpoint: ${opened.error}`);
        else if (held === undefined || held.note !== proof.checkpoint) fail(`its checkpoint of ${proof.tree_size} records is not among the bundle's checked checkpoints`);
        else {
          const problem = checkLogProof(proof, opened.checkpoint);
          const leaf = parseLeaf(fromHex(proof.leaf));
          const mismatches = problem !== null ? [problem] : leafMismatches(leaf, answer, entry.name, hash);
          if (mismatches.length > 0) fail(mismatches.join('; '));
          else if (typeof leaf !== 'string') {
            findings.push({ passed: true, line: `${where}: log        leaf ${proof.leaf_index} of ${proof.tree_size} under the checkpoint signed by ${verifier.name}: the record and the service's statements (received ${leaf.received_at}, attribution ${leaf.attribution}, key_changed ${String(leaf.key_changed)}) are the logged ones` });
            if (leaf.key_changed) findings.push({ passed: true, line: `${recordLabel}: warning    KEY CHANGED: the service logged that this record is signed by another key than its operator's previous signed record` });
            if (leaf.attribution === 'unattributed') findings.push({ passed: true, line: `${recordLabel}: warning    the service logged it as unattributed: not proven to be ${record.device_id}'s` });
            if (trust.tsaCerts !== null && !held.timestamped) authenticated = false;
            logged = leaf.attribution;
          }
        }
      }
    } else {
      if (entry.proof !== null) {
        const proof = parseProofText(member(entry.proof) ?? '');
        if (!proof.ok) findings.push({ passed: false, line: `${label(entry.proof)}: FAIL: not an inclusion proof: ${proof.error}` });
        else proofs.push(checkProof(label(entry.proof), proof.proof, [{ label: recordLabel, hash, anchored_root: anchoredRoot(record) }]));
      }
      // Without a log proof nothing outside the bundle vouches for the record.
      findings.push({
        passed: trust.logKey === null,
        line: `${recordLabel}: log        ${trust.logKey === null ? 'not' : 'FAIL: not'} in the evidence log: no inclusion proof under a signed checkpoint${entry.proof !== null ? ' (only a batch anchor from before the log, the service\u2019s word alone)' : ''}`,
      });
      authenticated = false;
    }
    // Only the operator's own records make its chain: signed by a key keys.json lists for it or
    // that its checked leaf states enrolled, or unsigned and not held as unattributed.
    const listed = typeof keys !== 'string' && (keys.get(record.device_id)?.has(record.device_public_key ?? '') ?? false);
    if (!isUnattributed(report) && logged !== 'unattributed' && (!signed || listed || logged === 'enrolled_key')) {
      links.push({ label: recordLabel, hash, parent_hash: record.parent_hash, timestamp_utc: record.timestamp_utc, device_id: record.device_id, signed, parentDeletedAt: parentDeletedAtOf(content) });
    }
  }
  const chain = chainFindings(links);
  const passed = findings.every((f) => f.passed) && checked.records.every((r) => r.check.passed && !isUnattributed(r)) && proofs.every((p) => p.passed) && chain.every((f) => f.passed);
  return {
    file,
    refused: null,
    findings: [...findings, ...chain],
    records: checked.records,
    proofs,
    key_changes: checked.key_changes,
    content_credentials: [...credentials.values()].map(({ line: _line, ...report }) => report),
    named_log_key: typeof named === 'object' && named !== null ? named.text : null,
    passed,
    authenticated: authenticated && passed,
  };
}

/** The report's lines: the records' checks, then each finding, proof and the chain. */
export function describeBundle(report: BundleReport): string[] {
  if (report.refused !== null) return [`${report.file}: not an evidence bundle: ${report.refused}`];
  const lines: string[] = [];
  for (const record of report.records) lines.push(...describeRecord(record));
  const chainStart = report.findings.findIndex((f) => f.line.startsWith('chain of '));
  const before = chainStart < 0 ? report.findings : report.findings.slice(0, chainStart);
  const chain = chainStart < 0 ? [] : report.findings.slice(chainStart);
  lines.push(...before.map((f) => f.line));
  for (const proof of report.proofs) {
    lines.push(proof.passed ? `${proof.file}: batch anchor proof PASS under ${proof.anchor_id} root ${proof.merkle_root}` : `${proof.file}: batch anchor proof FAIL: ${proof.problem ?? ''}`);
  }
  lines.push(...chain.map((f) => f.line));
  for (const change of report.key_changes) lines.push(describeKeyChange(change));
  return lines;
}

/** The closing lines of a bundle's report. */
export function bundleVerdict(report: BundleReport, pinned: boolean): string[] {
  if (!report.passed) return [`result: ${report.file} FAILED`];
  if (report.authenticated) return [`result: every check of ${report.file} passed, under the pinned log key`];
  if (!pinned) {
    return [
      `result: every check of ${report.file} held, but NOT AUTHENTICATED: its records are checked only against itself`,
      report.named_log_key !== null
        ? `  the bundle names the log key ${report.named_log_key}: compare it with the key the service publishes (GET /api/orvanta/log/key) through a channel you trust, then run again with --trust '${report.named_log_key}'`
        : '  the bundle names no log key: no record in it is in the evidence log',
    ];
  }
  return [`result: every check of ${report.file} held, but NOT AUTHENTICATED: a record is not time-stamped by the pinned authority`];
}
