import { p256 } from '@noble/curves/nist.js';
import { createFakePlatform, CANCELLED_PROMPT_TEXT } from './index';

describe('fake platform', () => {
  it('reproduces the secure store behaviours the signing identity relies on', async () => {
    const fake = await createFakePlatform();
    const store = fake.secureStore;
    await store.setItem('k', 'v', { requireAuthentication: true, authenticationPrompt: 'p' });
    store.promptOutcomes.push('cancel');
    await expect(store.getItem('k', { requireAuthentication: true })).rejects.toThrow(CANCELLED_PROMPT_TEXT);
    await expect(store.getItem('k', { requireAuthentication: true })).resolves.toBe('v');
    store.invalidate('k');
    await expect(store.getItem('k', { requireAuthentication: true })).resolves.toBeNull();
    await fake.files.dispose();
  });

  it('loads the ESM-only curve library under the test runner', () => {
    expect(p256.getPublicKey(p256.utils.randomSecretKey(), false)).toHaveLength(65);
  });
});
