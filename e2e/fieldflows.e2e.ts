/*
 * Drives the app in a browser through sign-in, capture, history and certificate screens, against a
 * local service that a test can stop and start again. The stack and the current session both hang
 * off `t`: a test opens the app into `t.session`, signs in, waits for the camera, then acts
 * through test ids and checks dialogs, addresses and stored records. The connection is cut by
 * stopping the service, and the app's own badge is awaited before a capture, so that it takes the
 * intended online or offline road. What a test changes on the stack is put back in a `finally`
 * block.
 */
import {
  captureOffline,
  currentDialog,
  DESKTOP,
  FIX,
  PHONE,
  openApp,
  pressDialogButton,
  saveScreenshot,
  serviceRecords,
  signInLocally,
  waitForCamera,
  waitForRoute,
  useBrowserTests,
} from './harness';

const t = useBrowserTests();

describe('field flows in the browser', () => {
  it('queued captures go up by themselves once the service answers again, without any tap', async () => {
    t.session = await openApp(t.stack, { viewport: DESKTOP });
    const { page } = t.session;
    // a build without the identity service's key offers no Google sign-in
    await waitForRoute(page, 'Auth');
    await page.getByTestId('language-es').click();
    await page.getByTestId('sign-in-button').click();
    await page.getByText('Huella / PIN').waitFor();
    // `count()` answers at once without waiting, so a zero means something only because the
    // fingerprint method was awaited first and the list is already drawn.
    expect(await page.getByTestId('method-google').count()).toBe(0);
    await saveScreenshot(page, 'sign-in-methods-es-desktop');
    await page.getByTestId('method-cancel').click();
    await page.getByTestId('language-en').click();
    await signInLocally(page);
    await waitForCamera(page);
    await t.stack.stopService();
    try {
      // The app learns of the stopped service with a delay. Capturing before the badge turns would
      // start on the online road instead of going to the queue.
      await page.getByTestId('badge-offline').waitFor({ timeout: 20_000 });
      await captureOffline(page);
      await page.getByText('Offline Mode — 1 pending evidence to sync').waitFor();
    } finally {
      // The restart is both the cleanup after a failed step and the event under test: it is what
      // lets the queued capture go up.
      await t.stack.startService();
    }
    // This count must be read before the queued capture arrives, since the check below expects
    // exactly one more: 0 here means 1 after the sync.
    const before = (await serviceRecords(t.stack)).length;
    // nothing is pressed: the next reachability poll finds the service and the queue
    const done = await currentDialog(page);
    expect(done.title).toBe('Sync Complete');
    await saveScreenshot(page, 'capture-auto-upload-done-en-desktop');
    await pressDialogButton(page, done.buttons[0]!);
    await page.getByTestId('pending-banner').waitFor({ state: 'detached' });
    expect(await serviceRecords(t.stack)).toHaveLength(before + 1);
    // Exactly one start line shows that a single synchronization ran for the one queued capture; a
    // second trigger would log the line again even if the record count stayed right.
    expect(t.session.console.filter((line) => line.text.includes('[ORVANTA] Starting background synchronization of offline queue...'))).toHaveLength(1);
  });

  it('a refused location says where the browser keeps the permission, in the operator\'s language', async () => {
    t.session = await openApp(t.stack, { geolocation: null });
    const { page } = t.session;
    await signInLocally(page);
    const asked = await currentDialog(page);
    expect(asked.title).toBe('GPS Permission Required');
    expect(asked.message).toContain('site settings');
    expect(asked.message).not.toContain('phone settings');
    await saveScreenshot(page, 'capture-location-refused-en-phone');
    await pressDialogButton(page, 'Open Settings');
    const help = await currentDialog(page);
    expect(help.title).toBe('Allow it in the browser');
    expect(help.message).toContain('left of the address bar');
    await pressDialogButton(page, help.buttons[0]!);
    // The dialog has to be gone before the language button is pressed, or it could still cover the
    // screen and take the tap.
    await page.getByTestId('app-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('language-es').click();
    await waitForCamera(page);
    await page.getByTestId('generate-button').click();
    const failed = await currentDialog(page);
    expect(failed.title).toBe('Captura Fallida');
    expect(failed.message).toContain('Este navegador bloquea la ubicación para este sitio');
    await saveScreenshot(page, 'capture-location-refused-es-phone');
    // The console line carries the fixed code `location_permission_denied`, so it is matched as is
    // although the dialog just read was in Spanish.
    expect(t.session.console.some((line) => line.text.includes('[ORVANTA] Fatal Capture Error: location_permission_denied:'))).toBe(true);
  });

  it('offline, the history says in one line that the service\'s records cannot be shown, and calls no gap', async () => {
    t.session = await openApp(t.stack);
    const { page } = t.session;
    await signInLocally(page);
    await waitForCamera(page);
    // one record at the service, then one queued after it: its parent is not on the device
    await page.getByTestId('badge-connected').waitFor();
    await page.getByTestId('generate-button').click();
    await waitForRoute(page, 'Result', 40_000);
    await page.getByTestId('result-done').click();
    await waitForCamera(page);
    await t.stack.stopService();
    // A locator is looked up afresh at each use, so this one serves both for the line appearing
    // while offline and for its removal after the refresh.
    const line = page.getByTestId('history-offline');
    try {
      await page.getByTestId('badge-offline').waitFor({ timeout: 20_000 });
      await captureOffline(page);
      await page.getByTestId('history-button').click();
      await waitForRoute(page, 'History');
      await line.waitFor({ timeout: 20_000 });
      expect(await line.innerText()).toContain('No connection: the server\'s records cannot be shown.');
      // Waiting for a drawn record first keeps the next check honest: an empty, still loading list
      // would also contain zero chain notes.
      await page.getByTestId('history-readings').first().waitFor();
      expect(await page.locator('[data-testid^="history-chain-"]').count()).toBe(0);
      await saveScreenshot(page, 'history-offline-en-phone');
      await page.setViewportSize(DESKTOP);
      await saveScreenshot(page, 'history-offline-en-desktop');
      await page.getByTestId('history-back').click();
      await page.getByTestId('language-es').click();
      await page.getByTestId('history-button').click();
      await page.getByText('Sin conexión: no se pueden mostrar los registros del servidor.', { exact: false }).waitFor({ timeout: 20_000 });
      await saveScreenshot(page, 'history-offline-es-desktop');
      await page.setViewportSize(PHONE);
      await saveScreenshot(page, 'history-offline-es-phone');
    } finally {
      await t.stack.startService();
    }
    await page.getByTestId('history-refresh').click();
    await line.waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('each screen has an address; back stays in the app; a reload keeps the sign-in and returns to the capture screen; a certificate address without its record says so', async () => {
    t.session = await openApp(t.stack);
    const { page } = t.session;
    // A function rather than a value, because the address changes with each navigation and has to
    // be read at the moment of the check.
    const path = (): string => new URL(page.url()).pathname;
    await signInLocally(page);
    await waitForCamera(page);
    expect(path()).toBe('/');
    await page.getByTestId('history-button').click();
    await waitForRoute(page, 'History');
    expect(path()).toBe('/history');
    await page.goBack();
    await waitForRoute(page, 'Evidence');
    expect(path()).toBe('/');
    // from the first screen, back stays in the app
    await page.goBack();
    // The expected outcome is that nothing leaves the app, which gives no event to wait for; the
    // pause gives a wrong navigation time to show before the origin is compared.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).origin).toBe(new URL(t.stack.appUrl).origin);
    await waitForRoute(page, 'Evidence');

    await page.getByTestId('badge-connected').waitFor();
    await page.getByTestId('generate-button').click();
    await waitForRoute(page, 'Result', 40_000);
    expect(path()).toMatch(/^\/certificate\/[^/]+$/);
    expect(page.url()).not.toContain('finalPayload');
    // a reload starts afresh on the capture screen, the local sign-in kept after one verification
    await page.reload();
    await waitForRoute(page, 'Evidence');
    await waitForCamera(page);
    expect(path()).toBe('/');
    expect(await page.getByTestId('auth-screen').count()).toBe(0);

    // the browser moves to a certificate address of an earlier visit, whose record is in no memory,
    // on this device or at the service
    await page.getByTestId('language-es').click();
    // `pushState` changes the address without firing `popstate`, so the event is dispatched by
    // hand to make the app's router look at it. The 64-character id is passed as an argument
    // because the callback runs in the page and cannot see variables of the test.
    await page.evaluate((missing) => {
      window.history.pushState(null, '', `/certificate/${missing}`);
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    }, 'f'.repeat(64));
    const says = page.getByTestId('result-retrieval-text');
    await says.waitFor({ timeout: 20_000 });
    expect(await says.innerText()).toContain('no está en este dispositivo ni en el servidor');
    await pressDialogButton(page, (await currentDialog(page)).buttons[0]!);
    await saveScreenshot(page, 'result-missing-record-es-phone');
    await page.setViewportSize(DESKTOP);
    await saveScreenshot(page, 'result-missing-record-es-desktop');
    await page.getByTestId('result-retrieval-back').click();
    await waitForRoute(page, 'Evidence');
    expect(path()).toBe('/');
  });

  it('a certificate address opened signed out, in a new browser, leads to that certificate after the sign-in', async () => {
    t.session = await openApp(t.stack);
    let { page } = t.session;
    await signInLocally(page);
    await waitForCamera(page);
    await page.getByTestId('badge-connected').waitFor();
    await page.getByTestId('generate-button').click();
    await waitForRoute(page, 'Result', 40_000);
    const address = new URL(page.url()).pathname;
    expect(address).toMatch(/^\/certificate\/[^/]+$/);
    // Closed by hand because the next assignment replaces `t.session`, after which the first
    // browser could no longer be reached through it.
    await t.session.close();

    // The trailing slash is cut because the path already begins with one: `base/` plus
    // `/certificate/x` would otherwise give `base//certificate/x`.
    t.session = await openApp(t.stack, { url: `${t.stack.appUrl.replace(/\/$/, '')}${address}` });
    // The parentheses are required: a statement starting with a brace is parsed as a block, not as
    // a destructuring assignment.
    ({ page } = t.session);
    await waitForRoute(page, 'Auth');
    await signInLocally(page, { name: 'Auditor' });
    await waitForRoute(page, 'Result', 40_000);
    await page.getByTestId('result-certificate').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe(address);
    await saveScreenshot(page, 'certificate-after-sign-in-en-phone');
    // back goes to the capture screen beneath it
    await page.getByTestId('result-done').click();
    await waitForRoute(page, 'Evidence');
  });

  it('a slow weather service does not hold up a capture whose screen shows current readings', async () => {
    // Set before the app opens, so that the screen's very first weather request is already slow.
    t.stack.standIn.weatherDelayMs = 4500;
    try {
      t.session = await openApp(t.stack);
      const { page } = t.session;
      await signInLocally(page);
      await waitForCamera(page);
      // the screen's own fetch answers after 4.5 s
      await page.getByText('21.4', { exact: false }).first().waitFor({ timeout: 30_000 });
      await page.getByTestId('badge-connected').waitFor();
      // Counted after the readings are on screen and compared after the capture: 1 before and 1
      // after means the capture reused them. The elapsed time is only logged, so a slow machine
      // does not fail the test.
      const asked = t.stack.standIn.requests.filter((r) => r.path === '/v1/forecast').length;
      const pressed = Date.now();
      await page.getByTestId('generate-button').click();
      await waitForRoute(page, 'Result', 40_000);
      const pressToResult = Date.now() - pressed;
      console.log(`press -> result with a 4.5 s weather service: ${pressToResult} ms`);
      expect(t.stack.standIn.requests.filter((r) => r.path === '/v1/forecast').length).toBe(asked);
      expect(await page.getByTestId('result-card').innerText()).toContain('21.4°C');

      // the note that the text was shared moves nothing: BACK TO PANEL stays where it was, uncovered
      const done = page.getByTestId('result-done');
      // Scrolling to the end comes before measuring, so the button's position is settled. The
      // browser clamps `scrollTop`: content 2000 high in an 800 high view stops at 1200.
      await page.getByTestId('result-certificate').evaluate((node) => {
        const scroller = node.firstElementChild?.parentElement ?? node;
        scroller.scrollTop = scroller.scrollHeight;
      });
      const before = await done.boundingBox();
      await page.getByTestId('result-share-text').click();
      const note = page.getByTestId('share-confirmation');
      await note.waitFor();
      const [after, noteBox] = [await done.boundingBox(), await note.boundingBox()];
      expect(after).toEqual(before);
      // The note must start at or below the button's lower edge and end within the viewport: a
      // button at y 700 with height 48 needs a note starting at 748 or lower.
      expect(noteBox!.y).toBeGreaterThanOrEqual(after!.y + after!.height);
      expect(noteBox!.y + noteBox!.height).toBeLessThanOrEqual(page.viewportSize()!.height);
      await saveScreenshot(page, 'result-share-note-en-phone');

      // the certificate's map opens a web map at the record's coordinates, in a new tab
      const [mapTab] = await Promise.all([t.session.context.waitForEvent('page'), page.getByTestId('result-map').click()]);
      // A page that fails to load is accepted here, since only the address the tab was sent to is
      // checked.
      await mapTab.waitForLoadState('domcontentloaded').catch(() => undefined);
      const opened = new URL(mapTab.url());
      expect(opened.origin).toBe(t.stack.standIn.url);
      expect(opened.searchParams.get('mlat')).toBe(String(FIX.latitude));
      expect(opened.searchParams.get('mlon')).toBe(String(FIX.longitude));
      expect(page.url()).toContain('/certificate/');
    } finally {
      t.stack.standIn.weatherDelayMs = 0;
    }
  });

  it('the web server answers a favicon request, and the expand button speaks Spanish', async () => {
    // Node may resolve `localhost` to the IPv6 loopback first; the numeric form pins the request
    // to IPv4.
    const favicon = await fetch(`${t.stack.appUrl.replace('localhost', '127.0.0.1')}/favicon.ico`);
    expect(favicon.status).not.toBe(404);
    t.session = await openApp(t.stack);
    const { page } = t.session;
    await signInLocally(page);
    await waitForCamera(page);
    await page.getByTestId('language-es').click();
    expect(await page.getByRole('button', { name: 'Abrir cámara a pantalla completa' }).count()).toBe(1);
  });
});
