import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import type { SystemBrowser } from '../types';

// A browser has nothing to warm up: the sign-in opens in a window of the same browser.
export const webBrowser = {
  createAppLink: (path) => Linking.createURL(path),
  completePendingAuthSession: () => {
    WebBrowser.maybeCompleteAuthSession();
  },
  warmUp: async () => undefined,
  coolDown: async () => undefined,
} satisfies SystemBrowser;
