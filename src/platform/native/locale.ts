import { getLocales } from 'expo-localization';
import type { DeviceLocale } from '../types';

/** The device's language list (the browser's on the web): expo-localization reads both. */
export const deviceLocale = {
  languages: () => getLocales().map((locale) => locale.languageTag),
} satisfies DeviceLocale;
