/*
 * Runs the log against a real evidence database in a temporary directory and compares its answers
 * with hashes recomputed from a plain list of leaves. Each round goes through the same stages:
 * `add` inserts records, `appendBatch` takes them into the tree, `signCheckpoint` covers them, and
 * then proofs can be asked for. The leaf bytes come from the service's own proofs, but the roots
 * and paths expected of it are computed here. The tests share one database and run in order: the
 * last one needs the checkpoint of 17 leaves that the first leaves behind.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkLogProof,
  fromHex,
  openCheckpoint,
  parseLeaf,
  parseVerifierKey,
  readConsistencyProof,
  verifyConsistency,
  type NoteVerifier,
} from '../src/verify/transparency';
import { EvidenceDatabase, prepareEvidence } from './database';
import { appendBatch, latestCheckpoint, logConsistency, logProof, signCheckpoint, type LogDatabase } from './evidenceLog';
import { testLogSigner } from './testing/logSigner';

// RFC 9162 §2.1 read a second time, straight from its recursive definitions over the list of
// leaves, with nothing of the service's stored nodes: MTH, PATH and PROOF/SUBPROOF.
const sha = (...parts: Buffer[]): Buffer => parts.reduce((h, p) => h.update(p), createHash('sha256')).digest();
/**
 * The largest power of two strictly below n, where a tree of n leaves splits: k(5) is 4, and k(4)
 * is 2, not 4. It holds for n of 2 or more, so the callers deal with a single leaf before they
 * split.
 */
const k = (n: number): number => 2 ** Math.ceil(Math.log2(n) - 1);
/**
 * The prefix byte 0 for a leaf and 1 for an inner node keeps the two kinds of hash apart, so a
 * node's children cannot be passed off as a leaf's data.
 */
function mth(d: Buffer[]): Buffer {
  if (d.length === 0) return sha();
  if (d.length === 1) return sha(Buffer.from([0]), d[0] as Buffer);
  return sha(Buffer.from([1]), mth(d.slice(0, k(d.length))), mth(d.slice(k(d.length))));
}
/**
 * The sibling is added after the recursion, so the path runs from the leaf up to the root. For
 * leaf 4 of 5 the split is 4, the right side is that leaf alone, and the path is one hash, that of
 * leaves 0 to 3.
 */
function pathOf(m: number, d: Buffer[]): Buffer[] {
  if (d.length === 1) return [];
  const split = k(d.length);
  return m < split ? [...pathOf(m, d.slice(0, split)), mth(d.slice(split))] : [...pathOf(m - split, d.slice(split)), mth(d.slice(0, split))];
}
/**
 * `b` stays true while the subtree still starts at leaf 0, so reaching m there means the old root
 * itself, which the verifier already has and the proof omits. From 3 to 5 leaves the result is
 * leaf 2, leaf 3, the node over 0 and 1, then leaf 4.
 */
function subproof(m: number, d: Buffer[], b: boolean): Buffer[] {
  if (m === d.length) return b ? [] : [mth(d)];
  const split = k(d.length);
  return m <= split ? [...subproof(m, d.slice(0, split), b), mth(d.slice(split))] : [...subproof(m - split, d.slice(split), false), mth(d.slice(0, split))];
}
const hex = (list: Buffer[]): string[] => list.map((b) => b.toString('hex'));

describe('the evidence log against a second reading of RFC 9162', () => {
  let dir: string;
  let db: EvidenceDatabase;
  let log: LogDatabase;
  const signer = testLogSigner();
  const verifier = parseVerifierKey(signer.verifier) as NoteVerifier;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-log-'));
    db = EvidenceDatabase.open(dir);
    log = db.logDatabase();
  });
  afterAll(async () => {
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The parity of this counter decides which records carry a device key. In the first test it runs
  // level with the leaf index, which is what lets that test expect a key at odd indexes.
  let made = 0;
  function add(count: number): string[] {
    const ids: string[] = [];
    for (let n = 0; n < count; n++) {
      const i = made++;
      const hash = sha(Buffer.from(`record ${Math.random()}`)).toString('hex');
      const payload = { device_id: 'usr_local_0000000000000001', device_hash: hash, device_public_key: i % 2 ? 'ab'.repeat(65) : null, device_signature: i % 2 ? '30'.repeat(35) : null };
      ids.push(db.insert(prepareEvidence({ payload, device_hash: hash, device_id: payload.device_id, lat: 0, lon: 0, server_hash: hash, integrity_match: true, signature_valid: false, signing_key: null, proven: true })).id);
    }
    return ids;
  }

  it('gives proofs equal to the definitions, and that verify, at every size up to 17 and across appends of 1, 2 and 3 leaves', async () => {
    const leaves: Buffer[] = [];
    const ids: string[] = [];
    const sizes: number[] = [];
    let step = 0;
    while (leaves.length < 17) {
      // The last batch is cut to fit, so the signed sizes are 1, 3, 6, 7, 9, 12, 13, 15 and 17.
      const batch = Math.min([1, 2, 3][step++ % 3] as number, 17 - leaves.length);
      ids.push(...add(batch));
      // A batch smaller than what waits: the same leaves end up appended in two runs.
      while ((await appendBatch(log, 2)) > 0);
      const signed = await signCheckpoint(log, signer);
      const n = ids.length;
      expect(signed?.tree_size).toBe(n);
      sizes.push(n);

      // The slice is taken once, before the loop starts, so pushing to `leaves` inside it does not
      // shift which ids are visited.
      for (const id of ids.slice(leaves.length)) {
        const answer = await logProof(log, id);
        if (answer.kind !== 'proof') throw new Error(answer.error);
        leaves.push(Buffer.from(fromHex(answer.proof.leaf)));
      }
      // Earlier records are asked for again at each size, because a leaf's path changes as the
      // tree grows around it.
      for (const [index, id] of ids.entries()) {
        const answer = await logProof(log, id);
        if (answer.kind !== 'proof') throw new Error(answer.error);
        const { proof } = answer;
        expect(proof).toMatchObject({ leaf_index: index, tree_size: n, audit_path: hex(pathOf(index, leaves.slice(0, n))) });
        const opened = openCheckpoint(proof.checkpoint, verifier);
        if (!opened.ok) throw new Error(opened.error);
        expect(Buffer.from(opened.checkpoint.root)).toEqual(mth(leaves.slice(0, n)));
        expect(checkLogProof(proof, opened.checkpoint)).toBeNull();
        expect(parseLeaf(fromHex(proof.leaf))).toMatchObject({ id, attribution: 'operator_proof', key_changed: false, device_public_key: index % 2 ? expect.any(String) : null });
      }
      for (let m = 1; m <= n; m++) {
        const proof = readConsistencyProof(await logConsistency(log, m, n));
        if (typeof proof === 'string') throw new Error(proof);
        expect(proof.proof).toEqual(m === n ? [] : hex(subproof(m, leaves.slice(0, n), true)));
        expect(verifyConsistency(m, n, proof.proof.map(fromHex), mth(leaves.slice(0, m)), mth(leaves.slice(0, n)))).toBeNull();
        // Swapping the last leaf of the old tree changes the old root, so the same proof must no
        // longer link it to the new one.
        if (m < n) expect(verifyConsistency(m, n, proof.proof.map(fromHex), mth([...leaves.slice(0, m - 1), Buffer.from('forged')]), mth(leaves.slice(0, n)))).not.toBeNull();
      }
    }
    expect(sizes[sizes.length - 1]).toBe(17);
    // A proof that is one hash short, one hash long, or whose tree sizes are off, is refused.
    const good = (await logConsistency(log, 5, 17)) as { proof: string[] };
    // The tuple type lets both roots be spread into the fixed parameters of `verifyConsistency`.
    const roots = [mth(leaves.slice(0, 5)), mth(leaves)] as const;
    const proof = good.proof.map(fromHex);
    expect(verifyConsistency(5, 17, proof.slice(1), ...roots)).not.toBeNull();
    expect(verifyConsistency(5, 17, [...proof, proof[0] as Uint8Array], ...roots)).not.toBeNull();
    expect(verifyConsistency(6, 17, proof, ...roots)).not.toBeNull();
  });

  it('signs nothing new while the log has not grown, and refuses another key', async () => {
    const latest = await latestCheckpoint(log);
    expect(await signCheckpoint(log, signer)).toBeNull();
    // With a leaf waiting, the log has outgrown its checkpoint, so the unchanged size below shows
    // that the refused key stored nothing.
    add(1);
    await appendBatch(log);
    await expect(signCheckpoint(log, testLogSigner(9))).rejects.toThrow(/signed by the log key .* give the key the log was begun with/);
    expect((await latestCheckpoint(log))?.tree_size).toBe(latest?.tree_size);
  });

  it('answers why a record has no proof yet, and which sizes have no consistency proof', async () => {
    const [id] = add(1);
    expect(await logProof(log, id as string)).toMatchObject({ kind: 'missing', error: expect.stringMatching(/not in the log yet/) });
    await appendBatch(log);
    expect(await logProof(log, id as string)).toMatchObject({ kind: 'missing', error: expect.stringMatching(/under no signed checkpoint yet/) });
    const latest = (await latestCheckpoint(log))?.tree_size as number;
    // The three pairs break one bound each: from below 1, from above to, and to past the signed
    // size. The last is refused although the log already holds more leaves than were signed.
    for (const [from, to] of [[0, 3], [4, 3], [1, latest + 1]]) expect(await logConsistency(log, from as number, to as number)).toEqual(expect.stringMatching(/from and to must be tree sizes/));
  });
});
