/*
 * Passes links and the settings request to expo-linking; a failure there rejects the caller's
 * promise.
 */
import * as Linking from 'expo-linking';
import type { LinkOpener } from '../types';

export const nativeLinks = {
  async openUrl(url) {
    await Linking.openURL(url);
  },
  openSettings: () => Linking.openSettings(),
} satisfies LinkOpener;
