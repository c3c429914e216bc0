export { TRANSLATIONS, en, es, type Language, type TranslationKey } from './translations';
export { translate, translatorFor, type TranslateFn, type TranslationParams } from './translate';
export { LanguageProvider, useLanguage, LANGUAGE_STORE_KEY, type LanguageContextValue } from './LanguageProvider';
