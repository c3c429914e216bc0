import React, { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { getPlatform, type Platform } from '../platform';
import { translate, typedLookup, type TranslateFn } from './translate';
import type { Language } from './translations';

export const LANGUAGE_STORE_KEY = 'app_language';
const DEFAULT_LANGUAGE: Language = 'en';

/** The language to start in while none is stored: the first of the device's languages that the app
 * has (Spanish of any region, English of any region), else English. */
export function deviceLanguage(tags: readonly string[]): Language {
  for (const tag of tags) {
    const language = tag.toLowerCase().split(/[-_]/)[0];
    if (language === 'es' || language === 'en') return language;
  }
  return DEFAULT_LANGUAGE;
}

function readDeviceLanguage(): Language {
  try {
    return deviceLanguage(getPlatform().locale.languages());
  } catch (error) {
    getPlatform().log.error('[LanguageContext] Error reading the device language:', error);
    return DEFAULT_LANGUAGE;
  }
}

export interface LanguageContextValue {
  language: string;
  /** switches at once; completes when the choice is stored (a failed write is only logged) */
  setLanguage: (code: string) => Promise<void>;
  t: TranslateFn;
}

const LanguageContext = createContext<LanguageContextValue | null>(null);

/** The stored choice, when it is exactly one of the two languages; otherwise none. */
async function loadSavedLanguage(): Promise<Language | null> {
  try {
    const stored = await getPlatform().secureStore.getItem(LANGUAGE_STORE_KEY);
    return stored === 'en' || stored === 'es' ? stored : null;
  } catch (error) {
    getPlatform().log.error('[LanguageContext] Error loading language:', error);
    return null;
  }
}

/** A read of the stored choice begun before the first render; `done` once it has answered. */
interface EarlyRead {
  answer: Promise<Language | null>;
  done: { saved: Language | null } | null;
}

// Per platform: the provider that mounts first on it takes the read.
const earlyReads = new WeakMap<Platform, EarlyRead>();

/** Starts reading the stored choice now, while the app's code still runs: the first screen waits
 * for it, and the store answers in the meantime. */
export function readSavedLanguageEarly(): void {
  const platform = getPlatform();
  if (earlyReads.has(platform)) return;
  const read: EarlyRead = { answer: loadSavedLanguage(), done: null };
  void read.answer.then((saved) => {
    read.done = { saved };
  });
  earlyReads.set(platform, read);
}

/** The early read, once: later mounts read the store anew, the choice may have changed since. */
function takeEarlyRead(): EarlyRead | null {
  const platform = getPlatform();
  const read = earlyReads.get(platform) ?? null;
  earlyReads.delete(platform);
  return read;
}

/**
 * Holds the interface language for the whole run. Its subtree does not exist until the
 * stored choice has been read, so the first screen is already in the right language: the stored
 * choice, else the device's language.
 */
export function LanguageProvider({ children }: { children?: ReactNode }): React.JSX.Element | null {
  // An early read that has answered draws the first screen in the first render.
  const [early] = useState(takeEarlyRead);
  const [language, setCurrent] = useState<string>(() => (early?.done ? (early.done.saved ?? readDeviceLanguage()) : DEFAULT_LANGUAGE));
  const [ready, setReady] = useState(early?.done != null);

  useEffect(() => {
    if (early?.done) return undefined;
    let active = true;
    void (early?.answer ?? loadSavedLanguage()).then((saved) => {
      if (!active) return;
      // The operator's choice wins; without one, the device's language.
      setCurrent(saved ?? readDeviceLanguage());
      setReady(true);
    });
    return () => {
      active = false;
    };
  }, [early]);

  const setLanguage = useCallback(async (code: string): Promise<void> => {
    setCurrent(code);
    try {
      await getPlatform().secureStore.setItem(LANGUAGE_STORE_KEY, code);
    } catch (error) {
      // The new language stays in force for this run; the next start uses the old entry.
      getPlatform().log.error('[LanguageContext] Error saving language:', error);
    }
  }, []);

  useEffect(() => {
    if (ready) getPlatform().lifecycle.showLanguage?.(language);
  }, [language, ready]);

  const value = useMemo<LanguageContextValue>(
    () => ({ language, setLanguage, t: typedLookup((key, params) => translate(language, key, params)) }),
    [language, setLanguage],
  );

  if (!ready) return null;
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useLanguage must be used within a LanguageProvider');
  return value;
}
