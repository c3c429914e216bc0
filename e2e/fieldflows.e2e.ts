import {
  captureOffline,
  currentDialog,
  DESKTOP,
  openApp,
  pressDialogButton,
  saveScreenshot,
  serviceRecords,
  signInLocally,
  waitForCamera,
  useBrowserTests,
} from './harness';

const t = useBrowserTests();

describe('field flows in the browser', () => {
  it('queued captures go up by themselves once the service answers again, without any tap', async () => {
    t.session = await openApp(t.stack, { viewport: DESKTOP });
    const { page } = t.session;
    await signInLocally(page);
    await waitForCamera(page);
    await t.stack.stopService();
    try {
      await page.getByTestId('badge-offline').waitFor({ timeout: 20_000 });
      await captureOffline(page);
      await page.getByText('Offline Mode — 1 pending evidences to sync').waitFor();
    } finally {
      await t.stack.startService();
    }
    const before = (await serviceRecords(t.stack)).length;
    // nothing is pressed: the next reachability poll finds the service and the queue
    const done = await currentDialog(page);
    expect(done.title).toBe('Sync Complete');
    await saveScreenshot(page, 'capture-auto-upload-done-en-desktop');
    await pressDialogButton(page, done.buttons[0]!);
    await page.getByTestId('pending-banner').waitFor({ state: 'detached' });
    expect(await serviceRecords(t.stack)).toHaveLength(before + 1);
    expect(t.session.console.filter((line) => line.text.includes('[ORVANTA] Starting background synchronization of offline queue...'))).toHaveLength(1);
  });
});
