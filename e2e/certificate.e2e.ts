/*
 * Places signed records in the service or in the browser's own queue, opens their certificates
 * from the history and checks them on screen and in the PDF printed from them. A test signs in
 * first, because the record is made for that operator and the photo is painted in that page. The
 * record is then stored, and its id leads to the history entry. QR codes are decoded from pictures
 * and map requests are read from the log of the stack's standIn server, so the checks rest on what
 * was drawn and asked for.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { translatorFor } from '../src/i18n/translate';
import { environmentalLine } from '../src/screens/result/certificate';
import { DESKTOP, PHONE, saveScreenshot, SCREENSHOTS, useBrowserTests } from './harness';
import {
  decodeQr,
  decodeQrOf,
  openHistory,
  paintedJpeg,
  pdfImages,
  pdfPages,
  pdfText,
  printedPdf as printedPdfInto,
  operatorProofIn,
  queueInBrowser,
  registerRecord,
  signIn,
  signedRecord,
} from './certificateRecords';

const t = useBrowserTests({
  afterEachTest: (stack) => {
    // The flag lives on the stack, which outlasts a single test. Clearing it here, not at the end
    // of the test that sets it, keeps a failed test from leaving the map refused for the next.
    stack.standIn.failMap = false;
  },
});

const PDF_DIR = path.join(SCREENSHOTS, 'pdf');

/** Capture panel → history → the entry → its certificate. */
async function openCertificate(page: Page, entryId: string): Promise<void> {
  // The id must be the one the history lists: the service's id for a registered record,
  // device_hash for a queued one. On return the certificate is on screen, so callers can query it
  // at once.
  await openHistory(page);
  await page.getByTestId(`history-entry-${entryId}`).click();
  await page.getByTestId('result-certificate').waitFor();
}

/** The certificate's HTML as the print frame holds it, printed to PDF by Chromium. */
const printedPdf = (page: Page, name: string): Promise<{ file: string; html: string }> => printedPdfInto(page, PDF_DIR, name);

describe('certificate of a record the service holds', () => {
  it('shows the service copy with its verdicts and a QR code of its verification link, exports it and shares the text', async () => {
    const { page, operator } = await signIn(t, 'en');
    const photo = await paintedJpeg(page, 'ONLINE CAPTURE');
    // The proof is obtained through the signed-in page, so signIn has to come first. The checks
    // below use the id and the record that registration returns.
    const { id, record } = await registerRecord(t.stack, signedRecord(operator, photo, { sync_mode: 'online' }), photo, await operatorProofIn(page, t.stack));
    await openCertificate(page, id);

    const link = `${t.stack.serviceUrl}/verify/${id}`;
    expect(await decodeQrOf(page.getByTestId('result-qr'))).toBe(link);
    await page.getByText(record.device_hash).waitFor();
    for (const badge of ['INTEGRITY VERIFIED ✅', 'SECURITY L2: HARDWARE SIGNED 🛡️', 'CHAIN: GENESIS BLOCK 🧬', 'CAPTURE MODE: ONLINE 🌐']) {
      await page.getByText(badge, { exact: true }).waitFor();
    }
    // The map, with the keys as given; the QR code never asked of anyone.
    await page.getByTestId('result-map-image').waitFor();
    const map = t.stack.standIn.requests.find((request) => request.path === '/1.x/');
    // Comparing the pairs as a list also fixes their order and rules out extra parameters.
    // Longitude comes first here, while the certificate's text puts latitude first. With no map
    // request, map is undefined and the comparison fails.
    expect(map && [...map.query.entries()]).toEqual([
      ['lang', 'en_US'],
      ['ll', '-3.70379,40.416775'],
      ['z', '16'],
      ['l', 'sat,skl'],
      ['size', '600,240'],
      ['pt', '-3.70379,40.416775,pm2blm'],
    ]);
    expect(t.stack.standIn.requests.filter((request) => request.path.startsWith('/v1/create-qr-code'))).toEqual([]);
    await saveScreenshot(page, 'result-online-en-phone');
    // A wheel event goes to whatever lies under the pointer, so the pointer is moved over the page
    // first. Scrolling stops at the end of the content, so the large distance need not be exact.
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 10_000);
    await page.getByTestId('result-done').waitFor();
    await saveScreenshot(page, 'result-online-en-phone-bottom');

    // The text: no share sheet on a desktop browser, so the clipboard, and the operator is told.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('result-share-text').click();
    await page.getByTestId('share-confirmation').waitFor();
    await saveScreenshot(page, 'result-text-copied-en-phone');
    // Read only once the confirmation shows, since writing to the clipboard is asynchronous.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Lines are compared exactly, so the trailing space counts: every line but the first and the
    // last has one.
    expect(copied.split('\n')).toEqual([
      'Orvanta Certificate',
      'INTEGRITY: INTEGRITY VERIFIED ✅ ',
      // The tests' signer is not this browser profile's key.
      '⚠️ SIGNED BY ANOTHER DEVICE ',
      'SECURITY PROFILE: L2 - Hardware Signature ',
      `Hash: ${record.device_hash} `,
      `DATE/TIME (UTC): ${record.timestamp_utc} `,
      'COORDINATES: 40.416775, -3.70379 ',
      `Environmental Data: ${environmentalLine(record.env, translatorFor('en'))} `,
      'Protocol: ZEMLO-PROTOCOL v1.0',
    ]);

    // The PDF: the browser's print dialog gets the certificate; printed, it holds the text, the photo and a readable code.
    await page.getByTestId('result-export-pdf').click();
    const { file, html } = await printedPdf(page, 'certificate-online-en');
    expect(html).not.toMatch(/create-qr-code/);
    const text = await pdfText(file);
    // The badge is sought without its emoji, so the check does not depend on how the PDF's text
    // encodes that sign.
    for (const expected of [record.device_hash, operator, '40.416775, -3.70379', 'CAPTURE MODE: ONLINE']) expect(text).toContain(expected);
    expect((await pdfImages(file)).length).toBeGreaterThanOrEqual(1);
    const pages = await pdfPages(file);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    // The code has to be readable in the picture of the first page; on a later page it would not
    // be found here.
    expect(decodeQr(readFileSync(pages[0] as string))).toBe(link);
  });
});

describe('certificate of an offline capture', () => {
  it.each<['en' | 'es', string, { width: number; height: number }]>([
    ['en', 'phone', PHONE],
    ['es', 'phone', PHONE],
    ['en', 'desktop', DESKTOP],
    ['es', 'desktop', DESKTOP],
  ])('shows the queued record as handed, with its own photo, in %s on a %s', async (language, size, viewport) => {
    const { page, operator } = await signIn(t, language, viewport);
    const photo = await paintedJpeg(page, 'OFFLINE CAPTURE');
    // A parent_hash makes the chain badge read as linked; the online test passes none and expects
    // the genesis badge.
    const record = signedRecord(operator, photo, { sync_mode: 'offline', parent_hash: 'f'.repeat(64) });
    await queueInBrowser(page, record, photo);
    // A queued record has no id from the service yet, so its device_hash names the history entry
    // and also ends the verification link.
    await openCertificate(page, record.device_hash);
    await page.getByText(language === 'es' ? 'MODO DE CAPTURA: OFFLINE ☁️' : 'CAPTURE MODE: OFFLINE ☁️', { exact: true }).waitFor();
    await page.getByText(language === 'es' ? 'CADENA: ENLAZADA & POWERED BY KASPA 🔗🛡️' : 'CHAIN: LINKED & POWERED BY KASPA 🔗🛡️', { exact: true }).waitFor();
    expect(await decodeQrOf(page.getByTestId('result-qr'))).toBe(`${t.stack.serviceUrl}/verify/${record.device_hash}`);
    // The queued photo is read from the browser's own store.
    await page.getByTestId('result-photo').locator('img').first().waitFor({ state: 'attached' });
    await saveScreenshot(page, `result-offline-${language}-${size}`);

    await page.getByTestId('result-export-pdf').click();
    const { file, html } = await printedPdf(page, `certificate-offline-${language}-${size}`);
    // The photo must be embedded as a data URI, so that printing needs no further request for it.
    expect(html).toContain('data:image/jpeg;base64,');
    const text = await pdfText(file);
    expect(text).toContain(language === 'es' ? 'MODO DE CAPTURA: OFFLINE' : 'CAPTURE MODE: OFFLINE');
    expect(text).toContain(record.device_hash);
    expect((await pdfImages(file)).length).toBeGreaterThanOrEqual(1);
    await pdfPages(file);
  });

  it('prints a record whose fields hold markup as text, in the app and in the PDF', async () => {
    const { page, operator } = await signIn(t, 'en');
    const photo = await paintedJpeg(page, 'HOSTILE');
    // Both kinds of quote and a ready-made entity are included: &amp; must come out as those five
    // characters, not as a bare ampersand. The two assignments use different values, so a failure
    // tells which one ran.
    const markup = `<script>window.__pwned=1</script><img src=x onerror="window.__pwned=2">"'&amp;`;
    // The fields are replaced after signedRecord has returned, so device_hash is still the one
    // made before the change; this test checks only how text is shown. The 300 letters form one
    // unbroken word, which the layout has to cope with.
    const record = { ...signedRecord(operator, photo, { sync_mode: 'offline' }), device_id: `${markup} ${'W'.repeat(300)}`, nonce: '</pre><h1>x</h1>' };
    await queueInBrowser(page, record, photo);
    await openCertificate(page, record.device_hash);
    await page.getByText(markup, { exact: false }).first().waitFor();
    await page.getByTestId('result-export-pdf').click();
    const { file } = await printedPdf(page, 'certificate-hostile');
    const text = (await pdfText(file)).replace(/\s+/g, '');
    // Text taken from a PDF can break anywhere a line wraps, so whitespace is removed from both
    // sides before they are compared.
    expect(text).toContain(markup.replace(/\s+/g, ''));
    expect(text).toContain('</pre><h1>x</h1>');
    // An unset variable reads as 0, meaning that neither the script (1) nor the onerror handler
    // (2) ran in this page. It is read after the certificate has been both shown and printed.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0)).toBe(0);
    await pdfPages(file);
  });

  it('says the map is unavailable when the map service refuses, without a broken image', async () => {
    // Set before the certificate is opened, so that its map request is already refused.
    t.stack.standIn.failMap = true;
    const { page, operator } = await signIn(t, 'en');
    const photo = await paintedJpeg(page, 'NO MAP');
    const record = signedRecord(operator, photo, { sync_mode: 'offline' });
    await queueInBrowser(page, record, photo);
    await openCertificate(page, record.device_hash);
    await page.getByTestId('result-map-unavailable').waitFor();
    await page.getByText('Map unavailable').waitFor();
    // count() does not wait, so the absence of the image is checked only after the notice has
    // appeared.
    expect(await page.getByTestId('result-map-image').count()).toBe(0);
    await saveScreenshot(page, 'result-map-unavailable-phone');
  });
});
