// What a certificate and the history may claim: a key change is never silent (a browser profile
// taken over, a record forged under the operator's id), readings that were never measured are not
// printed as 0, and the history says when another install holds the operator and pages its list.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { serializeEvidencePayload } from '../src/core/serialize';
import { makeRecord, newSigner, sha256Hex } from '../src/verify/testRecords';
import { openHistory, operatorId, operatorProofIn, paintedJpeg, pdfPages, pdfText, printedPdf as printedPdfInto, registerRecord, signIn } from './certificateRecords';
import {
  credentialKey,
  currentDialog,
  DESKTOP,
  FIX,
  openApp,
  PHONE,
  pressDialogButton,
  readSecureEntry,
  saveScreenshot,
  SCREENSHOTS,
  serviceRecords,
  signInLocally,
  useBrowserTests,
  waitForCamera,
  waitForRoute,
} from './harness';

const t = useBrowserTests({
  afterEachTest: (stack) => {
    stack.standIn.failWeather = false;
  },
});

const PDF_DIR = path.join(SCREENSHOTS, 'pdf');

/** One online capture through the generate button, up to its certificate with the check done. */
async function captureOnline(page: Page): Promise<void> {
  await page.getByTestId('generate-button').click();
  await waitForRoute(page, 'Result', 40_000);
  await page.locator('[data-testid^="badge-integrity"]:not([data-testid="badge-integrity-checking"])').waitFor();
}

/** The one browser entry that holds the PIN / passkey verifier, deleted as someone at the computer could. */
async function deleteVerifier(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('meta', 'readwrite');
          transaction.objectStore('meta').delete('user_verification');
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
  );
}

/** The certificate exported: its HTML as the print frame holds it, printed to PDF by Chromium. */
async function printedPdf(page: Page, name: string): Promise<{ file: string; html: string }> {
  await page.getByTestId('result-export-pdf').click();
  return printedPdfInto(page, PDF_DIR, name);
}

async function copiedText(page: Page): Promise<string> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByTestId('result-share-text').click();
  await page.getByTestId('share-confirmation').waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The readings a certificate used to print for what was never measured. */
const FALSE_ZEROES = [/0\.0°C/, /(^|[^\d.])0%/, /(^|[^\d.])0\.0 hPa/, /🧭 0°/];

describe('a key change is never silent', () => {
  it('a browser profile taken over by deleting its verifier: the next record is marked NEW DEVICE KEY, on its certificate and in the history', async () => {
    t.session = await openApp(t.stack);
    const { page } = t.session;
    await signInLocally(page, { name: 'Ana García', email: 'ana@example.org' });
    await waitForCamera(page);
    await page.getByTestId('badge-connected').waitFor();
    await captureOnline(page);
    expect(await page.getByText('INTEGRITY VERIFIED ✅', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('badge-key-changed').count()).toBe(0);
    const operator = await operatorId(page);
    await page.getByTestId('result-done').click();
    await waitForRoute(page, 'Evidence');

    // The takeover: the verifier goes, the page reloads, a new passkey signs in as the same operator.
    await deleteVerifier(page);
    await page.reload();
    await signInLocally(page);
    expect(await operatorId(page)).toBe(operator);
    await waitForCamera(page);
    await page.getByTestId('badge-connected').waitFor();
    // The old key is sealed under the deleted verifier: the app offers to regenerate, and the new key signs on.
    await page.getByTestId('generate-button').click();
    expect(await currentDialog(page)).toMatchObject({ title: 'Signing Key Error', buttons: ['Regenerate', 'OK'] });
    await pressDialogButton(page, 'Regenerate');
    await waitForRoute(page, 'Result', 40_000);
    await page.getByTestId('badge-key-changed').waitFor();
    expect(await page.getByTestId('badge-key-changed').innerText()).toBe('⚠️ NEW DEVICE KEY');
    // The new key is this install's own now; the mark says the key changed, not who made it.
    expect(await page.getByTestId('badge-key-foreign').count()).toBe(0);
    await saveScreenshot(page, 'trust-takeover-result-en-phone');

    const records = await serviceRecords(t.stack, operator);
    // the new key came with the operator's proof: enrolled, so a new key of the operator's, not a forger's
    expect(records.map((record) => [record.key_changed, record.key_new, record.attribution])).toEqual([
      [0, 1, 'enrolled_key'],
      [0, 0, 'enrolled_key'],
    ]);
    expect(records[0]?.device_public_key).not.toBe(records[1]?.device_public_key);

    await page.getByTestId('result-done').click();
    await openHistory(page);
    const newest = page.getByTestId(`history-entry-${String(records[0]?.id)}`);
    await newest.getByTestId('history-key-changed').waitFor();
    expect(await page.getByTestId(`history-entry-${String(records[1]?.id)}`).getByTestId('history-key-changed').count()).toBe(0);
    expect(await page.getByTestId('history-key-foreign').count()).toBe(0);
    await saveScreenshot(page, 'trust-takeover-history-en-phone');
  });

  it.each<['en' | 'es', string, { width: number; height: number }]>([
    ['en', 'phone', PHONE],
    ['es', 'phone', PHONE],
    ['en', 'desktop', DESKTOP],
    ['es', 'desktop', DESKTOP],
  ])('a record forged under the operator’s id with a key of its own, and a broken one, stay out of its history and are never verified, in %s on a %s', async (language, size, viewport) => {
    const { page, operator } = await signIn(t, language, viewport);
    const photo = await paintedJpeg(page, 'FORGERY');
    const own = await registerRecord(t.stack, makeRecord(newSigner(), { device_id: operator, image_sha256: sha256Hex(photo), lat: FIX.latitude, lon: FIX.longitude }), photo, await operatorProofIn(page, t.stack));
    // Signed by a stranger's fresh key and linked to the operator's last record, as the attack did.
    const forged = await registerRecord(
      t.stack,
      makeRecord(newSigner(), { device_id: operator, image_sha256: sha256Hex(photo), lat: FIX.latitude, lon: FIX.longitude, parent_hash: own.record.device_hash }),
      photo,
    );
    // A record whose hash is not its own, which the service stores with its verdict.
    const broken = { ...makeRecord(newSigner(), { device_id: operator, image_sha256: sha256Hex(photo) }), device_hash: 'b'.repeat(64) };
    const submitted = await fetch(`${t.stack.serviceUrl}/api/orvanta/hash`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: serializeEvidencePayload(broken) });
    const brokenId = ((await submitted.json()) as { id: string }).id;

    // The operator's history holds its own record only.
    await openHistory(page);
    await page.getByTestId(`history-entry-${own.id}`).waitFor();
    const listed = await page.locator('[data-testid^="history-entry-"]').evaluateAll((nodes) => nodes.map((node) => (node.getAttribute('data-testid') ?? '').slice('history-entry-'.length)));
    expect(listed).toEqual([own.id]);
    await saveScreenshot(page, `trust-history-own-only-${language}-${size}`);

    // Opened by its address, the forged record is marked and never verified.
    const openAddress = async (id: string): Promise<void> => {
      await page.evaluate((target) => {
        window.history.pushState(null, '', `/certificate/${target}`);
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, id);
      await waitForRoute(page, 'Result', 40_000);
    };
    const changedText = language === 'es' ? 'NUEVA CLAVE DE DISPOSITIVO' : 'NEW DEVICE KEY';
    await openAddress(forged.id);
    await page.getByTestId('badge-key-changed').waitFor();
    expect(await page.getByTestId('badge-key-changed').innerText()).toBe(`⚠️ ${changedText}`);
    await page.getByTestId('badge-integrity-failed').waitFor();
    expect(await page.getByTestId('badge-integrity-failed').innerText()).toContain(language === 'es' ? 'NO PROBADO COMO DEL OPERADOR' : 'NOT PROVEN TO BE THE OPERATOR’S');
    await saveScreenshot(page, `trust-result-forged-${language}-${size}`);
    // and its public page says it is not proven to be the operator's
    const verify = await fetch(`${t.stack.serviceUrl}/verify/${forged.id}?lang=${language}`);
    const html = await verify.text();
    expect(html).toContain('data-verdict="failed"');
    expect(html).toContain(language === 'es' ? 'no está probado que el registro sea de este operador' : 'not proven to be this operator’s record');
    await page.getByTestId('result-done').click();

    await openAddress(brokenId);
    await page.getByTestId('badge-integrity-failed').waitFor();
    const badge = await page.getByTestId('badge-integrity-failed').innerText();
    expect(badge).toContain(language === 'es' ? 'EL HASH NO COINCIDE' : 'HASH MISMATCH');
    expect(await page.getByText(language === 'es' ? 'INTEGRIDAD VERIFICADA ✅' : 'INTEGRITY VERIFIED ✅').count()).toBe(0);
    await saveScreenshot(page, `trust-result-broken-${language}-${size}`);
    if (size === 'phone') {
      const { file, html: printed } = await printedPdf(page, `trust-broken-${language}`);
      expect(printed).not.toContain(language === 'es' ? 'INTEGRIDAD VERIFICADA' : 'INTEGRITY VERIFIED');
      expect(await pdfText(file)).toContain(language === 'es' ? 'INTEGRIDAD NO VERIFICADA' : 'INTEGRITY NOT VERIFIED');
      await pdfPages(file);
    }
  });
});

describe('readings that were never measured', () => {
  it.each<['en' | 'es', string, string]>([
    ['en', 'not measured', 'phone'],
    ['es', 'no medido', 'desktop'],
  ])('with the weather service unreachable the certificate, its PDF, its text and the history say %s, never 0', async (language, word, size) => {
    t.stack.standIn.failWeather = true;
    t.session = await openApp(t.stack, { viewport: size === 'phone' ? PHONE : DESKTOP });
    const { page } = t.session;
    await waitForRoute(page, 'Auth');
    if (language === 'es') await page.getByTestId('language-es').click();
    await signInLocally(page);
    await waitForCamera(page);
    await page.getByTestId('badge-connected').waitFor();
    await captureOnline(page);

    const card = await page.getByTestId('result-card').innerText();
    for (const row of ['row-temperature', 'row-humidity', 'row-pressure', 'row-bearing']) expect(await page.getByTestId(row).innerText()).toContain(`— ${word}`);
    for (const zero of FALSE_ZEROES) expect(card).not.toMatch(zero);
    await page.getByTestId('row-temperature').scrollIntoViewIfNeeded();
    await saveScreenshot(page, `trust-not-measured-result-${language}-${size}`);

    const text = await copiedText(page);
    expect(text).toContain(`: — ${word}`);
    expect(text).not.toMatch(/(TEMPERATURE|TEMPERATURA): [0-9]/);
    for (const zero of FALSE_ZEROES) expect(text).not.toMatch(zero);

    const { file, html } = await printedPdf(page, `trust-not-measured-${language}`);
    for (const label of language === 'es' ? ['TEMPERATURA:', 'HUMEDAD:', 'PRESIÓN ATMOSFÉRICA:'] : ['TEMPERATURE:', 'HUMIDITY:', 'ATMOSPHERIC PRESSURE:']) {
      expect(html).toContain(`<td class="label">${label}</td><td class="value">— ${word}</td>`);
    }
    for (const zero of FALSE_ZEROES) expect(html).not.toMatch(zero);
    expect(await pdfText(file)).toContain(word);
    await pdfPages(file);

    await page.getByTestId('result-done').click();
    await openHistory(page);
    const readings = page.getByTestId('history-readings').first();
    await readings.waitFor();
    expect(await readings.innerText()).toContain(`🌡️ — ${word}`);
    for (const zero of FALSE_ZEROES) expect(await readings.innerText()).not.toMatch(zero);
    await saveScreenshot(page, `trust-not-measured-history-${language}-${size}`);
  });
});

describe('the history of an operator', () => {
  it.each<['en' | 'es', string, { width: number; height: number }, string]>([
    ['en', 'phone', PHONE, 'This operator’s service records are held by another install and cannot be listed or deleted here.'],
    ['es', 'desktop', DESKTOP, 'Los registros de este operador en el servicio pertenecen a otra instalación y no se pueden listar ni eliminar aquí.'],
  ])('says in one line when another install holds the operator, in %s on a %s', async (language, size, viewport, line) => {
    const { page, operator } = await signIn(t, language, viewport);
    const photo = await paintedJpeg(page, 'ELSEWHERE');
    await registerRecord(t.stack, makeRecord(newSigner(), { device_id: operator, image_sha256: sha256Hex(photo) }), photo);
    // The sign-in registered the operator; then this install loses its credential, as one that is
    // not the install the service issued it to.
    const entry = credentialKey(operator);
    for (let i = 0; i < 75 && typeof (await readSecureEntry(page, entry)) !== 'string'; i += 1) await page.waitForTimeout(200);
    expect(typeof (await readSecureEntry(page, entry))).toBe('string');
    await page.evaluate(
      (key) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('orvanta');
          open.onsuccess = () => {
            const transaction = open.result.transaction('secure', 'readwrite');
            transaction.objectStore('secure').delete(key);
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          };
        }),
      entry,
    );
    await openHistory(page);
    await page.getByTestId('history-foreign-operator').getByText(line).waitFor();
    expect(await page.locator('[data-testid^="history-entry-"]').count()).toBe(0);
    await saveScreenshot(page, `trust-history-foreign-${language}-${size}`);
  });

  it.each<['en' | 'es', string, { width: number; height: number }]>([
    ['en', 'phone', PHONE],
    ['es', 'desktop', DESKTOP],
  ])('loads the next page as the list scrolls, with a loading row and a retry, in %s on a %s', async (language, size, viewport) => {
    const { page, operator } = await signIn(t, language, viewport);
    // sent with the operator's own proof, as its app would have sent them
    const proof = await operatorProofIn(page, t.stack);
    // One page and a bit: 205 records, unsigned, straight to the service; the first is the oldest.
    const ids: string[] = [];
    for (let i = 0; i < 205; i += 1) {
      const record = makeRecord(null, { device_id: operator, timestamp_utc: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString() });
      const answer = await fetch(`${t.stack.serviceUrl}/api/orvanta/hash`, { method: 'POST', headers: { ...proof, 'Content-Type': 'application/json' }, body: serializeEvidencePayload(record) });
      expect(answer.status).toBe(201);
      ids.push(((await answer.json()) as { id: string }).id);
    }
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let failOnce = true;
    await page.route(/\/api\/orvanta\/history\?.*cursor=/, async (route) => {
      await held;
      if (failOnce) {
        failOnce = false;
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await openHistory(page);
    await page.getByTestId(`history-entry-${ids[204] as string}`).waitFor();
    // The list draws a window of its entries: scroll until its end asks for the next page.
    const scrollUntil = async (testId: string): Promise<void> => {
      const target = page.getByTestId(testId);
      const size = page.viewportSize() ?? PHONE;
      await page.mouse.move(size.width / 2, size.height / 2);
      for (let i = 0; i < 200 && (await target.count()) === 0; i += 1) {
        // The entry may leave the drawn window meanwhile; the wheel goes on scrolling all the same.
        await page
          .locator('[data-testid^="history-entry-"]')
          .last()
          .scrollIntoViewIfNeeded({ timeout: 1000 })
          .catch(() => undefined);
        await page.mouse.wheel(0, 4000);
        await page.waitForTimeout(50);
      }
      await target.scrollIntoViewIfNeeded();
    };
    await scrollUntil('history-loading-more');
    await saveScreenshot(page, `trust-history-loading-more-${language}-${size}`);
    release();
    await page.getByTestId('history-more-failed').waitFor();
    await page.getByTestId('history-more-failed').scrollIntoViewIfNeeded();
    await saveScreenshot(page, `trust-history-retry-${language}-${size}`);
    await page.getByTestId('history-retry').click();
    await scrollUntil(`history-entry-${ids[0] as string}`);
    expect(await page.getByTestId('history-more-failed').count()).toBe(0);
    expect(await page.getByTestId('history-loading-more').count()).toBe(0);
  });
});
