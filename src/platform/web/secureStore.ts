import type { SecureStore } from '../types';
import { SECURE_STORE, requestResult, transact } from './idb';
import { CANCELLED_MESSAGE, currentVerifierId, isSealedEntry, seal, unseal, verifyUser } from './userVerification';

// Not hardware-backed: entries are IndexedDB records of this origin. Those that ask for
// authentication are sealed with AES-GCM under a key that only a user verification yields, so a
// copy of the browser profile does not reveal them; the others are readable by anyone who has it.

async function readRaw(key: string): Promise<unknown> {
  return transact(SECURE_STORE, 'readonly', (store) => requestResult(store.get(key)));
}

async function unlock(prompt: string | undefined): Promise<{ key: CryptoKey; verifierId: string }> {
  const outcome = await verifyUser(prompt ?? 'Orvanta');
  if (outcome.ok) return outcome;
  if (outcome.error === 'user_cancel') throw new Error(CANCELLED_MESSAGE);
  if (outcome.error === 'lockout') throw new Error('Too many failed attempts. Authentication is locked for now.');
  throw new Error('Authentication failed.');
}

export const indexedDbSecureStore = {
  async getItem(key, options) {
    const value = await readRaw(key);
    if (typeof value === 'string') return value;
    if (!isSealedEntry(value)) return null;
    // Sealed under a PIN or credential that has since been replaced: gone for good, as on a phone
    // whose key the system invalidated, and without a pointless prompt.
    if (value.verifierId !== (await currentVerifierId())) return null;
    const unlocked = await unlock(options?.authenticationPrompt);
    return unseal(value, unlocked.key, unlocked.verifierId);
  },
  async setItem(key, value, options) {
    let stored: unknown = value;
    if (options?.requireAuthentication) {
      const unlocked = await unlock(options.authenticationPrompt);
      stored = await seal(value, unlocked.key, unlocked.verifierId);
    }
    await transact(SECURE_STORE, 'readwrite', (store) => requestResult(store.put(stored, key)));
  },
  async deleteItem(key) {
    await transact(SECURE_STORE, 'readwrite', (store) => requestResult(store.delete(key)));
  },
} satisfies SecureStore;
