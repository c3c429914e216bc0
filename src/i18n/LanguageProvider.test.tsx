/*
 * Drives the language provider against a fake platform and records what its subtree sees on each
 * render. A probe component pushes the context into an array, so a test can tell not just the
 * final language but whether a wrong one was ever drawn. Promises opened by hand hold the store's
 * reads and writes, which makes the moments before an answer observable. The cases follow a run of
 * the app: start-up, the read begun ahead of the first render, switching, and use of the hook
 * outside the provider.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { LanguageProvider, readSavedLanguageEarly, useLanguage, type LanguageContextValue } from './LanguageProvider';

/**
 * One entry per render of the probe; `title` is a translated text, which shows that `t` follows
 * `language`.
 */
interface Seen {
  language: string;
  title: string;
  context: LanguageContextValue;
}

/** Records what the subtree sees on every render. */
function Probe({ seen }: { seen: Seen[] }): null {
  const context = useLanguage();
  // Pushed during the render itself, not in an effect, so a first render in the wrong language
  // could not go unnoticed.
  seen.push({ language: context.language, title: context.t('signIn'), context });
  return null;
}

/**
 * A promise that stays pending until `open` is called. The executor runs synchronously, so `open`
 * is already the real resolver when the pair is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Mounts a provider of its own and returns the live array: it goes on growing with later renders,
 * and is still empty if the provider is waiting for the store.
 */
async function show(): Promise<Seen[]> {
  const seen: Seen[] = [];
  await render(
    <LanguageProvider>
      <Probe seen={seen} />
    </LanguageProvider>,
  );
  return seen;
}

const latest = (seen: Seen[]): Seen => {
  const last = seen[seen.length - 1];
  if (!last) throw new Error('the subtree was never rendered');
  return last;
};

let fake: FakePlatform;

// Early reads are kept per platform object, so a new fake for each test also means that no early
// read is left over from the test before.
beforeEach(async () => {
  fake = await createFakePlatform();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await fake.files.dispose();
});

describe('LanguageProvider start-up', () => {
  // Columns: the device's language tags, the stored choice, the expected language. For ['fr-FR',
  // 'es-MX'] the first tag is passed over and the second is cut to "es"; ['de-DE'] and the empty
  // list run out of tags and end in English.
  it.each<[string, string[], string | null, string]>([
    ['a Spanish device', ['es-ES'], null, 'es'],
    ['a device in Spanish of another region', ['es-419', 'en-US'], null, 'es'],
    ['an English device', ['en-GB'], null, 'en'],
    ['a French device that also reads Spanish', ['fr-FR', 'es-MX'], null, 'es'],
    ['a device in a language the app lacks', ['de-DE'], null, 'en'],
    ['a device that names no language', [], null, 'en'],
    ['a Spanish device where English was chosen', ['es-ES'], 'en', 'en'],
    ['an English device where Spanish was chosen', ['en-US'], 'es', 'es'],
  ])('%s: starts in its language unless one is stored', async (_name, tags, stored, language) => {
    fake.locale.tags = tags;
    if (stored !== null) fake.secureStore.seed('app_language', stored);
    const seen = await show();
    expect(seen.every((s) => s.language === language)).toBe(true);
    // the device's language is only a default: nothing is stored for it
    expect(fake.secureStore.calls.filter((call) => call.op !== 'get')).toEqual([]);
  });

  it('a device whose languages cannot be read starts in English and says why in the log', async () => {
    fake.locale.error = new Error('no locale module');
    const seen = await show();
    expect(latest(seen).language).toBe('en');
    expect(fake.log.has('[LanguageContext] Error reading the device language:', 'error')).toBe(true);
  });

  // 'fr', 'ES' and 'en-US' are not exactly 'en' or 'es', so they count as no choice and the
  // device's language decides, with nothing logged.
  it.each<[string, string | null, string, string]>([
    ['nothing stored', null, 'en', 'SIGN IN'],
    ['English stored', 'en', 'en', 'SIGN IN'],
    ['Spanish stored', 'es', 'es', 'INICIAR SESIÓN'],
    ['an unsupported language stored', 'fr', 'en', 'SIGN IN'],
    ['a code in other case stored', 'ES', 'en', 'SIGN IN'],
    ['a regional code stored', 'en-US', 'en', 'SIGN IN'],
  ])('%s: the very first render is in the resulting language', async (_name, stored, language, title) => {
    if (stored !== null) fake.secureStore.seed('app_language', stored);
    const seen = await show();
    // `every` is true of an empty list, so the next check means something only if a render took
    // place.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.language === language && s.title === title)).toBe(true);
    // One read and no write: an entry the app cannot use is left as it is.
    expect(fake.secureStore.calls).toEqual([{ op: 'get', key: 'app_language', options: undefined }]);
    expect(fake.log.lines).toEqual([]);
  });

  it('falls back to English and logs when the store cannot be read', async () => {
    // The stored value differs from the expected English, so a read that succeeded after all would
    // show.
    fake.secureStore.seed('app_language', 'es');
    fake.secureStore.failNext('get', 'app_language', 'keystore unavailable');
    const seen = await show();
    expect(latest(seen).language).toBe('en');
    expect(fake.log.texts('error')).toEqual(['[LanguageContext] Error loading language: keystore unavailable']);
  });

  it('creates no part of the subtree before the stored language is known', async () => {
    fake.secureStore.seed('app_language', 'es');
    const read = gate();
    // Bound before the spy replaces the method; fetched inside the mock, it would be the mock
    // calling itself.
    const getItem = fake.secureStore.getItem.bind(fake.secureStore);
    jest.spyOn(fake.secureStore, 'getItem').mockImplementation(async (key, options) => {
      await read.promise;
      return getItem(key, options);
    });
    const seen = await show();
    expect(seen).toEqual([]);
    await act(async () => read.open());
    // A single entry, so no render in the default language came before the stored one.
    expect(seen.map((s) => s.language)).toEqual(['es']);
  });
});

describe('a read of the stored choice begun before the first render', () => {
  // Counts reads that reached the fake. One held at the gate is counted after it opens, since the
  // mock calls the real method only then.
  const gets = (): number => fake.secureStore.calls.filter((call) => call.op === 'get').length;

  function holdReads(): { open: () => void } {
    const read = gate();
    const getItem = fake.secureStore.getItem.bind(fake.secureStore);
    jest.spyOn(fake.secureStore, 'getItem').mockImplementation(async (key, options) => {
      await read.promise;
      return getItem(key, options);
    });
    return read;
  }

  it('once answered, draws the first screen in the stored language without asking the store again', async () => {
    fake.secureStore.seed('app_language', 'es');
    readSavedLanguageEarly();
    // Lets the store's answer and the callback that sets `done` run, so the provider finds a
    // finished read when it mounts.
    await act(async () => undefined);
    // Any further read would hang here: the subtree could then not appear.
    holdReads();
    const seen = await show();
    expect(seen.map((s) => s.title)).toEqual(['INICIAR SESIÓN']);
    expect(gets()).toBe(1);
  });

  it('still on its way, is waited for, and the subtree appears when it answers', async () => {
    fake.secureStore.seed('app_language', 'es');
    // Must precede the early read, which would otherwise answer at once and leave nothing to wait
    // for.
    const read = holdReads();
    readSavedLanguageEarly();
    const seen = await show();
    expect(seen).toEqual([]);
    await act(async () => read.open());
    expect(seen.map((s) => s.language)).toEqual(['es']);
    expect(gets()).toBe(1);
  });

  it('serves the first provider only: a later one reads the choice as it is then', async () => {
    fake.secureStore.seed('app_language', 'es');
    readSavedLanguageEarly();
    // The second call finds a read already registered for this platform and starts no other.
    readSavedLanguageEarly();
    const first = await show();
    expect(latest(first).language).toBe('es');
    await act(async () => latest(first).context.setLanguage('en'));
    const second = await show();
    expect(latest(second).language).toBe('en');
    // The early read and the second provider's own: the first mount removed the early one, whose
    // 'es' would by now be out of date.
    expect(gets()).toBe(2);
  });
});

describe('setLanguage', () => {
  it('switches at once, then stores the choice without authentication', async () => {
    const write = gate();
    const setItem = fake.secureStore.setItem.bind(fake.secureStore);
    jest.spyOn(fake.secureStore, 'setItem').mockImplementation(async (key, value, options) => {
      await write.promise;
      return setItem(key, value, options);
    });
    const seen = await show();

    let stored: Promise<void> = Promise.resolve();
    // The promise is kept rather than awaited: it settles only once the write gate opens, so
    // awaiting it here would hang.
    await act(async () => {
      stored = latest(seen).context.setLanguage('es');
    });
    expect(latest(seen)).toMatchObject({ language: 'es', title: 'INICIAR SESIÓN' });
    expect(fake.secureStore.peek('app_language')).toBeUndefined();
    // the page and its manifest follow (the browser build's document language)
    expect(fake.lifecycle.languagesShown).toEqual(['en', 'es']);

    await act(async () => {
      write.open();
      await stored;
    });
    expect(fake.secureStore.peek('app_language')).toBe('es');
    // `options: undefined` shows that the write asks for no authentication.
    expect(fake.secureStore.calls.filter((c) => c.op === 'set')).toEqual([
      { op: 'set', key: 'app_language', options: undefined },
    ]);
  });

  it('keeps the new language and only logs when the write fails', async () => {
    fake.secureStore.seed('app_language', 'en');
    fake.secureStore.failNext('set', 'app_language', 'disk full');
    const seen = await show();
    await act(async () => {
      // The caller's promise resolves although the write failed, so a caller has no rejection to
      // handle.
      await expect(latest(seen).context.setLanguage('es')).resolves.toBeUndefined();
    });
    expect(latest(seen).language).toBe('es');
    expect(fake.secureStore.peek('app_language')).toBe('en');
    expect(fake.log.texts('error')).toEqual(['[LanguageContext] Error saving language: disk full']);
  });

  it('shows the later of two quick switches and writes them in call order', async () => {
    const seen = await show();
    await act(async () => {
      // Both calls come from one context value, before any new render. The state updates are
      // applied in order, so 'en' is what remains.
      const { setLanguage } = latest(seen).context;
      await Promise.all([setLanguage('es'), setLanguage('en')]);
    });
    expect(latest(seen).language).toBe('en');
    expect(fake.secureStore.peek('app_language')).toBe('en');
    expect(fake.secureStore.calls.filter((c) => c.op === 'set')).toHaveLength(2);
  });

  // `setLanguage` accepts any string. A stored 'fr' would be disregarded at the next start, where
  // the read accepts just 'en' and 'es'.
  it('takes a code without a table: English texts, the code reported and stored', async () => {
    const seen = await show();
    await act(async () => {
      await latest(seen).context.setLanguage('fr');
    });
    expect(latest(seen)).toMatchObject({ language: 'fr', title: 'SIGN IN' });
    expect(fake.secureStore.peek('app_language')).toBe('fr');
  });
});

describe('useLanguage', () => {
  it('fails outside a LanguageProvider', async () => {
    // React reports the render error on the console as well; keep the output clean.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The hook throws while rendering, which here surfaces as a rejected promise, hence `rejects`.
    await expect(renderHook(() => useLanguage())).rejects.toThrow('useLanguage must be used within a LanguageProvider');
  });
});
