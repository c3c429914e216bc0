// Content Credentials made by the browser build of the app, read back by the C2PA reference reader:
// a capture before the install holds a device certificate has none and says so; once it holds one
// (handed over as the key enrollment hands it), the photo carries a manifest any reader checks.
import { openCertificateAuthority, enrollmentCertificate } from '../server/certificateAuthority';
import { DEVICE_CERTIFICATES_ENTRY } from '../src/core/deviceCertificate';
import { PUBLIC_KEY_ENTRY } from '../src/core/hardwareKeyService';
import { readContentCredentials } from '../src/verify/contentCredentials';
import { DESKTOP, openApp, PHONE, readSecureEntry, saveScreenshot, serviceRecord, serviceRecords, signInLocally, useBrowserTests, waitForCamera, waitForRoute, writeSecureEntry } from './harness';

const t = useBrowserTests();

async function servicePhoto(id: string): Promise<Uint8Array> {
  const response = await fetch(`${t.stack.serviceUrl}/api/orvanta/image/${id}.jpg`);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/** One online capture through the generate button, to its result screen; the newest record's id. */
async function captureOnline(): Promise<string> {
  const page = t.session!.page;
  const before = (await serviceRecords(t.stack)).length;
  await page.getByTestId('generate-button').click();
  await waitForRoute(page, 'Result', 60_000);
  const records = await serviceRecords(t.stack);
  expect(records).toHaveLength(before + 1);
  return String(records[0]!.id);
}

describe('Content Credentials in the browser', () => {
  it('a photo without a device certificate has none and says so; with one, any C2PA reader finds them', async () => {
    t.session = await openApp(t.stack);
    const { page } = t.session;
    // The sign-in enrolls the device key and keeps the certificate the service answers with;
    // while that enrollment cannot get through, the install holds no certificate for its key.
    await page.route('**/api/orvanta/operators/*/keys', (route) => route.abort('connectionrefused'));
    await signInLocally(page, { name: 'Ana García', email: 'ana@example.org' });
    await waitForCamera(page);
    await page.getByTestId('badge-connected').waitFor();

    const plainId = await captureOnline();
    await page.getByTestId('row-credentials-none').getByText('no content credentials').waitFor();
    await page.getByTestId('row-credentials-none').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'credentials-none-en-phone');
    expect(await readContentCredentials(await servicePhoto(plainId))).toEqual({ present: false });
    const operator = ((await serviceRecord(t.stack, plainId)).payload as { device_id: string }).device_id;

    // What the key enrollment hands the app: the chain the service's CA issued for this key.
    const publicKey = String(await readSecureEntry(page, PUBLIC_KEY_ENTRY));
    const ca = await openCertificateAuthority({ dataDir: t.stack.dataDir });
    expect(ca.certificatePem).toBe(await (await fetch(`${t.stack.serviceUrl}/api/orvanta/ca`)).text());
    await writeSecureEntry(page, DEVICE_CERTIFICATES_ENTRY, JSON.stringify({ [operator]: await enrollmentCertificate(ca, operator, publicKey) }));

    await page.getByTestId('result-done').click();
    await waitForRoute(page, 'Evidence');
    await waitForCamera(page);
    const id = await captureOnline();
    const row = page.getByTestId('row-credentials-valid');
    await row.getByText(`intact, signed as ${operator} under a certificate of this service`).waitFor();
    await row.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'credentials-result-en-phone');
    await page.setViewportSize(DESKTOP);
    await row.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'credentials-result-en-desktop');
    await page.setViewportSize(PHONE);

    const stored = await serviceRecord(t.stack, id);
    expect(stored).toMatchObject({ integrity_match: true, signature_valid: true, image_match: true });
    const photo = await servicePhoto(id);
    const untrusted = await readContentCredentials(photo);
    expect(untrusted).toMatchObject({ present: true, state: 'Valid', failures: ['signingCredential.untrusted'], signer: { commonName: operator } });
    const trusted = await readContentCredentials(photo, { trustAnchorsPem: ca.certificatePem });
    expect(trusted).toMatchObject({ present: true, state: 'Trusted', failures: [] });
    expect(trusted.present && trusted.actions).toContain('c2pa.created');
    const altered = photo.slice();
    altered[altered.length - 3] = (altered[altered.length - 3] ?? 0) ^ 0x01;
    const tampered = await readContentCredentials(altered, { trustAnchorsPem: ca.certificatePem });
    expect(tampered.present && tampered.state).toBe('Invalid');
    expect(tampered.present && tampered.failures).toContain('assertion.dataHash.mismatch');

    // In Spanish, the same line in the other language.
    await page.getByTestId('result-done').click();
    await waitForRoute(page, 'Evidence');
    await waitForCamera(page);
    await page.getByTestId('language-es').click();
    await captureOnline();
    const spanish = page.getByTestId('row-credentials-valid');
    await spanish.getByText(`intactas, firmadas como ${operator} con un certificado de este servicio`).waitFor();
    await spanish.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'credentials-result-es-phone');

    // The verification page says the same, with this service's CA as the anchor.
    await page.goto(`${t.stack.serviceUrl}/verify/${id}`);
    await page.locator('[data-testid="verify-check-credentials"][data-status="pass"]').waitFor();
    await saveScreenshot(page, 'credentials-verify-page-en-phone');
  });
});
