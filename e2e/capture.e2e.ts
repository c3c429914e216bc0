/*
 * Drives the capture screen online, with the service stopped, with the camera refused and in
 * full-screen mode. Each test opens its own session, keeps it in t.session and signs in before it
 * touches the camera. The two upload tests judge by what the service has stored as well as by the
 * screen, and compare with a list read beforehand, so records already there do no harm. The
 * offline test also passes the stored records to the command-line verifier.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT } from './build';
import {
  captureOffline,
  currentDialog,
  DESKTOP,
  openApp,
  pressDialogButton,
  saveScreenshot,
  serviceRecord,
  serviceRecords,
  signInLocally,
  waitForCamera,
  waitForRoute,
  useBrowserTests,
} from './harness';

const t = useBrowserTests();

/**
 * Entries are untyped JSON, so the id is made a string before it is compared or put in a request.
 * Entries without an id would all become "undefined" and count as the same one.
 */
const idOf = (entry: Record<string, unknown>): string => String(entry.id);

describe('capture in the browser', () => {
  it('online: the record is signed through the authenticator, registered and checked by the service', async () => {
    t.session = await openApp(t.stack);
    const { page } = t.session;
    await signInLocally(page, { name: 'Ana García', email: 'ana@example.org' });
    await waitForCamera(page);
    await page.getByTestId('badge-connected').waitFor();
    await page.getByText('40.4168° N').waitFor();
    await saveScreenshot(page, 'capture-online-en-phone');

    const before = (await serviceRecords(t.stack)).length;
    await page.getByTestId('generate-button').click();
    await page.getByTestId('status-line').waitFor();
    await waitForRoute(page, 'Result', 40_000);
    const records = await serviceRecords(t.stack);
    expect(records).toHaveLength(before + 1);
    // The test relies on the service listing its newest record first: records[0] is taken as the
    // one just made.
    const stored = await serviceRecord(t.stack, idOf(records[0]!));
    expect(stored).toMatchObject({ integrity_match: true, signature_valid: true });
    // Searching the serialised text finds the profile at whatever depth it is nested.
    // JSON.stringify puts no space after the colon, so the pattern must not have one either.
    expect(JSON.stringify(stored)).toContain('"security_profile":"L2"');
    // Exactly one line is expected, so a capture that logs its sync twice fails as well.
    expect(t.session.console.filter((line) => line.text.includes('[ORVANTA] Sync & Image OK'))).toHaveLength(1);
  });

  it('offline: two captures queue with the banner showing 2; the banner uploads both and the chain holds', async () => {
    t.session = await openApp(t.stack, { viewport: DESKTOP });
    const { page } = t.session;
    await signInLocally(page);
    await waitForCamera(page);
    // The service stops only once the operator is signed in and the camera runs, so this tests a
    // connection lost in use, not a start without one.
    await t.stack.stopService();
    try {
      // Both captures wait for the offline badge, so that the app already knows the service is
      // gone when they are made.
      await page.getByTestId('badge-offline').waitFor({ timeout: 20_000 });
      await captureOffline(page);
      await captureOffline(page);
      await page.getByText('Offline Mode — 2 pending evidences to sync').waitFor();
      await saveScreenshot(page, 'capture-offline-banner-en-desktop');
      await page.getByTestId('language-es').click();
      await page.getByText('Modo Offline — 2 evidencias pendientes de sincronizar').waitFor();
      await saveScreenshot(page, 'capture-offline-banner-es-desktop');
      // Back to English, because the dialog title further down is compared with its English text.
      await page.getByTestId('language-en').click();
    } finally {
      // Restarted even when a step above fails: the upload below needs the service, and so does a
      // later test on the same stack.
      await t.stack.startService();
    }
    // Read after the restart, since the list comes from the service itself, and before the banner
    // is pressed, so that the difference shows what was uploaded.
    const before = await serviceRecords(t.stack);
    await page.getByTestId('pending-banner').click();
    const done = await currentDialog(page);
    expect(done.title).toBe('Sync Complete');
    await pressDialogButton(page, done.buttons[0]!);
    await page.getByTestId('pending-banner').waitFor({ state: 'detached' });

    // New entries are found by id, not by position: with a before and c, b, a after, c and b
    // remain.
    const uploaded = (await serviceRecords(t.stack)).filter((entry) => !before.some((b) => idOf(b) === idOf(entry)));
    expect(uploaded).toHaveLength(2);
    const folder = mkdtempSync(path.join(tmpdir(), 'orvanta-verify-'));
    try {
      const files = await Promise.all(
        uploaded.map(async (entry, index) => {
          const record = await serviceRecord(t.stack, idOf(entry));
          expect(record).toMatchObject({ integrity_match: true });
          const file = path.join(folder, `record-${index}.json`);
          // The file holds the record as the service returned it, so the verifier checks the
          // stored copy. The index in the name keeps the two files apart.
          writeFileSync(file, JSON.stringify(record));
          return file;
        }),
      );
      // the auditor's verifier recomputes each hash and follows the chain from one to the other;
      // records given as files prove nothing about the service, so it exits 3 (not authenticated)
      const run = spawnSync('npm', ['run', '--silent', 'verify', '--', '--json', ...files], { cwd: ROOT, encoding: 'utf8' });
      expect(run.status).toBe(3);
      // The whole of stdout has to be JSON; npm's --silent keeps its own lines out of it.
      const report = JSON.parse(run.stdout) as { passed: boolean; chain: { intact: boolean } };
      expect(report.passed).toBe(true);
      expect(report.chain.intact).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('camera refused: the request in the viewfinder, header, banner and actions still there; granting it brings the camera', async () => {
    t.session = await openApp(t.stack, { cameraAllowed: false });
    const { page, context } = t.session;
    await signInLocally(page);
    await page.getByTestId('viewfinder').getByTestId('camera-permission').waitFor();
    await page.getByText('We need camera permission').waitFor();
    for (const id of ['capture-header', 'history-button', 'language-es', 'generate-button', 'sign-out-button']) await page.getByTestId(id).waitFor();
    await saveScreenshot(page, 'capture-permission-en-phone');
    await page.setViewportSize(DESKTOP);
    await saveScreenshot(page, 'capture-permission-en-desktop');
    await page.getByTestId('language-es').click();
    await page.getByText('CERTIFICACIÓN DE PRESENCIA').waitFor();
    await saveScreenshot(page, 'capture-permission-es-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
    await saveScreenshot(page, 'capture-permission-es-phone');
    await page.getByTestId('language-en').click();
    // The browser's permission is granted before the app's button is pressed, so the request that
    // follows can succeed without a prompt.
    await context.grantPermissions(['camera', 'geolocation']);
    await page.getByTestId('grant-permission').click();
    await waitForCamera(page);
    // count() does not wait, so it is read only after the camera has appeared.
    expect(await page.getByTestId('camera-permission').count()).toBe(0);
  });

  // Both rows expect 5.0x: the zoom label keeps its decimal point in Spanish.
  it.each([
    ['en', DESKTOP, 'desktop', '5.0x'],
    ['es', { width: 390, height: 844 }, 'phone', '5.0x'],
  ] as const)('full-screen camera at 5x in %s on a %s-sized window', async (language, viewport, size, label) => {
    t.session = await openApp(t.stack, { viewport });
    const { page } = t.session;
    await signInLocally(page);
    await waitForCamera(page);
    if (language === 'es') {
      await page.getByTestId('language-es').click();
      await page.getByText('CERTIFICACIÓN DE PRESENCIA').waitFor();
    }
    await saveScreenshot(page, `capture-${language}-${size}`);
    await page.getByTestId('expand-camera').click();
    await page.getByTestId('modal-camera').waitFor();
    await page.getByTestId('zoom-step-5x').click();
    await page.getByText(label, { exact: true }).waitFor();
    // Waits until some video on the page has a current frame; without it the screenshot could show
    // an empty view.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => v.readyState >= 2));
    await saveScreenshot(page, `camera-5x-${language}-${size}`);
    await page.getByTestId('shutter').click();
    await page.getByTestId('retake-button').waitFor();
    await page.getByText(language === 'es' ? 'RECAPTURAR' : 'RETAKE').waitFor();
    await saveScreenshot(page, `capture-photo-${language}-${size}`);
  });
});
