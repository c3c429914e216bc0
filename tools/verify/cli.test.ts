import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { serializeEvidencePayload } from '../../src/core/serialize';
import type { EvidencePayload } from '../../src/core/types';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { type VerifyReport } from './cli';
import { EXIT_FAILED, EXIT_PASSED, EXIT_UNUSABLE, runVerify } from './command';
import { appRecord, draftRecord, makeRecord, newSigner } from '../../src/verify/testRecords';
import type { InclusionProof } from '../../src/verify/inclusion';
import { merkleRoot } from '../../server/merkle';
import { buildProof } from '../../server/proofs';

const ROOT = resolve(__dirname, '../..');

let fake: FakePlatform;
let dir: string;
let chain: (EvidencePayload & { device_hash: string })[];

beforeAll(async () => {
  fake = await createFakePlatform();
  fake.auth.level = 'none';
  dir = await mkdtemp(join(tmpdir(), 'orvanta-verify-'));
  chain = [];
  for (let i = 0; i < 4; i++) {
    const parent = chain[i - 1];
    // The second record is an unsigned L1 capture, as from a phone without biometrics.
    const signed = i !== 1;
    const draft = draftRecord({
      parent_hash: parent ? parent.device_hash : null,
      timestamp_utc: new Date(Date.UTC(2025, 4, 2, 9, i)).toISOString(),
      bio_present: signed,
      bio_method: signed ? 'fingerprint' : 'none',
      security_profile: signed ? 'L2' : 'L1',
    });
    chain.push(await appRecord(draft));
  }
});

afterAll(async () => {
  await fake.files.dispose();
  await rm(dir, { recursive: true, force: true });
});

async function write(name: string, text: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}

/** The chain as people hold it: queue files and one answer of the service. */
async function chainFiles(): Promise<string[]> {
  return Promise.all(
    chain.map((record, i) =>
      i === 2
        ? write(`answer_${i}.json`, JSON.stringify({ id: 'x', payload: { ...record, anchor: { merkle_root: 'ab', kaspa_tx_id: null } }, server_hash: record.device_hash }))
        : write(`payload_${i}.json`, serializeEvidencePayload(record)),
    ),
  );
}

async function run(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runVerify(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('npm run verify', () => {
  it('passes a chain of records made by the app, in every form they are held', async () => {
    const files = await chainFiles();
    const { code, out, err } = await run(...[...files].reverse());
    expect(err).toEqual([]);
    expect(code).toBe(EXIT_PASSED);
    expect(out.filter((l) => l.endsWith(': PASS'))).toHaveLength(4);
    expect(out).toContain(`  order      ${files.join(' -> ')}`);
    expect(out).toContain('  breaks     none');
    expect(out[out.length - 1]).toBe('result: every check passed');
  });

  it('gives machine output with --json', async () => {
    const files = await chainFiles();
    const { code, out } = await run('--json', ...files);
    expect(code).toBe(EXIT_PASSED);
    const report = JSON.parse(out.join('\n')) as VerifyReport;
    expect(report.passed).toBe(true);
    expect(report.records.map((r) => [r.form, r.check.signature.status, r.check.security_profile])).toEqual([
      ['record', 'valid', 'L2'],
      ['record', 'unsigned', 'L1'],
      ['service answer', 'valid', 'L2'],
      ['record', 'valid', 'L2'],
    ]);
    expect(report.chain?.genesis).toEqual([files[0]]);
  });

  it('fails a record changed after signing, and names what failed', async () => {
    const [first] = chain as [EvidencePayload & { device_hash: string }];
    const file = await write('tampered.json', serializeEvidencePayload({ ...first, lon: first.lon + 0.01 }));
    const { code, out } = await run('--no-chain', file);
    expect(code).toBe(EXIT_FAILED);
    expect(out[0]).toBe(`${file} (record): FAIL`);
    expect(out.join('\n')).toMatch(/differs from device_hash/);
    expect(out.join('\n')).toMatch(/signature {2}INVALID: the signature does not verify/);
  });

  it('fails a record holding a lone surrogate, which no UTF-8 text can hold, and says so', async () => {
    // Hashed and signed over its text as this runtime writes it: only the value check catches it.
    const record = await appRecord(draftRecord({ nonce: 's\ud800' }));
    const file = await write('surrogate.json', serializeEvidencePayload(record));
    const { code, out } = await run('--no-chain', file);
    expect(code).toBe(EXIT_FAILED);
    expect(out[0]).toBe(`${file} (record): FAIL`);
    expect(out).toContain('  values     UNFAITHFUL: nonce holds the lone surrogate U+D800, which no UTF-8 text can hold');
  });

  it('reports the break where a record is missing', async () => {
    const files = await chainFiles();
    const { code, out } = await run(files[0] as string, files[1] as string, files[3] as string);
    expect(code).toBe(EXIT_FAILED);
    expect(out.filter((l) => l.startsWith('  break '))).toEqual([`  break      ${files[3]}: parent_hash ${chain[2]?.device_hash.slice(0, 16)}… matches no record given`]);
  });

  it("warns of a record signed by a fresh key that continues an operator's chain, without failing the run", async () => {
    const files = await chainFiles();
    const last = chain[3] as EvidencePayload & { device_hash: string };
    const forger = newSigner();
    const forged = makeRecord(forger, { device_id: last.device_id, parent_hash: last.device_hash, timestamp_utc: new Date(Date.UTC(2025, 4, 2, 10, 0)).toISOString() });
    const forgedFile = await write('forged.json', serializeEvidencePayload(forged));
    // another operator's records with a key of their own are no change in this chain
    const elsewhere = await write('elsewhere.json', serializeEvidencePayload(makeRecord(newSigner(), { device_id: 'usr_someone_else' })));
    const text = await run(...files, forgedFile);
    expect(text.code).toBe(EXIT_PASSED);
    expect(text.out.filter((line) => line.startsWith('warning:'))).toEqual([
      `warning: KEY CHANGED in the chain of operator ${last.device_id}: ${forgedFile} is signed by key ${forger.publicKeyHex.slice(0, 16)}…, ${files[3]} before it by key ${(last.device_public_key as string).slice(0, 16)}…`,
      // the fixture's second record is unsigned after a signed first
      `warning: L2 TO L1 in the chain of operator ${last.device_id}: ${files[1]} is unsigned, its parent ${files[0]} was signed`,
    ]);
    const json = await run('--json', '--no-chain', forgedFile, elsewhere, ...files);
    expect(json.code).toBe(EXIT_PASSED);
    expect((JSON.parse(json.out.join('\n')) as VerifyReport).key_changes).toEqual([
      { device_id: last.device_id, label: forgedFile, key: forger.publicKeyHex, previous_label: files[3], previous_key: last.device_public_key },
    ]);
    // with a failing record beside it, the run fails as before
    const tampered = await write('tampered-too.json', serializeEvidencePayload({ ...forged, lat: forged.lat + 1 }));
    expect((await run('--no-chain', forgedFile, tampered, ...files)).code).toBe(EXIT_FAILED);
  });

  it("fails a service answer that holds the record as not its operator's, and leaves it out of the chain", async () => {
    const files = await chainFiles();
    const last = chain[3] as EvidencePayload & { device_hash: string };
    const forged = makeRecord(newSigner(), { device_id: last.device_id, parent_hash: last.device_hash });
    const answerOf = (record: EvidencePayload, attribution: string): string => JSON.stringify({ id: 'x', payload: record, server_hash: record.device_hash, attribution });
    const unattributed = await write('answer-forged.json', answerOf(forged, 'unattributed'));
    const text = await run(...files, unattributed);
    expect(text.code).toBe(EXIT_FAILED);
    expect(text.out).toContain(`${unattributed} (service answer): FAIL`);
    expect(text.out.filter((line) => line.startsWith('warning: KEY CHANGED'))).toEqual([]);
    // a second first record among the operator's own is named, and does not fail by itself
    const restart = await write('answer-restart.json', answerOf(makeRecord(null, { device_id: last.device_id }), 'operator_proof'));
    const restarted = await run('--no-chain', ...files, restart);
    expect(restarted.code).toBe(EXIT_PASSED);
    expect(restarted.out).toContain(`warning: SECOND GENESIS in the chain of operator ${last.device_id}: ${files[0]}, ${restart} all start a chain`);
  });

  it.each([
    ['a missing file', async () => join(dir, 'absent.json'), /^.*absent\.json: cannot read the file \(ENOENT\)$/],
    ['a file that is not JSON', () => write('broken.json', '{"schema_version": "1.0.0",'), /^.*broken\.json: not JSON \(.+\)$/],
    ['a file that is not a record', () => write('other.json', '{"hello": "world"}'), /^.*other\.json: schema_version is missing$/],
  ])('stops on %s with one clear line', async (_name, make, line) => {
    const file = await make();
    const { code, err } = await run(file);
    expect(code).toBe(EXIT_UNUSABLE);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(line);
  });

  describe('with --proof', () => {
    // Anchored as the service anchors: every record of the chain a leaf, in order.
    const proofOf = (index: number): InclusionProof => {
      const leaves = chain.map((r) => r.device_hash);
      const root = merkleRoot(leaves.map((h) => Buffer.from(h, 'hex'))).toString('hex');
      return buildProof({ anchor_id: 'local-anchor-7', merkle_root: root, anchored_at: '2025-05-02T10:00:00.000Z', leaf_count: leaves.length, leaf_index: index, leaves });
    };

    it('passes a proof of the record given, under its root', async () => {
      const [, , answer] = await chainFiles();
      const proof = proofOf(2);
      const file = await write('proof-2.json', JSON.stringify(proof));
      // the service answer names a made-up root: it names the proof's here
      const anchored = await write('answer-anchored.json', JSON.stringify({ payload: { ...chain[2], anchor: { merkle_root: proof.merkle_root, kaspa_tx_id: null } } }));
      const { code, out } = await run('--no-chain', '--proof', file, anchored);
      expect(code).toBe(EXIT_PASSED);
      expect(out).toContain(`${file} (inclusion proof of ${anchored}): PASS under local-anchor-7 root ${proof.merkle_root}`);
      // and the answer with the other root fails against it
      const mismatched = await run('--no-chain', '--proof', file, answer as string);
      expect(mismatched.code).toBe(EXIT_FAILED);
      expect(mismatched.out.join('\n')).toMatch(/names the root ab…, not the proof's/);
    });

    it.each<[string, (p: InclusionProof) => InclusionProof, number, RegExp]>([
      ['a changed path', (p) => ({ ...p, audit_path: [p.audit_path[1] as string, p.audit_path[0] as string] }), 3, /FAIL: the audit path leads to/],
      ['a proof of another record', (p) => p, 0, /FAIL: its leaf is not the leaf of .*payload-for-proof\.json/],
    ])('fails %s', async (_name, change, recordIndex, line) => {
      const proof = await write('proof-bad.json', JSON.stringify(change(proofOf(3))));
      const record = await write('payload-for-proof.json', serializeEvidencePayload(chain[recordIndex] as EvidencePayload));
      const { code, out } = await run('--no-chain', '--proof', proof, record);
      expect(code).toBe(EXIT_FAILED);
      expect(out.join('\n')).toMatch(line);
    });

    it('stops on a file that is not a proof', async () => {
      const record = await write('payload-0.json', serializeEvidencePayload(chain[0] as EvidencePayload));
      const { code, err } = await run('--proof', record, record);
      expect(code).toBe(EXIT_UNUSABLE);
      expect(err).toEqual([`${record}: not an inclusion proof: anchor_id must be text`]);
    });
  });

  it.each([[[]], [['--frobnicate', 'x.json']]])('refuses arguments %j with the usage line', async (argv) => {
    const { code, err } = await run(...argv);
    expect(code).toBe(EXIT_UNUSABLE);
    expect(err[err.length - 1]).toMatch(/^usage: npm run verify/);
  });

  it('exits with the right code as a command', async () => {
    const files = await chainFiles();
    const tampered = await write('tampered-cmd.json', serializeEvidencePayload({ ...(chain[3] as EvidencePayload), device_id: 'usr_other' }));
    const exec = promisify(execFile);
    const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
    const ok = await exec(tsx, ['tools/verify/main.ts', '--json', ...files], { cwd: ROOT });
    expect((JSON.parse(ok.stdout) as VerifyReport).passed).toBe(true);
    await expect(exec(tsx, ['tools/verify/main.ts', tampered, '--no-chain'], { cwd: ROOT })).rejects.toMatchObject({ code: EXIT_FAILED });
  });
});
