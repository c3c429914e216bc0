import type { SecureStore } from '../types';
import { SECURE_STORE, requestResult, transact } from './idb';

// The browser has no hardware-backed key store: these entries are ordinary IndexedDB records of
// this origin, readable by anyone with access to the browser profile.
export const indexedDbSecureStore = {
  async getItem(key) {
    const value = await transact(SECURE_STORE, 'readonly', (store) => requestResult(store.get(key)));
    return typeof value === 'string' ? value : null;
  },
  async setItem(key, value, options) {
    // Storing it unprotected would silently break the promise made to the caller.
    if (options?.requireAuthentication) throw new Error('This browser cannot keep an entry behind device authentication.');
    await transact(SECURE_STORE, 'readwrite', (store) => requestResult(store.put(value, key)));
  },
  async deleteItem(key) {
    await transact(SECURE_STORE, 'readwrite', (store) => requestResult(store.delete(key)));
  },
} satisfies SecureStore;
