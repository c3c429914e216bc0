// The browser build as an installable app that opens offline: its web manifest and icons, and a
// service worker that precaches the build, never the evidence service's answers, and gives way
// cleanly to the next build's.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { captureOffline, DESKTOP, openApp, saveScreenshot, signInLocally, useBrowserTests, waitForCamera, waitForRoute } from './harness';

const t = useBrowserTests();
/** installing a worker fetches the whole build again */
const REPLACEMENT_LIMIT_MS = 30_000;

/** Once the worker has installed and took the page over. */
async function controlled(page: Page): Promise<void> {
  // The registration that ready resolves to is an object living in the page, so it is mapped to
  // undefined before evaluate hands a result back.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet mean a controlled page: controller stays null until the worker
  // claims the page or the page loads again.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/**
 * Runs inside the page, so it sees the caches of the page's own origin, keyed by cache name; an
 * empty cache still appears, with an empty list.
 */
const cachedUrls = (page: Page): Promise<Record<string, string[]>> =>
  page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) all[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    return all;
  });

describe('the offline web shell', () => {
  it('names the app, its icons and colour in a manifest of the language in use', async () => {
    t.session = await openApp(t.stack, { viewport: DESKTOP });
    const { page } = t.session;
    await waitForRoute(page, 'Auth');
    const manifestOf = () =>
      page.evaluate(async () => {
        const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
        const manifest = (await (await fetch(link.href)).json()) as { icons: { src: string; sizes: string; purpose: string }[] } & Record<string, unknown>;
        // Each icon is really fetched, and type is set after the spread, so the content type the
        // server answers with replaces the one the manifest declares.
        const icons = await Promise.all(manifest.icons.map(async (icon) => ({ ...icon, type: (await fetch(icon.src)).headers.get('content-type') })));
        return { ...manifest, icons, documentLang: document.documentElement.lang };
      });
    const english = await manifestOf();
    expect(english).toMatchObject({ name: 'Orvanta', lang: 'en', documentLang: 'en', display: 'standalone', start_url: '/', theme_color: '#0b0f14', background_color: '#0b0f14' });
    // Sorting makes the comparison independent of the manifest's icon order; each entry reads like
    // '192x192 any image/png'.
    expect(english.icons.map((icon) => `${icon.sizes} ${icon.purpose} ${icon.type}`).sort()).toEqual(
      ['192x192 any image/png', '192x192 maskable image/png', '512x512 any image/png', '512x512 maskable image/png'],
    );
    await page.getByTestId('language-es').click();
    // The click returns before the language change is sure to have reached the document, so the
    // manifest is read again only once lang says es.
    await page.waitForFunction(() => document.documentElement.lang === 'es');
    expect(await manifestOf()).toMatchObject({ lang: 'es', documentLang: 'es', description: expect.stringContaining('evidencia') });
  });

  it('after one visit a reload with no network opens the app, with the capture queued meanwhile; nothing of the service is cached', async () => {
    t.session = await openApp(t.stack);
    const { page, context } = t.session;
    await signInLocally(page);
    await waitForCamera(page);
    // Must come before the network goes: a worker still installing could not fetch its precache
    // offline, and the reload below would have nothing to answer it.
    await controlled(page);
    await context.setOffline(true);
    await page.getByTestId('badge-offline').waitFor({ timeout: 20_000 });
    await captureOffline(page);
    // With the web server stopped as well, the reload cannot be answered by it even if a request
    // got past the offline setting.
    await t.stack.stopWeb();
    try {
      await page.reload();
      await waitForRoute(page, 'Evidence', 30_000);
      await page.getByTestId('pending-banner').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('pending-banner-text').innerText()).toContain('1');
      await saveScreenshot(page, 'offline-reload-en-phone');
      const cached = Object.values(await cachedUrls(page)).flat();
      // Keeps the two empty-list checks below from passing merely because nothing was cached.
      expect(cached.length).toBeGreaterThan(3);
      const app = new URL(t.stack.appUrl).origin;
      expect(cached.filter((url) => new URL(url).origin !== app)).toEqual([]);
      expect(cached.filter((url) => /\/api\/|\/health|\/verify\//.test(url))).toEqual([]);
    } finally {
      await t.stack.startWeb();
      await context.setOffline(false);
    }
  });

  it('a new build replaces the worker and drops the old build\'s cache', async () => {
    const worker = path.join(t.stack.distDir, 'sw.js');
    const original = readFileSync(worker, 'utf8');
    t.session = await openApp(t.stack);
    const { page } = t.session;
    await waitForRoute(page, 'Auth');
    await controlled(page);
    const [before] = Object.keys(await cachedUrls(page));
    expect(before).toMatch(/^orvanta-shell-[0-9a-f]{16}$/);
    // Cuts off the fixed prefix, leaving the 16 hex digits that the pattern above has just
    // confirmed.
    const version = before!.slice('orvanta-shell-'.length);
    try {
      // Split and join swap every occurrence of the version, and the changed script bytes are what
      // make the browser treat it as a new worker.
      writeFileSync(worker, original.split(version).join('0123456789abcdef'));
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
      // the new worker installs its whole precache, takes over, then deletes the old build's
      const deadline = Date.now() + REPLACEMENT_LIMIT_MS;
      let names = Object.keys(await cachedUrls(page));
      // While both caches exist the joined names hold a comma and differ from the single expected
      // name, so polling ends only when the old cache is gone or time is up.
      while (names.join() !== 'orvanta-shell-0123456789abcdef' && Date.now() < deadline) {
        await page.waitForTimeout(250);
        names = Object.keys(await cachedUrls(page));
      }
      expect(names).toEqual(['orvanta-shell-0123456789abcdef']);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
      // the page reloads onto the new worker and still opens
      await page.reload();
      await waitForRoute(page, 'Auth');
    } finally {
      // Puts the built worker back even after a failure, since the file belongs to the shared
      // build folder.
      writeFileSync(worker, original);
    }
  });
});
