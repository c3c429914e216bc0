/*
 * Exercises the sign-in screen with the real language and session providers on top of a fake
 * platform, without the router. Each test prepares the fake's storage, verification results or
 * OAuth result, presses through the dialogs, and then checks three things a user or maintainer
 * would notice: the visible state, the dialogs shown and the log lines. The press helper matters
 * to nearly all of them, because a sign-in is a chain of promises that must settle before anything
 * is checked.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LanguageProvider } from '../i18n';
import { createFakePlatform, FakeDeviceAuthentication, type FakePlatform } from '../platform/fake';
import type { OAuthFlowResult } from '../platform';
import { AuthScreen } from './AuthScreen';
import { OFFLINE_USER_PROFILE } from './session';
import { SessionProvider, useAppSession } from './SessionProvider';

let fake: FakePlatform;

beforeEach(async () => {
  // A new platform for each test means empty storage, no recorded prompts or dialogs, and default
  // settings.
  fake = await createFakePlatform({ httpFallback: null });
  fake.http.route('GET', '/health', { status: 200 });
});
afterEach(async () => {
  await fake.files.dispose();
});

/**
 * Makes the session visible to the tests. No router replaces the sign-in screen here, so this
 * text, drawn beside it, is the sign that a sign-in went through and under which name.
 */
function SignedIn(): React.JSX.Element | null {
  const { isSignedIn, user } = useAppSession();
  return isSignedIn ? <Text>{`signed in as ${user?.fullName ?? ''}`}</Text> : null;
}

async function showScreen(): Promise<void> {
  await render(
    <LanguageProvider>
      <SessionProvider>
        <AuthScreen />
        <SignedIn />
      </SessionProvider>
    </LanguageProvider>,
  );
  // Waits for the screen instead of expecting it at once, so a test starts from a drawn screen
  // even if the providers settle later.
  await screen.findByTestId('auth-screen');
}

/**
 * Presses an element, then gives pending promises 30 turns to run inside act. That lets a
 * sign-in's chain of awaits finish without a timer; a chain longer than that would still be
 * running when the test goes on.
 */
async function press(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
}

describe('local sign-in', () => {
  it('asks for a profile the first time, keeps typed texts, and signs in after the verification', async () => {
    await showScreen();
    await press('sign-in-button');
    await press('method-local');
    expect(screen.getByTestId('profile-dialog')).toBeTruthy();
    // The missing profile is noticed before the device is asked to verify anyone.
    expect(fake.auth.prompts).toHaveLength(0);

    await fireEvent.changeText(screen.getByTestId('profile-name'), 'Ana García');
    await fireEvent.changeText(screen.getByTestId('profile-email'), 'ana@example.org');
    // Cancelling just hides the dialog. The typed texts live in the screen's own state, so they
    // are still there when it opens again.
    await press('profile-cancel');
    await press('sign-in-button');
    await press('method-local');
    expect(screen.getByTestId('profile-name').props.value).toBe('Ana García');
    expect(screen.getByTestId('profile-email').props.value).toBe('ana@example.org');
    expect(screen.getByTestId('profile-name').props.autoCapitalize).toBe('words');
    expect(screen.getByTestId('profile-email').props).toMatchObject({ keyboardType: 'email-address', autoCapitalize: 'none' });

    // Saving starts a second local sign-in, this time carrying the typed profile, and that one
    // reaches the verification.
    await press('profile-save');
    expect(fake.auth.prompts).toHaveLength(1);
    expect(await screen.findByText('signed in as Ana García')).toBeTruthy();
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('refuses a name of spaces only without a prompt, in the current language', async () => {
    await showScreen();
    await press('language-es');
    await press('sign-in-button');
    await press('method-local');
    // Three spaces trim to an empty string, so the screen stops at its own check and the session
    // is never asked to sign in.
    await fireEvent.changeText(screen.getByTestId('profile-name'), '   ');
    await press('profile-save');
    expect(fake.dialogs.last).toMatchObject({ title: 'Error', message: 'Escribe tu nombre completo para iniciar sesión.' });
    expect(fake.auth.prompts).toHaveLength(0);
  });

  it('stays silent with the dialog open when the verification is cancelled, and goes straight to it next time', async () => {
    await showScreen();
    await press('sign-in-button');
    await press('method-local');
    await fireEvent.changeText(screen.getByTestId('profile-name'), 'Ana');
    // Queued before the save, so the verification that the save starts is answered as cancelled.
    fake.auth.results.push(FakeDeviceAuthentication.cancelled);
    await press('profile-save');
    expect(fake.dialogs.shown).toEqual([]);
    expect(screen.getByTestId('profile-dialog')).toBeTruthy();
    // The profile was stored although the verification did not succeed, which is why the next
    // attempt has no need to ask for it.
    expect(fake.secureStore.peek(OFFLINE_USER_PROFILE)).toContain('"fullName":"Ana"');
    // The sign-in button is free again.
    expect(screen.getByTestId('sign-in-button').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('says what to do when the sign-in stops, and logs the platform\'s own text', async () => {
    await showScreen();
    // The read of the stored profile fails with a platform text. That text must end up in the log,
    // while the dialog shows the translated advice.
    fake.secureStore.failNext('get', OFFLINE_USER_PROFILE, 'keystore unavailable');
    await press('sign-in-button');
    await press('method-local');
    expect(fake.dialogs.last).toMatchObject({ title: 'Error', message: 'Sign-in on this device could not be completed. Try again; if it keeps failing, restart the app.' });
    expect(fake.log.has('[AUTH] Local login error: keystore unavailable', 'error')).toBe(true);
  });

  it('disables the sign-in button while a sign-in runs', async () => {
    await showScreen();
    // Does nothing until authenticate is called, which replaces it with the function that lets the
    // verification finish.
    let release = (): void => undefined;
    // Bound to the fake because it is called later as a plain function and would otherwise lose
    // its this.
    const original = fake.auth.authenticate.bind(fake.auth);
    // Holds the verification open for as long as the test likes, so the busy state can be seen.
    fake.auth.authenticate = (options) =>
      new Promise((resolve) => {
        // The fake's own verification runs at release, not at the press, and its answer becomes
        // the answer of the held promise.
        release = () => resolve(original(options));
      });
    // A stored profile takes the sign-in directly to the held verification.
    fake.secureStore.seed(OFFLINE_USER_PROFILE, JSON.stringify({ id: 'usr_local_0123456789abcdef', fullName: 'Stored', primaryEmailAddress: null }));
    await press('sign-in-button');
    await press('method-local');
    expect(screen.getByTestId('sign-in-button').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.getByTestId('sign-in-busy')).toBeTruthy();
    // Released inside act so that the state changes that follow are applied before the next check.
    await act(async () => release());
    expect(await screen.findByText('signed in as Stored')).toBeTruthy();
    expect(screen.queryByTestId('profile-dialog')).toBeNull();
  });
});

describe('the method dialog', () => {
  // Each row pairs a language with the label its local method must carry. The settings are left as
  // the fake creates them, without an identity key.
  it.each<['en' | 'es', string]>([
    ['en', 'Fingerprint / PIN'],
    ['es', 'Huella / PIN'],
  ])('offers only the local sign-in in a build without the identity key (%s)', async (language, local) => {
    if (language === 'es') fake.secureStore.seed('app_language', 'es');
    await showScreen();
    await press('sign-in-button');
    expect(screen.getByText(local)).toBeTruthy();
    expect(screen.queryByTestId('method-google')).toBeNull();
    expect(screen.queryByTestId('google-logo')).toBeNull();
  });

  it('offers Google as well when the build has the key', async () => {
    // Set before the screen is drawn, since the screen reads the setting while rendering. A value
    // other than the empty string is enough to offer Google.
    fake.settings.IDENTITY_PUBLISHABLE_KEY = 'pk_test_b3J2YW50YS1kZXYuZXhhbXBsZS5vcmck';
    await showScreen();
    await press('sign-in-button');
    expect(screen.getByTestId('method-google')).toBeTruthy();
  });
});

describe('Google sign-in', () => {
  // Runs after the file's own beforeEach, so the key lands on the platform just created for this
  // test.
  beforeEach(() => {
    fake.settings.IDENTITY_PUBLISHABLE_KEY = 'pk_test_b3J2YW50YS1kZXYuZXhhbXBsZS5vcmck';
  });

  it('starts the flow with the app link and activates the created session', async () => {
    await showScreen();
    // Prepares a flow that ends with a session id and a user; activating that session is what
    // makes the name appear below.
    fake.identity.oauthResult = fake.identity.completedFlow('sess_1', { id: 'user_g', fullName: 'Gus Google', primaryEmailAddress: { emailAddress: 'gus@example.org' } });
    await press('sign-in-button');
    await press('method-google');
    // The path /oauth-native-callback reaches the flow as a full app link, not as the bare path.
    expect(fake.identity.oauthCalls).toEqual([{ strategy: 'oauth_google', redirectUrl: 'orvanta://oauth-native-callback' }]);
    expect(fake.identity.activated).toEqual(['sess_1']);
    expect(await screen.findByText('signed in as Gus Google')).toBeTruthy();
    expect(fake.log.has('--- [AUTH] Initing Google OAuth Flow ---')).toBe(true);
    expect(fake.log.has('--- [AUTH] Success! Activating session... ---')).toBe(true);
  });

  // The rows follow the order in which the screen looks for a status: the sign-in attempt first,
  // then the sign-up attempt, then a fixed word. The first row has both attempts and must report
  // the sign-in's; the second also shows that an empty session id counts as no session.
  it.each<[string, OAuthFlowResult, string]>([
    ['the sign-in attempt status', { createdSessionId: null, signIn: { status: 'needs_identifier' }, signUp: { status: 'missing_requirements' } }, 'needs_identifier'],
    ['the sign-up attempt status', { createdSessionId: '', signIn: null, signUp: { status: 'missing_requirements' } }, 'missing_requirements'],
    ['Incomplete without an attempt', { createdSessionId: null }, 'Incomplete'],
  ])('reports an unfinished flow with %s', async (_case, result, status) => {
    await showScreen();
    fake.identity.oauthResult = result;
    await press('sign-in-button');
    await press('method-google');
    // An exact match, so an extra button or a changed line break in the message would fail here.
    expect(fake.dialogs.last).toEqual({
      title: 'Incomplete Operation',
      message: `Registration was not completed (Status: ${status}).\n\nMake sure your Google account is correctly linked.`,
      buttons: [],
    });
    expect(fake.log.has(`--- [AUTH] Flow incomplete: ${status}`)).toBe(true);
  });

  // One error has a text and the other has none, yet both must give the same dialog: the
  // operator's message does not depend on what the platform said.
  it.each([
    ['a message of its own', new Error('Network request failed')],
    ['no message', new Error('')],
  ])('reports a failed start with %s in the operator\'s words', async (_case, error) => {
    const message = 'Google sign-in could not be completed. Check your connection and try again, or sign in with Fingerprint / PIN.';
    await showScreen();
    fake.identity.oauthResult = error;
    await press('sign-in-button');
    await press('method-google');
    expect(fake.dialogs.last).toMatchObject({ title: 'Connection Error', message });
    // Checks the fixed beginning of the line, which both rows share.
    expect(fake.log.has('--- [AUTH] Error fatal:', 'error')).toBe(true);
    expect(screen.getByTestId('sign-in-button').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('reports a session that cannot be activated', async () => {
    await showScreen();
    // The flow itself succeeds here and the activation fails, which must end in the same dialog as
    // a flow that never started.
    fake.identity.oauthResult = fake.identity.completedFlow('sess_2', { id: 'u', fullName: null, primaryEmailAddress: null });
    fake.identity.activationError = new Error('session expired');
    await press('sign-in-button');
    await press('method-google');
    expect(fake.dialogs.last).toMatchObject({ title: 'Connection Error', message: expect.stringContaining('Google sign-in could not be completed') });
    expect(fake.log.has('--- [AUTH] Error fatal: session expired', 'error')).toBe(true);
  });
});

describe('screen furniture', () => {
  it('closes the method dialog on a tap on its card, and warms the browser while shown', async () => {
    await showScreen();
    expect(fake.browser.warm).toBe(true);
    await press('sign-in-button');
    // The press lands on the card, not on the backdrop or a method, and still closes the dialog.
    await press('method-dialog');
    expect(screen.queryByTestId('method-local')).toBeNull();
    // Unmounting runs the effect's cleanup, and the extra promise turn below lets the browser's
    // cool-down finish before the check.
    await screen.unmount();
    await act(async () => Promise.resolve());
    expect(fake.browser.warm).toBe(false);
  });

  it('switches every text at once, the fixed footer line excepted', async () => {
    await showScreen();
    expect(screen.getByText('SIGN IN')).toBeTruthy();
    // One press must change both the button and the footer title, while the protocol line is a
    // constant and stays as it was.
    await press('language-es');
    expect(screen.getByText('INICIAR SESIÓN')).toBeTruthy();
    expect(screen.getByText('SISTEMA DE EVIDENCIA GEOTEMPORAL')).toBeTruthy();
    expect(screen.getByText('ZEMLO-PROTOCOL v1.0')).toBeTruthy();
    expect(screen.getByTestId('language-es').props.accessibilityState).toMatchObject({ selected: true });
  });
});
