// The browser build once the connection is gone: the icon fonts came with the app, so screens first
// drawn offline still show their icons (fonts fetched on first use fail offline and stay failed).
import type { Page } from 'playwright-core';
import { currentDialog, pressDialogButton, saveScreenshot, signInLocally, openApp, useBrowserTests, waitForRoute } from './harness';

const t = useBrowserTests();

/** The families of the icon sets the screens draw, as their fonts are registered on the page. */
const ICON_FAMILIES = ['ionicons', 'material-community'];

async function fontFaces(page: Page): Promise<{ family: string; status: string }[]> {
  return page.evaluate(() => Array.from(document.fonts, (face) => ({ family: face.family.replace(/["']/g, '').toLowerCase(), status: face.status })));
}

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
