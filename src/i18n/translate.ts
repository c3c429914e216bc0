import { TRANSLATIONS, en, type TranslationKey } from './translations';

export type TranslationParams = Readonly<Record<string, string | number>>;

/** The lookup bound to one language, as screens get it from `useLanguage` and logic receives it.
 * Called directly it takes only a key of the string table, so a mistyped key does not compile;
 * a text whose key arrives at run time (a failure's code) goes through `code`, which gives an
 * unknown code back unchanged. */
export interface TranslateFn {
  (key: TranslationKey, params?: TranslationParams): string;
  code(key: string | undefined | null, params?: TranslationParams): string;
}

/** The typed lookup over one untyped one. */
export function typedLookup(lookup: (key: string | undefined | null, params?: TranslationParams) => string): TranslateFn {
  const t = ((key: TranslationKey, params?: TranslationParams) => lookup(key, params)) as TranslateFn;
  t.code = lookup;
  return t;
}

type Table = Readonly<Record<string, string>>;

/** A failure of the hardware signer reported with its own code appended. */
const HARDWARE_FAILURE_PREFIX = 'hardware_failure:';
const HARDWARE_ERROR_FALLBACK = 'Hardware Error';

// Keys and language codes come from outside (failure messages, stored settings), so only
// own entries count: "constructor" or "toString" must not reach Object.prototype.
function own<T>(record: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

function textOf(table: Table, key: string): string | undefined {
  const text = own(table, key);
  return typeof text === 'string' && text !== '' ? text : undefined;
}

function tableFor(language: string): Table {
  return own<Table>(TRANSLATIONS, language) ?? en;
}

function fillPlaceholders(text: string, params: TranslationParams): string {
  let result = text;
  for (const [name, value] of Object.entries(params)) {
    // A replacer function keeps "$&" and similar in a value from being read as a pattern.
    result = result.replace(`{${name}}`, () => String(value));
  }
  return result;
}

/** The plural category of a count in a language ("one", "other", ...), by the language's rules. */
function pluralCategory(language: string, count: number): string {
  try {
    return new Intl.PluralRules(language).select(count);
  } catch {
    // an engine without plural rules: English and Spanish alike say "one" only of 1
    return count === 1 ? 'one' : 'other';
  }
}

/** With a numeric {count}, the entry of the count's plural form (`key_one`, ...) where the table
 * has one; the key's own entry is the general ("other") form. */
function pluralText(table: Table, language: string, key: string, params: TranslationParams | undefined): string | undefined {
  const count = params?.count;
  if (typeof count !== 'number') return undefined;
  return textOf(table, `${key}_${pluralCategory(language, count)}`);
}

/**
 * The text of `key` in `language`, else in English, else the key itself, with the first
 * {name} placeholder of each parameter filled in; a numeric `count` picks the key's plural form
 * where there is one. Never fails; an absent key gives "".
 */
export function translate(language: string, key: string | undefined | null, params?: TranslationParams): string {
  if (typeof key !== 'string') return '';
  const table = tableFor(language);

  let result = pluralText(table, language, key, params) ?? textOf(table, key);
  if (result === undefined && key.startsWith(HARDWARE_FAILURE_PREFIX)) {
    const code = key.slice(HARDWARE_FAILURE_PREFIX.length);
    const title = textOf(table, 'hardwareError') ?? HARDWARE_ERROR_FALLBACK;
    return `${title}: ${textOf(table, code) ?? code}`;
  }
  result ??= pluralText(en, 'en', key, params) ?? textOf(en, key) ?? key;

  return params ? fillPlaceholders(result, params) : result;
}

/** A lookup fixed to one language, for code that runs outside the screen tree. */
export function translatorFor(language: string): TranslateFn {
  return typedLookup((key, params) => translate(language, key, params));
}

/** Whether the string table defines `key`: a failure's text that is one of this app's codes. */
export function hasTranslation(key: string): boolean {
  return textOf(en, key) !== undefined;
}
