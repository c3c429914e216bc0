// Every screen walked in Spanish: no text of the English table shows where Spanish differs, and
// no raw key of the table shows at all. Phone and desktop pictures of each screen are kept.
import type { Page } from 'playwright-core';
import { en, es, type TranslationKey } from '../src/i18n/translations';
import { DESKTOP, openApp, PHONE, saveScreenshot, waitForCamera, waitForRoute, useBrowserTests } from './harness';

const t = useBrowserTests();

/** Texts both languages write alike: a word Spanish shares, a code, a name. */
const SHARED: ReadonlySet<TranslationKey> = new Set(['error', 'ok', 'pinPlaceholder', 'kaspaPoweredFooter']);

/** English texts a Spanish screen must not show: each text (up to its first placeholder) that
 * Spanish should word differently (a Spanish entry left in English counts too), long enough not
 * to be a shared word or symbol. */
const ENGLISH = (Object.keys(en) as TranslationKey[])
  .filter((key) => en[key] !== es[key] || !SHARED.has(key))
  .map((key) => ({ key, text: (en[key].split('{')[0] ?? '').trim() }))
  .filter(({ text }) => text.length >= 5 && !/^[\p{P}\p{S}\s\d]*$/u.test(text));
const KEYS = Object.keys(en).filter((key) => key.length >= 6);

async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

/** What in the page's text is English or a raw key. */
async function foreignTexts(page: Page): Promise<string[]> {
  const text = await visibleText(page);
  const words = new Set(text.split(/[^\p{L}\p{N}_]+/u));
  const shows = (english: string): boolean => new RegExp(`(?<![\\p{L}\\p{N}])${english.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}\\p{N}])`, 'u').test(text);
  return [...ENGLISH.filter(({ text: english }) => shows(english)).map(({ key, text: english }) => `${key}: "${english}"`), ...KEYS.filter((key) => words.has(key)).map((key) => `raw key ${key}`), ...(words.has('ID_RESET_SECURE_ZONE') ? ['ID_RESET_SECURE_ZONE'] : [])];
}

/** Pictures the screen and notes what on it is not Spanish. */
async function look(page: Page, name: string, size: string, found: Record<string, string[]>): Promise<void> {
  await saveScreenshot(page, `es-${name}-${size}`);
  const foreign = await foreignTexts(page);
  if (foreign.length > 0) found[name] = foreign;
}

describe('every screen in Spanish', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('shows no English text and no raw key, on a %s', async (size, viewport) => {
    t.session = await openApp(t.stack, { locale: 'es-ES', viewport });
    const { page } = t.session;
    const found: Record<string, string[]> = {};
    await waitForRoute(page, 'Auth');
    await look(page, 'sign-in', size, found);
    await page.getByTestId('sign-in-button').click();
    await page.getByTestId('method-local').waitFor();
    await look(page, 'sign-in-methods', size, found);
    await page.getByTestId('method-local').click();
    await page.getByTestId('profile-dialog').waitFor();
    await look(page, 'profile', size, found);
    await page.getByTestId('profile-name').fill('Rosa Campo');
    await page.getByTestId('profile-email').fill('rosa@example.org');
    await page.getByTestId('profile-save').click();
    await waitForRoute(page, 'Evidence');
    await waitForCamera(page);
    await page.getByTestId('badge-connected').waitFor();
    await look(page, 'capture', size, found);

    await page.getByTestId('sign-out-button').click();
    await page.getByTestId('sign-out-sheet').waitFor();
    await look(page, 'sign-out', size, found);
    await page.getByTestId('sign-out-cancel').click();

    await page.getByTestId('generate-button').click();
    await waitForRoute(page, 'Result', 40_000);
    await page.getByTestId(/^badge-integrity-(verified|failed|pending)$/).first().waitFor({ timeout: 20_000 });
    await look(page, 'certificate', size, found);
    await page.getByTestId(/^row-credentials-/).scrollIntoViewIfNeeded();
    await look(page, 'certificate-card', size, found);

    await page.getByTestId('result-done').click();
    await waitForRoute(page, 'Evidence');
    await page.getByTestId('history-button').click();
    await waitForRoute(page, 'History');
    await page.getByTestId(/^history-entry-/).first().waitFor({ timeout: 20_000 });
    await look(page, 'history', size, found);
    await page.getByTestId(/^history-entry-/).first().click({ delay: 900 });
    // the delete dialog, which warns that the next record's chain will show the gap
    await page.getByTestId('history-delete').click();
    await page.getByTestId('app-dialog').waitFor();
    expect(await page.getByTestId('app-dialog-message').innerText()).toContain('anterior eliminado por su operador');
    await look(page, 'delete-dialog', size, found);
    await page.getByTestId('app-dialog').locator('[data-testid^="app-dialog-button-"]', { hasText: es.cancel }).first().click();

    const id = (await page.getByTestId(/^history-entry-/).first().getAttribute('data-testid'))?.replace('history-entry-', '') ?? '';
    await page.goto(`${t.stack.serviceUrl}/verify/${encodeURIComponent(id)}?lang=es`);
    await page.getByTestId('verify-headline').waitFor();
    await look(page, 'verify-page', size, found);
    expect(found).toEqual({});
  });
});
