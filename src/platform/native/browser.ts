import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import type { SystemBrowser } from '../types';

export const nativeBrowser = {
  createAppLink: (path) => Linking.createURL(path),
  completePendingAuthSession: () => {
    WebBrowser.maybeCompleteAuthSession();
  },
  // Android starts the custom tab's process ahead, so the Google page opens without a pause.
  warmUp: async () => {
    await WebBrowser.warmUpAsync();
  },
  coolDown: async () => {
    await WebBrowser.coolDownAsync();
  },
} satisfies SystemBrowser;
