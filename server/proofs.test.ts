import { createHash } from 'node:crypto';
import { checkInclusion, evidenceLeafHash, readProof, type InclusionProof } from '../src/verify/inclusion';
import { batchProof, merkleRoot } from './merkle';


// A second, deliberately different reading of RFC 6962, kept apart from the service's code: the
// root built bottom-up a level at a time (an odd node out is carried up as it is), and a path
// folded by the recursive definition of PATH(m, D[n]) of §2.1.1.
function sha(...parts: Buffer[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}
const leafOf = (data: Buffer): Buffer => sha(Buffer.from([0]), data);
const nodeOf = (left: Buffer, right: Buffer): Buffer => sha(Buffer.from([1]), left, right);

function levelByLevelRoot(data: Buffer[]): Buffer {
  let level = data.map(leafOf);
  while (level.length > 1) {
    const next: Buffer[] = [];
    for (let i = 0; i < level.length; i += 2) next.push(i + 1 < level.length ? nodeOf(level[i] as Buffer, level[i + 1] as Buffer) : (level[i] as Buffer));
    level = next;
  }
  return level[0] as Buffer;
}

function foldPath(m: number, n: number, leaf: Buffer, path: Buffer[]): Buffer {
  if (n === 1) {
    expect(path).toHaveLength(0);
    return leaf;
  }
  let k = 1;
  while (k * 2 < n) k *= 2;
  const rest = path.slice(0, -1);
  const sibling = path[path.length - 1] as Buffer;
  return m < k ? nodeOf(foldPath(m, k, leaf, rest), sibling) : nodeOf(sibling, foldPath(m - k, n - k, leaf, rest));
}

const evidenceHashes = (count: number): string[] => Array.from({ length: count }, (_, i) => sha(Buffer.from(`record ${count}/${i}`)).toString('hex'));

function proofFor(hashes: string[], index: number): InclusionProof {
  const root = merkleRoot(hashes.map((h) => Buffer.from(h, 'hex'))).toString('hex');
  return batchProof({ anchor_id: 'local-anchor-1', merkle_root: root, leaf_index: index, leaves: hashes });
}

describe('inclusion proofs', () => {
  it.each(Array.from({ length: 17 }, (_, i) => i + 1))('prove every leaf of a tree of %i, by an independent computation', (size) => {
    const hashes = evidenceHashes(size);
    const independentRoot = levelByLevelRoot(hashes.map((h) => Buffer.from(h, 'hex')));
    for (let index = 0; index < size; index++) {
      const proof = proofFor(hashes, index);
      expect(proof).toMatchObject({ tree_size: size, leaf_index: index, merkle_root: independentRoot.toString('hex') });
      expect(proof.leaf_hash).toBe(leafOf(Buffer.from(hashes[index] as string, 'hex')).toString('hex'));
      const folded = foldPath(index, size, Buffer.from(proof.leaf_hash, 'hex'), proof.audit_path.map((h) => Buffer.from(h, 'hex')));
      expect(folded.toString('hex')).toBe(independentRoot.toString('hex'));
      expect(checkInclusion(proof, hashes[index])).toEqual({ ok: true });
    }
  });

  const base = (): InclusionProof => proofFor(evidenceHashes(11), 6);
  const flip = (hex: string): string => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
  it.each<[string, (p: InclusionProof) => InclusionProof, RegExp]>([
    ['a changed path hash', (p) => ({ ...p, audit_path: p.audit_path.map((h, i) => (i === 1 ? flip(h) : h)) }), /not to the root/],
    ['another leaf index', (p) => ({ ...p, leaf_index: 7 }), /not to the root|deep/],
    // (a size whose tree gives the leaf the same shape of path proves the same: the root binds the size)
    ['a tree size of another shape', (p) => ({ ...p, tree_size: 7 }), /not to the root|deep/],
    ['a path one hash short', (p) => ({ ...p, audit_path: p.audit_path.slice(0, -1) }), /shorter/],
    ['a path one hash long', (p) => ({ ...p, audit_path: [...p.audit_path, p.merkle_root] }), /longer/],
    ['another root', (p) => ({ ...p, merkle_root: flip(p.merkle_root) }), /not to the root/],
    ['an index beyond the tree', (p) => ({ ...p, leaf_index: 11 }), /not in a tree of 11/],
  ])('fail with %s', (_name, change, reason) => {
    expect(checkInclusion(base())).toEqual({ ok: true });
    const verdict = checkInclusion(change(base()));
    expect(verdict.ok).toBe(false);
    expect(!verdict.ok && verdict.reason).toMatch(reason);
  });

  it('fail for a record that is not the leaf', () => {
    const verdict = checkInclusion(base(), evidenceHashes(11)[5]);
    expect(verdict).toEqual({ ok: false, reason: expect.stringMatching(/is not the leaf of evidence hash/) });
  });

  it('leaf hashes are the anchoring leaves: SHA-256 of 0x00 and the 32 bytes of the evidence hash', () => {
    const hash = evidenceHashes(1)[0] as string;
    expect(evidenceLeafHash(hash)).toBe(createHash('sha256').update(Buffer.concat([Buffer.from([0]), Buffer.from(hash, 'hex')])).digest('hex'));
  });

  it.each<[string, unknown, RegExp]>([
    ['not an object', [], /JSON object/],
    ['a short root', { ...proofFor(evidenceHashes(2), 0), merkle_root: 'ab' }, /merkle_root/],
    ['a fractional index', { ...proofFor(evidenceHashes(2), 0), leaf_index: 0.5 }, /leaf_index/],
    ['an empty tree', { ...proofFor(evidenceHashes(2), 0), tree_size: 0 }, /tree_size/],
    ['a path of numbers', { ...proofFor(evidenceHashes(2), 0), audit_path: [1] }, /audit_path/],
    ['an enormous path', { ...proofFor(evidenceHashes(2), 0), audit_path: Array(65).fill('0'.repeat(64)) }, /audit_path/],
  ])('are refused when read from %s', (_name, value, error) => {
    expect(readProof(value)).toEqual({ ok: false, error: expect.stringMatching(error) });
  });
});
