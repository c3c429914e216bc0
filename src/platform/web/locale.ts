import type { DeviceLocale } from '../types';

/** The browser's language list, read straight from the navigator: expo-localization's list
 * formats numbers in every language to describe it, which costs the first screen a few tens of
 * milliseconds for the tags alone. The same fallbacks as expo-localization's. */
export const deviceLocale = {
  languages: (): readonly string[] => {
    if (typeof navigator !== 'undefined') {
      if (navigator.languages && navigator.languages.length > 0) return [...navigator.languages];
      if (navigator.language) return [navigator.language];
    }
    return [new Intl.DateTimeFormat().resolvedOptions().locale || 'en-US'];
  },
} satisfies DeviceLocale;
