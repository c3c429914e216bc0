// The screens after the start-up screen come as code of their own; when it cannot be loaded (in
// the browser: its script did not arrive), the app says so where the screens would be.
import { act, render, screen } from '@testing-library/react-native';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { App } from './App';

jest.mock('./AppRouter', () => {
  throw new Error('Loading module /_expo/static/js/web/AppRouter.js failed.');
});

let fake: FakePlatform;

beforeEach(async () => {
  jest.useFakeTimers();
  fake = await createFakePlatform({ httpFallback: null });
});
afterEach(async () => {
  jest.useRealTimers();
  await fake.files.dispose();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The app reads the stored language and the screens' code through the fake platform's files,
 * which are real I/O that no fake clock moves: on a busy machine it lands later. */
const ARRIVAL = { timeout: 30_000 };

const FAILED = "[ORVANTA] The screens could not be loaded: codeNotLoaded: the app's screens could not be loaded (Loading module /_expo/static/js/web/AppRouter.js failed.)";

async function showUntilScreens(language: string): Promise<void> {
  fake.secureStore.seed('app_language', language);
  await render(<App />);
  await advance(0);
}

it('shows the start-up screen as always, then says what happened and what to do; the log says why', async () => {
  await showUntilScreens('en');
  expect(await screen.findByText('STARTING ZEMLO-PROTOCOL...', {}, ARRIVAL)).toBeTruthy();
  await advance(1300);
  expect(await screen.findByTestId('code-not-loaded', {}, ARRIVAL)).toBeTruthy();
  expect(screen.queryByTestId('startup-screen')).toBeNull();
  expect(screen.getByText('Part of the app could not be loaded. Check the connection and try again; if it keeps failing, reload the app.')).toBeTruthy();
  // The first test of this file is the app's first try: later ones reuse its outcome.
  expect(fake.log.has(FAILED, 'error')).toBe(true);
});

it('says it in the operator\'s language', async () => {
  await showUntilScreens('es');
  expect(await screen.findByText('INICIANDO ZEMLO-PROTOCOL...', {}, ARRIVAL)).toBeTruthy();
  await advance(1300);
  expect(await screen.findByText('No se pudo cargar una parte de la app. Comprueba la conexión y vuelve a intentarlo; si sigue fallando, recarga la app.', {}, ARRIVAL)).toBeTruthy();
});
