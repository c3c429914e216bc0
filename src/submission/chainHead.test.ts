/*
 * Runs the chain-head functions against a fake platform made anew for each test, so no stored head
 * carries over. The tests cover separate heads per operator and the hand-over of the older shared
 * entry, which may happen only once.
 */
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { chainHeadEntry, LAST_EVIDENCE_HASH, readChainHead, writeChainHead } from './chainHead';

const A = 'usr_local_0123456789abcdef';
const B = 'user_2x';
const [OLD, OWN, NEXT] = ['a', 'b', 'c'].map((c) => c.repeat(64)) as [string, string, string];

let fake: FakePlatform;
beforeEach(async () => {
  fake = await createFakePlatform({ httpFallback: null });
});
afterEach(async () => {
  await fake.files.dispose();
});

describe('chain heads', () => {
  it('are one per operator, under store keys that name no operator', async () => {
    await writeChainHead(A, OWN);
    await writeChainHead(B, NEXT);
    await expect(readChainHead(A)).resolves.toBe(OWN);
    await expect(readChainHead(B)).resolves.toBe(NEXT);
    await expect(readChainHead('usr_local_fedcba9876543210')).resolves.toBeNull();
    // An id with "|", "@" or a blank must still give a key of 64 hex digits after the fixed name.
    for (const id of [A, B, 'a|b@c:d e']) expect(chainHeadEntry(id)).toMatch(/^LAST_EVIDENCE_HASH\.[0-9a-f]{64}$/);
  });

  it.each<[string, string | null, string]>([
    ['goes to the first operator who reads it', null, OLD],
    ['gives way to a head the operator has of their own', OWN, OWN],
  ])('the single head of an install from before %s, and is removed', async (_case, own, expected) => {
    fake.secureStore.seed(LAST_EVIDENCE_HASH, OLD);
    if (own) await writeChainHead(A, own);
    // This read performs the migration: without an own head OLD is copied to A's entry, otherwise
    // OWN stays, and the shared entry is deleted either way.
    await expect(readChainHead(A)).resolves.toBe(expected);
    expect(fake.secureStore.peek(LAST_EVIDENCE_HASH)).toBeUndefined();
    expect(fake.secureStore.peek(chainHeadEntry(A))).toBe(expected);
    // Nobody continues it after that.
    await expect(readChainHead(B)).resolves.toBeNull();
  });
});
