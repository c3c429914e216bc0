import { hasTranslation } from '../i18n/translate';
import { getPlatform } from '../platform';

/** The key of a text that must differ in the browser (where permissions live in the site
 * settings, not the phone's): its `_web` variant there, when the table has one. */
export function forPlatform(key: string): string {
  const web = `${key}_web`;
  return getPlatform().kind === 'browser' && hasTranslation(web) ? web : key;
}
