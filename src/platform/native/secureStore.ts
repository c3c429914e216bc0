import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore, SecureStoreOptions } from '../types';

function storeOptions(options?: SecureStoreOptions): ExpoSecureStore.SecureStoreOptions | undefined {
  if (!options) return undefined;
  return { requireAuthentication: options.requireAuthentication, authenticationPrompt: options.authenticationPrompt };
}

// The module's own behaviours are what the logic relies on: a read of an entry whose key the OS
// invalidated resolves null, and a dismissed prompt rejects with "User canceled the authentication".
export const nativeSecureStore = {
  getItem: (key, options) => ExpoSecureStore.getItemAsync(key, storeOptions(options)),
  setItem: (key, value, options) => ExpoSecureStore.setItemAsync(key, value, storeOptions(options)),
  deleteItem: (key, options) => ExpoSecureStore.deleteItemAsync(key, storeOptions(options)),
} satisfies SecureStore;
