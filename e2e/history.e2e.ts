/*
 * Drives the history list in a real browser against the service of the test stack. Records are
 * registered at the service or queued in the page, then the list is opened and its entries are
 * viewed, selected by long press and deleted. The records form a chain: each takes the
 * `device_hash` of the one before as its `parent_hash`, so they have to be made in that order. The
 * first test is one continuous story in which later steps rely on what earlier ones left in the
 * list and at the service.
 */
import type { Page } from 'playwright-core';
import { currentDialog, DESKTOP, PHONE, pressDialogButton, saveScreenshot, serviceRecords, useBrowserTests } from './harness';
import { anchorAll, longPress, openHistory, operatorProofIn, paintedJpeg, queueInBrowser, registerRecord, signedRecord, signIn } from './certificateRecords';

/**
 * The `^` and `$` demand the whole title, where a plain string would also match inside a longer
 * one. The text goes into the pattern unescaped, so pass only titles without regular expression
 * characters.
 */
const t = useBrowserTests();

const titleIs = (page: Page, text: string): Promise<void> => page.locator('[data-testid="history-title"]', { hasText: new RegExp(`^${text}$`) }).waitFor();

/**
 * Ids in document order, cut out of the test ids: `history-entry-abc` gives `abc`. `evaluateAll`
 * does not wait, so a list that is not drawn yet yields an empty array; wait for some sign of the
 * list first.
 */
const listedIds = async (page: Page): Promise<string[]> =>
  (await page.locator('[data-testid^="history-entry-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''))).map((id) => id.slice('history-entry-'.length));

describe('history in the browser', () => {
  it('lists the queued capture first, opens both kinds, deletes one and refuses a record anchored meanwhile', async () => {
    const { page, operator } = await signIn(t, 'en', PHONE);
    const photo = await paintedJpeg(page, 'HISTORY');
    const proof = await operatorProofIn(page, t.stack);
    // A chain of three at the service, and a fourth made offline after them.
    const first = await registerRecord(t.stack, signedRecord(operator, photo, { timestamp_utc: '2025-03-01T10:00:00.000Z' }), photo, proof);
    const second = await registerRecord(t.stack, signedRecord(operator, photo, { timestamp_utc: '2025-03-01T11:00:00.000Z', parent_hash: first.record.device_hash }), photo, proof);
    const third = await registerRecord(t.stack, signedRecord(operator, photo, { timestamp_utc: '2025-03-01T12:00:00.000Z', parent_hash: second.record.device_hash }), photo, proof);
    // Latest of the four by timestamp and linked to the third, so the chain runs unbroken from the
    // service's records into the queued one.
    const queued = signedRecord(operator, photo, { timestamp_utc: '2025-03-01T13:00:00.000Z', parent_hash: third.record.device_hash, sync_mode: 'offline' });
    await queueInBrowser(page, queued, photo);

    await openHistory(page);
    const ids = await listedIds(page);
    // A queued capture is listed under its `device_hash`, while registered records are listed
    // under the id the service returned.
    expect(ids[0]).toBe(queued.device_hash);
    // Compared as sets, which leaves the order among the three registered records open. Sets would
    // also swallow a repeated entry; the badge count of exactly 3 below covers that.
    expect(new Set(ids.slice(1))).toEqual(new Set([first.id, second.id, third.id]));
    await page.getByText('PENDING (OFFLINE)').waitFor();
    expect(await page.getByText('L2 SECURE').count()).toBe(3);
    // An intact chain is not remarked on.
    await page.waitForTimeout(500);
    // `count()` reads the page at once, so without the pause above a mark drawn a little late
    // would go unnoticed.
    expect(await page.locator('[data-testid^="history-chain-"]').count()).toBe(0);
    await saveScreenshot(page, 'history-en-phone');

    // Both kinds open on their certificate.
    await page.getByTestId(`history-entry-${queued.device_hash}`).click();
    await page.getByText('CAPTURE MODE: OFFLINE ☁️', { exact: true }).waitFor();
    await page.getByTestId('result-done').click();
    // Back on the capture screen with the service answering, the queued capture is uploaded at once.
    expect((await currentDialog(page)).title).toBe('Sync Complete');
    await pressDialogButton(page, 'OK');
    // Three registered directly plus the one just uploaded make four.
    expect((await serviceRecords(t.stack, operator)).map((record) => record.id)).toHaveLength(4);
    await openHistory(page);
    expect(await page.getByText('PENDING (OFFLINE)').count()).toBe(0);
    await page.getByTestId(`history-entry-${second.id}`).click();
    // The hash on the certificate ties it to the entry that was clicked.
    await page.getByText(second.record.device_hash).waitFor();
    await page.getByTestId('result-done').click();
    await openHistory(page);

    // Deleting the middle record leaves a gap before the third, which the list points out.
    await longPress(page, page.getByTestId(`history-entry-${second.id}`));
    await titleIs(page, '1 SELECTED');
    await saveScreenshot(page, 'history-selection-en-phone');
    await page.getByTestId('history-delete').click();
    expect(await currentDialog(page)).toMatchObject({ title: 'Delete Evidence', buttons: ['Cancel', 'Delete'] });
    await pressDialogButton(page, 'Delete');
    // The title returns once the selection is over. Waiting for it matters because `listedIds`
    // below takes the list as it stands.
    await titleIs(page, 'HISTORY');
    expect(await listedIds(page)).not.toContain(second.id);
    expect((await serviceRecords(t.stack, operator)).map((record) => record.id)).not.toContain(second.id);
    // The third record still names the second's hash as its parent, and that record is gone. The
    // mark is looked for inside the third entry, so a mark on another entry would not satisfy
    // this.
    await page.getByTestId(`history-entry-${third.id}`).getByTestId('history-chain-gap').waitFor();

    // Selected while unanchored, anchored before the deletion reaches the service: refused, and the list shows it anchored.
    await longPress(page, page.getByTestId(`history-entry-${first.id}`));
    await titleIs(page, '1 SELECTED');
    // Has to come after the selection: an anchored entry does not react to the long press, and the
    // deletion would then never be asked for.
    await anchorAll(t.stack);
    await page.getByTestId('history-delete').click();
    await pressDialogButton(page, 'Delete');
    expect(await currentDialog(page)).toMatchObject({ title: 'Error', message: 'Could not delete evidence (Status: 409).' });
    await pressDialogButton(page, 'OK');
    // Found without opening the history again, so the list on screen has to take up the new state
    // after the refusal.
    await page.getByTestId(`history-entry-${first.id}`).getByText('KASPA ANCHORED').waitFor();
    expect(await listedIds(page)).toContain(first.id);
    await titleIs(page, 'HISTORY');

    // An anchored record cannot be selected at all.
    await longPress(page, page.getByTestId(`history-entry-${first.id}`));
    await titleIs(page, 'HISTORY');
    await saveScreenshot(page, 'history-anchored-en-phone');
  });

  // English on a phone is left out because the first test already takes those pictures. The title
  // uses the first two columns; the viewport only goes to the sign-in.
  it.each<['en' | 'es', string, { width: number; height: number }]>([
    ['es', 'phone', PHONE],
    ['en', 'desktop', DESKTOP],
    ['es', 'desktop', DESKTOP],
  ])('draws the list in %s on a %s', async (language, size, viewport) => {
    const { page, operator } = await signIn(t, language, viewport);
    const photo = await paintedJpeg(page, 'LIST');
    const registered = await registerRecord(t.stack, signedRecord(operator, photo), photo, await operatorProofIn(page, t.stack));
    // Linked to the registered record, so the picture shows one entry of each kind in an intact
    // chain.
    await queueInBrowser(page, signedRecord(operator, photo, { sync_mode: 'offline', parent_hash: registered.record.device_hash }), photo);
    await openHistory(page);
    await titleIs(page, language === 'es' ? 'HISTORIAL' : 'HISTORY');
    await saveScreenshot(page, `history-${language}-${size}`);
    await longPress(page, page.getByTestId(`history-entry-${registered.id}`));
    await saveScreenshot(page, `history-selection-${language}-${size}`);
  });
});
