// The browser build and what it takes from the device: the connection (the icons are drawn from
// outlines inside the app, so screens first drawn offline still show them; no icon font is fetched,
// which would fail offline and stay failed) and the language.
import type { Page } from 'playwright-core';
import { currentDialog, pressDialogButton, saveScreenshot, signInLocally, openApp, useBrowserTests, waitForRoute } from './harness';

const t = useBrowserTests();

/** The font faces the page has registered, and the outlines of the icons it shows. */
async function drawn(page: Page): Promise<{ faces: { family: string; status: string }[]; icons: string[] }> {
  return page.evaluate(() => ({
    faces: Array.from(document.fonts, (face) => ({ family: face.family.replace(/["']/g, '').toLowerCase(), status: face.status })),
    icons: Array.from(document.querySelectorAll('svg path'), (path) => path.getAttribute('d') ?? ''),
  }));
}

describe('the device language', () => {
  it.each<[string, string, string, string]>([
    ['a Spanish browser', 'es-ES', 'INICIAR SESIÓN', 'signin-device-es-phone'],
    ['a browser in a language the app lacks', 'de-DE', 'SIGN IN', 'signin-device-de-phone'],
  ])('%s with nothing stored: the sign-in screen in its language, until a language is chosen', async (_name, locale, signIn, shot) => {
    t.session = await openApp(t.stack, { locale });
    const { page } = t.session;
    await waitForRoute(page, 'Auth');
    await page.getByText(signIn, { exact: true }).waitFor();
    await saveScreenshot(page, shot);
    // a choice is stored and wins over the device's language at the next start
    await page.getByTestId('language-en').click();
    await page.reload();
    await waitForRoute(page, 'Auth');
    await page.getByText('SIGN IN', { exact: true }).waitFor();
  });
});

describe('offline in the browser', () => {
  it('a capture after the connection drops: the certificate and the capture screen keep every icon', async () => {
    t.session = await openApp(t.stack);
    const { page, context } = t.session;
    await signInLocally(page);
    await page.getByTestId('inline-camera').waitFor({ timeout: 20_000 });
    await context.setOffline(true);
    try {
      await page.getByTestId('badge-offline').waitFor({ timeout: 20_000 });
      await page.getByTestId('generate-button').click();
      expect((await currentDialog(page)).title).toBe('Offline Capture Saved');
      await pressDialogButton(page, 'Understood');
      await waitForRoute(page, 'Result');
      await saveScreenshot(page, 'result-offline-phone');
      const certificate = await drawn(page);
      await page.getByTestId('result-done').click();
      await waitForRoute(page, 'Evidence');
      await saveScreenshot(page, 'capture-offline-after-result-phone');
      const capture = await drawn(page);

      for (const { faces, icons } of [certificate, capture]) {
        expect(faces.filter((face) => face.status === 'error')).toEqual([]);
        expect(icons.length).toBeGreaterThan(0);
        expect(icons.filter((d) => d.length < 20)).toEqual([]);
      }
    } finally {
      await context.setOffline(false);
    }
  });
});
