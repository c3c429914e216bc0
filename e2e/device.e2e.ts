// The browser build and what it takes from the device: the connection (the icon fonts come with the
// app, so screens first drawn offline still show their icons; fonts fetched on first use fail
// offline and stay failed) and the language.
import type { Page } from 'playwright-core';
import { currentDialog, pressDialogButton, saveScreenshot, signInLocally, openApp, useBrowserTests, waitForRoute } from './harness';

const t = useBrowserTests();

/** The families of the icon sets the screens draw, as their fonts are registered on the page. */
const ICON_FAMILIES = ['ionicons', 'material-community'];

async function fontFaces(page: Page): Promise<{ family: string; status: string }[]> {
  return page.evaluate(() => Array.from(document.fonts, (face) => ({ family: face.family.replace(/["']/g, '').toLowerCase(), status: face.status })));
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
      await page.getByTestId('result-done').click();
      await waitForRoute(page, 'Evidence');
      await saveScreenshot(page, 'capture-offline-after-result-phone');

      const faces = await fontFaces(page);
      expect(faces.filter((face) => face.status === 'error')).toEqual([]);
      for (const family of ICON_FAMILIES) {
        expect(faces.filter((face) => face.family === family).map((face) => face.status)).toContain('loaded');
      }
    } finally {
      await context.setOffline(false);
    }
  });
});
