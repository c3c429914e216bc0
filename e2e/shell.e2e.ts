/*
 * Walks the app from its start-up screen through sign-in to the capture screen and back out by
 * sign-out. Each test opens a session of its own, then checks what the page shows and, in places,
 * what the browser has stored. Verification takes one of two paths: the session's authenticator,
 * or an app PIN when the session is opened with `authenticator: false`. Reloads within a test show
 * what outlasts the page: the language, the signed-in session and the PIN.
 */
import {
  currentDialog,
  DESKTOP,
  enterPin,
  openApp,
  pressDialogButton,
  readSecureEntry,
  saveScreenshot,
  signInLocally,
  waitForRoute,
  useBrowserTests,
} from './harness';

const t = useBrowserTests();

/**
 * The sign-in label comes first in both lists; the tests use index 0 to tell which language is
 * showing.
 */
const ENGLISH = ['SIGN IN', 'GEOTEMPORAL EVIDENCE SYSTEM'];
const SPANISH = ['INICIAR SESIÓN', 'SISTEMA DE EVIDENCIA GEOTEMPORAL'];
/**
 * Expected unchanged in both languages, which is why both loops below include it.
 */
const FOOTER = 'ZEMLO-PROTOCOL v1.0';

describe('start-up and sign-in screen', () => {
  it('shows the start-up screen, then the sign-in screen in English; Spanish changes every text at once', async () => {
    t.session = await openApp(t.stack);
    const { page } = t.session;
    // The start-up screen gives way to the sign-in screen by itself, so it has to be caught before
    // the route is awaited.
    await page.getByText('STARTING ZEMLO-PROTOCOL...').waitFor();
    await saveScreenshot(page, 'startup-phone');
    await waitForRoute(page, 'Auth');
    for (const text of [...ENGLISH, FOOTER]) await page.getByText(text, { exact: true }).waitFor();
    await saveScreenshot(page, 'signin-en-phone');

    await page.getByTestId('language-es').click();
    for (const text of [...SPANISH, FOOTER]) await page.getByText(text, { exact: true }).waitFor();
    // Runs after the Spanish texts have appeared, since `count()` does not wait and could
    // otherwise still see the English label.
    expect(await page.getByText(ENGLISH[0]!, { exact: true }).count()).toBe(0);
    await saveScreenshot(page, 'signin-es-phone');

    await page.getByTestId('sign-in-button').click();
    await page.getByText('SELECCIONE MÉTODO DE INGRESO').waitFor();
    await saveScreenshot(page, 'method-es-phone');
    // The stored choice survives a reload.
    await page.reload();
    await waitForRoute(page, 'Auth');
    await page.getByText(SPANISH[0]!, { exact: true }).waitFor();
  });

  it('signs in the first time through the profile dialog and lands on the capture route; sign-out leaves nothing to go back to', async () => {
    t.session = await openApp(t.stack, { viewport: DESKTOP });
    const { page, authenticator } = t.session;
    await waitForRoute(page, 'Auth');
    await saveScreenshot(page, 'signin-en-desktop');
    await page.getByTestId('sign-in-button').click();
    await page.getByTestId('method-dialog').waitFor();
    await saveScreenshot(page, 'method-en-desktop');
    await page.getByTestId('method-local').click();
    await page.getByTestId('profile-dialog').waitFor();
    await page.getByTestId('profile-name').fill('Ana García');
    await page.getByTestId('profile-email').fill('ana@example.org');
    await saveScreenshot(page, 'profile-en-desktop');
    await page.getByTestId('profile-save').click();
    await waitForRoute(page, 'Evidence');
    // One sign-in creates exactly one credential. If the session had no authenticator, `?.` would
    // give undefined and the check would fail rather than pass unnoticed.
    expect(await authenticator?.credentialCount()).toBe(1);
    // The entry holds JSON text, so it is parsed before comparing. `toMatchObject` lets the
    // profile carry further fields.
    const stored = (await readSecureEntry(page, 'OFFLINE_USER_PROFILE')) as string;
    expect(JSON.parse(stored)).toMatchObject({ fullName: 'Ana García', primaryEmailAddress: { emailAddress: 'ana@example.org' } });

    // A reload keeps the session: one verification and the capture screen, no profile dialog.
    await page.reload();
    await waitForRoute(page, 'Evidence');
    // Checked only once the capture route is reached, so both counts describe the page after the
    // session has resumed.
    expect(await page.getByTestId('profile-dialog').count()).toBe(0);
    expect(await page.getByTestId('auth-screen').count()).toBe(0);

    // The capture screen asks for a confirmation before it signs out.
    await page.getByTestId('sign-out-button').click();
    await page.getByTestId('sign-out-confirm').click();
    await waitForRoute(page, 'Auth');
    // The signed-in routes went with the sign-out: none of them is kept behind the sign-in screen.
    expect(await page.locator('[data-testid="evidence-screen"], [data-testid="result-screen"], [data-testid="history-screen"]').count()).toBe(0);
  });

  it('keeps the profile dialog open with no message when the verification is cancelled; a blank name asks for it', async () => {
    t.session = await openApp(t.stack);
    const { page, authenticator } = t.session;
    await waitForRoute(page, 'Auth');
    await page.getByTestId('sign-in-button').click();
    await page.getByTestId('method-local').click();
    // Four spaces make the field non-empty while still counting as no name.
    await page.getByTestId('profile-name').fill('    ');
    await page.getByTestId('profile-save').click();
    expect(await currentDialog(page)).toEqual({ title: 'Error', message: 'Enter your full name to sign in.', buttons: ['OK'] });
    await pressDialogButton(page, 'OK');
    // The name is checked before the verification starts, so a refused name leaves no credential
    // behind.
    expect(await authenticator?.credentialCount()).toBe(0);

    // Markup, 10,000 repeated letters, an emoji joined from several code points and a character
    // that reverses text direction: all of it has to be kept as plain data.
    const hostile = `<b>Ana</b> <script>alert(1)</script> ${'Ñ'.repeat(10_000)} 👩🏽‍🚒 \u202Eevil`;
    await page.getByTestId('profile-name').fill(hostile);
    // Set before saving, so the authenticator is present but the verification itself fails.
    await authenticator?.setUserVerified(false);
    await page.getByTestId('profile-save').click();
    // The prompt fails as dismissed: no message, the dialog stays for another try.
    await page.waitForTimeout(1500);
    await page.getByTestId('profile-dialog').waitFor();
    expect(await page.getByTestId('app-dialog').count()).toBe(0);
    await saveScreenshot(page, 'profile-cancelled-phone');

    await authenticator?.setUserVerified(true);
    // Saved again without refilling the field, so the name typed before the failed attempt must
    // still be there.
    await page.getByTestId('profile-save').click();
    await waitForRoute(page, 'Evidence');
    const stored = JSON.parse((await readSecureEntry(page, 'OFFLINE_USER_PROFILE')) as string) as { fullName: string };
    // The name starts with `<` and ends with a letter, so `trim()` removes nothing and the stored
    // name has to match it in full.
    expect(stored.fullName).toBe(hostile.trim());
  });

  it('without a platform authenticator asks for an app PIN: set on first use, a wrong PIN refused, the right one accepted', async () => {
    t.session = await openApp(t.stack, { authenticator: false });
    const { page } = t.session;
    await waitForRoute(page, 'Auth');
    await page.getByTestId('sign-in-button').click();
    await page.getByTestId('method-local').click();
    await page.getByTestId('profile-name').fill('Pin Operator');
    await page.getByTestId('profile-save').click();
    await page.getByTestId('pin-dialog').waitFor();
    // Both fields get the same three digits, so the length is the only rule broken and the message
    // below can only be about that.
    await page.getByTestId('pin-input').fill('123');
    await page.getByTestId('pin-repeat').fill('123');
    await page.getByTestId('pin-confirm').click();
    await page.getByText('The PIN must have at least 6 digits, digits only.').waitFor();
    await saveScreenshot(page, 'pin-create-phone');
    await enterPin(page, '246810', { create: true });
    await waitForRoute(page, 'Evidence');

    // A reload resumes the session behind the PIN, asked for at once.
    await page.reload();
    // Six digits, so it passes the format rule and counts as a real try: of five, 5 - 1 = 4 are
    // left, as the message says.
    await enterPin(page, '999999', { create: false });
    await page.getByText('Wrong PIN. Tries left before a pause: 4.').waitFor();
    await saveScreenshot(page, 'pin-wrong-phone');
    await enterPin(page, '246810', { create: false });
    await waitForRoute(page, 'Evidence');
    // Only a salted slow hash of the PIN is kept.
    const verifier = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Opened without a version number, which takes the database as the app left it instead
          // of asking for an upgrade.
          const open = indexedDB.open('orvanta');
          open.onsuccess = () => {
            const request = open.result.transaction('meta', 'readonly').objectStore('meta').get('user_verification');
            // `JSON.stringify` would write a `Uint8Array` as an object with index keys, so byte
            // arrays become plain number arrays first. The entry leaves the page as one string,
            // which lets the test search all of it for the PIN.
            request.onsuccess = () => resolve(JSON.stringify(request.result, (_k, v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v)));
          };
        }),
    );
    expect(verifier).not.toContain('246810');
    expect(JSON.parse(verifier)).toMatchObject({ kind: 'pin', iterations: 600000 });
  });

  it('locks the PIN with a pause after five wrong tries in a row, and says so at the next attempt', async () => {
    t.session = await openApp(t.stack, { authenticator: false });
    const { page } = t.session;
    // Sets the PIN during the first sign-in; the sign-out that follows makes the next sign-in ask
    // for it.
    await signInLocally(page, { name: 'Lock Operator', pin: '135790' });
    await page.getByTestId('sign-out-button').click();
    await page.getByTestId('sign-out-confirm').click();
    await waitForRoute(page, 'Auth');
    await page.getByTestId('sign-in-button').click();
    await page.getByTestId('method-local').click();
    // `000000` is well formed but differs from the PIN set above, so each round uses up one try
    // and the fifth brings the pause.
    for (let attempt = 1; attempt <= 5; attempt += 1) await enterPin(page, '000000', { create: false });
    await page.getByText('Too many wrong PINs. Try again in 30 s.').waitFor();
    await saveScreenshot(page, 'pin-locked-phone');
    await page.getByTestId('pin-confirm').click();
    await waitForRoute(page, 'Auth');
    // Even the right PIN is not asked for while the pause lasts.
    await page.getByTestId('sign-in-button').click();
    await page.getByTestId('method-local').click();
    // Some of the pause has passed by now, so any number of seconds is accepted instead of the 30
    // shown at first.
    await page.getByText(/Too many wrong PINs\. Try again in \d+ s\./).waitFor();
    // Read after the pause message has appeared, so a missing PIN field means it was withheld, not
    // that the dialog was still to come.
    expect(await page.getByTestId('pin-input').count()).toBe(0);
  });
});
