// npm run verify: the auditor's verifier, offline. Records and batch proofs given as files are
// checked by records.ts, bundles by bundle.ts, the log's growth by monitor.ts.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { Certificate } from 'pkijs';
import { BUNDLE_LIMITS, looksLikeZip, openEvidenceBundle } from '../../src/bundle/evidenceBundle';
import type { ZipSource } from '../../src/bundle/zipReader';
import { certificatesOf } from '../../src/verify/timestamp';
import { parseVerifierKey, type NoteVerifier } from '../../src/verify/transparency';
import { bundleVerdict, describeBundle, verifyOpenedBundle, type TrustAnchors } from './bundle';
import { runMonitor } from './monitor';
import {
  EXIT_FAILED,
  EXIT_PASSED,
  EXIT_UNAUTHENTICATED,
  EXIT_UNUSABLE,
  describeChain,
  describeChainWarning,
  describeKeyChange,
  describeProof,
  describeRecord,
  photoCredentials,
  verifyFiles,
  worstExit,
  type VerifyIo,
  type VerifyReport,
} from './records';

export * from './records';

const USAGE =
  'usage: npm run verify -- [--trust LOGKEY] [--tsa-cert PEM] [--ca <ca.pem>] [--json] [--no-chain] [--proof <proof.json>]... <record.json | bundle.zip | photo.jpg>... | --monitor <service URL> --state FILE [--trust LOGKEY]';

export const HELP = `${USAGE}

Checks records without trusting the service or whoever hands over the files. Each file is a
serialised record (a body the app sends, a queue payload_<id>.json), the service's answer to
GET /api/orvanta/evidence/<id>, or an evidence bundle (.zip, from the app or
GET /api/orvanta/evidence/<id>/bundle), whose records, photos, keys, chain, log proofs,
checkpoints and time-stamps are all checked; a bundle's chain may have gaps (they are named).

Everything in a bundle could have been made by whoever made the bundle. What makes it evidence is
the service's evidence log: every record is a leaf of one append-only Merkle tree (RFC 9162), and
the service signs checkpoints of that tree with its log key. A bundle is authenticated only
against the log key YOU pinned: get it from the service (GET /api/orvanta/log/key, printed by
npm run server:anchor) through a channel you trust, once, and give it with --trust.

options:
  --trust LOGKEY     the log key (<name>+<key hash>+<base64 key>) every record must be logged under
  --tsa-cert PEM     a time-stamping authority's certificate (PEM file): every checkpoint must also be
                     time-stamped by it (RFC 3161)
  --monitor URL      check that the service's log only grows: its latest checkpoint against the one
                     kept in --state FILE (the first run keeps it), which is then replaced
  --state FILE       the monitor's state: the log key and the last checkpoint seen
  --ca <file>        the service's CA certificate (GET /api/orvanta/ca): the trust anchor of photos'
                     Content Credentials, which are then valid only when that CA issued their
                     certificate; without it they are checked as intact, their issuer not
  --json             the report as JSON
  --no-chain         check records one by one, not the chain they form
  --proof <file>     an inclusion proof of a batch anchor from before the evidence log, to check against
                     its root and the record given whose leaf it is; may be given more than once
  -h, --help         this text

A signed record whose key differs from that of the previous signed record of the same operator
(device_id) in the chain's order is reported as a warning ("KEY CHANGED"; "key_changes" in
--json), as is a record the service logged as key_changed or unattributed: a device may have
replaced a key it lost, but records signed in an operator's name by another device look the same.
A chain that drops from a signed (L2) record to an unsigned (L1) one, and an operator with more
than one first record, are warnings too ("L2 TO L1", "SECOND GENESIS"; "chain_warnings" in
--json). A warning alone does not fail the run.

A service answer that says the record is "unattributed" (signed by a key not enrolled for its
operator, or unsigned and sent without the operator's proof) fails: the record is not proven to be
its operator's, and it is left out of the chain and of the key changes.

A photo (.jpg, or a JPEG file by its first bytes, and every photo in a bundle) has its Content
Credentials (C2PA) read by the C2PA reference reader: present or not, intact or not, the operator
whose device certificate signed them, and with --ca whether the service's CA issued it. A photo
without them passes ("no content credentials"); broken ones fail. Photos given alone are checked
against --ca, not the log: their exit code is 0 or 1.

exit codes: 0 every check passed, and every record is in the log under a checkpoint signed by the
            pinned log key (and time-stamped by the pinned authority, with --tsa-cert); the monitor:
            the log grew consistently; 1 a check failed (its line says which); the monitor: the log
            was rewritten; 2 the command line was not understood, or a file could not be read, holds
            no record, or is a ZIP file that is not an evidence bundle; the monitor: no answer;
            3 NOT AUTHENTICATED: every check held, but without --trust (or for records given as
            files, which no log proof covers) nothing ties them to the service; never 0 without --trust`;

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
  let logKey: NoteVerifier | null = null;
  if (values.trust !== undefined) {
    const key = parseVerifierKey(values.trust);
    if (typeof key === 'string') {
      io.err(`verify: --trust: ${key}`);
      return EXIT_UNUSABLE;
    }
    logKey = key;
  }
  if (values.monitor !== undefined || values.state !== undefined) {
    if (values.monitor === undefined || values.state === undefined || positionals.length > 0) {
      io.err('verify: --monitor and --state go together, without files');
      io.err(USAGE);
      return EXIT_UNUSABLE;
    }
    return runMonitor(values.monitor, values.state, logKey, io);
  }
  let tsaCerts: Certificate[] | null = null;
  if (values['tsa-cert'] !== undefined) {
    let pem: string;
    try {
      pem = await readFile(values['tsa-cert'], 'utf8');
    } catch (error) {
      io.err(`verify: --tsa-cert: cannot read ${values['tsa-cert']} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
      return EXIT_UNUSABLE;
    }
    const certs = certificatesOf(pem);
    if (typeof certs === 'string') {
      io.err(`verify: --tsa-cert: ${certs}`);
      return EXIT_UNUSABLE;
    }
    tsaCerts = certs;
  }
  const proofs = values.proof ?? [];
  if (positionals.length === 0 && proofs.length === 0) {
    io.err(USAGE);
    return EXIT_UNUSABLE;
  }
  let caPem: string | null = null;
  if (values.ca !== undefined) {
    try {
      caPem = await readFile(values.ca, 'utf8');
    } catch (error) {
      io.err(`verify: cannot read the CA certificate ${values.ca} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
      return EXIT_UNUSABLE;
    }
    if (!caPem.includes('-----BEGIN CERTIFICATE-----')) {
      io.err(`verify: ${values.ca} is not a PEM certificate: fetch it from the service, GET /api/orvanta/ca`);
      return EXIT_UNUSABLE;
    }
  }
  const kinds = await Promise.all(positionals.map(fileKind));
  const bundles = positionals.filter((_, i) => kinds[i] === 'bundle');
  const photos = positionals.filter((_, i) => kinds[i] === 'photo');
  const records = positionals.filter((_, i) => kinds[i] === 'other');
  const bundleCode = await verifyBundles(bundles, values.json, { logKey, tsaCerts, caPem }, io);
  const photoCode = await verifyPhotos(photos, values.json, io, caPem);
  if (records.length === 0 && proofs.length === 0) return worstExit(bundleCode, photoCode);
  const report = await verifyFiles(records, { chain: !values['no-chain'], proofs });
  const recordCode = await describeReport(report, values.json, io);
  return worstExit(bundleCode, photoCode, recordCode);
}

async function verifyPhotos(files: readonly string[], json: boolean, io: VerifyIo, caPem: string | null): Promise<number> {
  let code = EXIT_PASSED;
  for (const file of files) {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      io.err(`${file}: cannot read the photo (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
      code = EXIT_UNUSABLE;
      continue;
    }
    const { line, ...report } = await photoCredentials(file, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), caPem);
    if (json) io.out(JSON.stringify(report, null, 2));
    else io.out(line);
    code = worstExit(code, report.passed ? EXIT_PASSED : EXIT_FAILED);
  }
  return code;
}

async function describeReport(report: VerifyReport, json: boolean, io: VerifyIo): Promise<number> {
  if (json) {
    io.out(JSON.stringify(report, null, 2));
  } else {
    for (const { file, error } of report.unusable) io.err(`${file}: ${error}`);
    for (const record of report.records) for (const line of describeRecord(record)) io.out(line);
    for (const proof of report.proofs) io.out(describeProof(proof));
    if (report.chain) for (const line of describeChain(report.chain, report.parent_deleted)) io.out(line);
    for (const change of report.key_changes) io.out(describeKeyChange(change));
    for (const warning of report.chain_warnings) io.out(describeChainWarning(warning));
    io.out(
      report.passed
        ? 'result: every check held, but NOT AUTHENTICATED: records given as files are checked only against themselves; verify the evidence bundle of each with --trust'
        : 'result: FAILED',
    );
  }
  if (report.unusable.length > 0) return EXIT_UNUSABLE;
  return report.passed ? EXIT_UNAUTHENTICATED : EXIT_FAILED;
}

const JPEG_START = [0xff, 0xd8, 0xff];

/** How a file is to be read: an evidence bundle (named .zip, or a ZIP archive by its first bytes),
 * a photo (named .jpg or .jpeg, or a JPEG by its first bytes), or anything else (a record, or a
 * file whose failure to be read the record check reports). */
async function fileKind(file: string): Promise<'bundle' | 'photo' | 'other'> {
  const name = file.toLowerCase();
  if (name.endsWith('.zip')) return 'bundle';
  if (name.endsWith('.jpg') || name.endsWith('.jpeg')) return 'photo';
  let handle;
  try {
    handle = await open(file, 'r');
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    if (looksLikeZip(head)) return 'bundle';
    return JPEG_START.every((byte, i) => head[i] === byte) ? 'photo' : 'other';
  } catch {
    return 'other';
  } finally {
    await handle?.close();
  }
}

/** The file, read where asked: the archive is never held in memory whole. */
function fileSource(fd: number): ZipSource {
  const size = fstatSync(fd).size;
  return {
    size,
    read(offset, length) {
      const at = Math.max(0, Math.min(offset, size));
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - at)));
      let done = 0;
      while (done < buffer.length) {
        const got = readSync(fd, buffer, done, buffer.length - done, at + done);
        if (got === 0) break;
        done += got;
      }
      return new Uint8Array(buffer.buffer, buffer.byteOffset, done);
    },
  };
}

/** Each bundle on its own; answers the exit code of the worst. */
async function verifyBundles(files: readonly string[], json: boolean, trust: TrustAnchors, io: VerifyIo): Promise<number> {
  let code = EXIT_PASSED;
  for (const file of files) {
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch (error) {
      io.err(`${file}: cannot read the bundle (${(error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error))})`);
      code = EXIT_UNUSABLE;
      continue;
    }
    let report;
    try {
      const source = fileSource(fd);
      const opened = source.size > BUNDLE_LIMITS.archiveBytes ? { ok: false as const, error: `it is larger than ${BUNDLE_LIMITS.archiveBytes} bytes` } : openEvidenceBundle(source);
      report = await verifyOpenedBundle(file, opened, trust);
    } finally {
      closeSync(fd);
    }
    if (json) io.out(JSON.stringify(report, null, 2));
    else if (report.refused !== null) io.err(describeBundle(report)[0] as string);
    else {
      for (const line of describeBundle(report)) io.out(line);
      for (const line of bundleVerdict(report, trust.logKey !== null)) io.out(line);
    }
    const own = report.refused !== null ? EXIT_UNUSABLE : !report.passed ? EXIT_FAILED : report.authenticated ? EXIT_PASSED : EXIT_UNAUTHENTICATED;
    code = worstExit(code, own);
  }
  return code;
}

function parseOptions(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      json: { type: 'boolean', default: false },
      'no-chain': { type: 'boolean', default: false },
      proof: { type: 'string', multiple: true },
      trust: { type: 'string' },
      'tsa-cert': { type: 'string' },
      monitor: { type: 'string' },
      state: { type: 'string' },
      ca: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
}
