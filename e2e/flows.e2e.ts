// Whole flows where the network or the device misbehaves: an answer lost after the service stored
// the record, two tabs pressing at once, a queue entry damaged in the browser's own storage.
import type { Page } from 'playwright-core';
import {
  captureOffline,
  chainHeadKey,
  currentDialog,
  DESKTOP,
  openApp,
  PHONE,
  pressDialogButton,
  readSecureEntry,
  saveScreenshot,
  serviceRecord,
  serviceRecords,
  signInLocally,
  waitForCamera,
  waitForRoute,
  useBrowserTests,
} from './harness';

/**
 * Registers the shared hooks: one stack for the file, one browser profile per test. A test must
 * put its openApp result in t.session, because the hook after the test closes that session and
 * fails if its page reached off the machine.
 */
const t = useBrowserTests();

const idOf = (entry: Record<string, unknown>): string => String(entry.id);

/** The records the service gained since `before`, oldest first, as it holds them. */
async function newRecords(before: Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
  // Compares by id, so a record that only gained its photo since the snapshot does not count as
  // new. The service lists newest first; reversing the filtered copy gives oldest first.
  const added = (await serviceRecords(t.stack)).filter((entry) => !before.some((b) => idOf(b) === idOf(entry))).reverse();
  // The database rows carry no payload or image_match, so every added record is fetched again over
  // HTTP, which needs the service running. Promise.all keeps the order.
  return Promise.all(added.map((entry) => serviceRecord(t.stack, idOf(entry))));
}

/**
 * An unchecked cast: pass records from newRecords, not the plain rows of serviceRecords, which
 * have no payload column.
 */
const payloadOf = (record: Record<string, unknown>): Record<string, unknown> => record.payload as Record<string, unknown>;

/** The keys of the browser's file store below a folder of the document directory. */
async function storedFiles(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(
    (prefix) =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so the database is taken as the app made it. The app must have
        // created its stores first, or the transaction below throws.
        const open = indexedDB.open('orvanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('files', 'readonly').objectStore('files').getAllKeys();
          // The prefix ends in a slash, so asking for offline_queue does not also return keys of
          // offline_queue_damaged. Sorting makes the result independent of the store's own order.
          request.onsuccess = () => resolve((request.result as string[]).filter((key) => key.startsWith(prefix)).sort());
          request.onerror = () => reject(request.error);
        };
      }),
    `documents/${folder}/`,
  );
}

/** Puts (or, with undefined, removes) one entry of the app's browser storage, as a test's setting. */
async function setStored(page: Page, store: 'secure' | 'meta', key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([storeName, entryKey, entryValue]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const objects = open.result.transaction(storeName, 'readwrite').objectStore(storeName);
          // The store's keys are separate from its values, hence the key as second argument of
          // put. Undefined means delete, so a value readStored found missing can be handed back
          // here and the entry is missing again.
          const request = entryValue === undefined ? objects.delete(entryKey) : objects.put(entryValue, entryKey);
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        };
      }),
    [store, key, value] as const,
  );
}

/**
 * Gives undefined for a missing key, where the harness's readSecureEntry gives null; setStored
 * relies on that difference to restore an absence.
 */
async function readStored(page: Page, store: 'secure' | 'meta', key: string): Promise<unknown> {
  return page.evaluate(
    ([storeName, entryKey]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('orvanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(storeName, 'readonly').objectStore(storeName).get(entryKey);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        };
      }),
    [store, key] as const,
  );
}

async function signOut(page: Page): Promise<void> {
  await page.getByTestId('sign-out-button').click();
  await page.getByTestId('sign-out-confirm').click();
  await waitForRoute(page, 'Auth');
}

/**
 * Needs the capture screen with a live camera and a reachable service, since it expects no dialog
 * before the result. It ends in that same state, so calls can follow one another.
 */
async function onlineCapture(page: Page): Promise<void> {
  await page.getByTestId('generate-button').click();
  await waitForRoute(page, 'Result', 40_000);
  await page.getByTestId('result-done').click();
  await waitForRoute(page, 'Evidence');
  await waitForCamera(page);
}

describe('flows that lose, race or damage', () => {
  it('the service stores the record but its answer is lost: kept and chained, uploaded once, the next capture is its child', async () => {
    t.session = await openApp(t.stack);
    const { page } = t.session;
    await signInLocally(page);
    await waitForCamera(page);
    // Without this wait the press could come before the app knows the service is reachable, and
    // the capture might not send the request this test cuts off.
    await page.getByTestId('badge-connected').waitFor();
    const before = await serviceRecords(t.stack);

    // The request reaches the service, which commits the record; the answer never reaches the app.
    let delivered = 0;
    // route.fetch waits for the service's full response, so the record is committed by the time
    // abort makes the page see a reset connection.
    await page.route('**/api/orvanta/hash', async (route) => {
      await route.fetch();
      delivered += 1;
      await route.abort('connectionreset');
    });
    await page.getByTestId('generate-button').click();
    const dialog = await currentDialog(page);
    expect(dialog.title).toBe('Capture Saved on This Device');
    expect(dialog.message).toContain('will be uploaded with the pending evidences');
    expect(dialog.message).not.toMatch(/fetch|network/i);
    await saveScreenshot(page, 'capture-unanswered-en-phone');
    // Exactly one request got through: the app did not send the capture again by itself while the
    // dialog was showing.
    expect(delivered).toBe(1);
    const [stored] = await newRecords(before);
    // The hash arrived intact, but image_match is null because no photo has been checked yet; it
    // turns true after the queue upload below.
    expect(stored).toMatchObject({ integrity_match: true, image_match: null });
    const first = payloadOf(stored!);
    // The local chain head already points at this record although its answer was lost. Otherwise
    // the next capture would name the older parent and fork the chain.
    expect(await readSecureEntry(page, chainHeadKey(String(first.device_id)))).toBe(first.device_hash);

    await pressDialogButton(page, 'Understood');
    await waitForRoute(page, 'Result');
    // Must come before the return to the capture screen, where the upload starts, or its hash
    // requests would be cut off too.
    await page.unroute('**/api/orvanta/hash');
    // Back on the capture screen the service answers and an item waits: the queue upload starts.
    await page.getByTestId('result-done').click();
    await waitForRoute(page, 'Evidence');
    const done = await currentDialog(page);
    expect(done.title).toBe('Sync Complete');
    await pressDialogButton(page, done.buttons[0]!);
    await page.getByTestId('pending-banner').waitFor({ state: 'detached' });
    // the same record, now with its photo: the upload did not make a second one
    const afterSync = await newRecords(before);
    expect(afterSync.map(idOf)).toEqual([idOf(stored!)]);
    expect(afterSync[0]).toMatchObject({ image_match: true });

    await waitForCamera(page);
    await onlineCapture(page);
    const records = await newRecords(before);
    expect(records).toHaveLength(2);
    // Oldest first, so records[1] is the capture made after the sync.
    expect(payloadOf(records[1]!).parent_hash).toBe(first.device_hash);
    // one line: no other record names the same parent
    expect(records.filter((r) => payloadOf(r).parent_hash === first.parent_hash)).toHaveLength(1);
  });

  it('two local operators signing in one after the other on one browser each continue their own chain', async () => {
    t.session = await openApp(t.stack, { viewport: DESKTOP });
    const { page } = t.session;
    // The local profile, and the browser's device id its id is made from, of whoever signs in next.
    const profileOf = async (): Promise<{ profile: unknown; deviceId: unknown }> => ({
      profile: await readStored(page, 'secure', 'OFFLINE_USER_PROFILE'),
      deviceId: await readStored(page, 'meta', 'device_id'),
    });
    // Swaps both entries together, and only while signed out, so the next sign-in starts from a
    // matching profile and device id.
    const useProfile = async (saved: { profile: unknown; deviceId: unknown }): Promise<void> => {
      await setStored(page, 'secure', 'OFFLINE_USER_PROFILE', saved.profile);
      await setStored(page, 'meta', 'device_id', saved.deviceId);
    };
    const capture = async (): Promise<Record<string, unknown>> => {
      await page.getByTestId('badge-connected').waitFor();
      // A fresh snapshot per capture, so the only new record is the one just made.
      const before = await serviceRecords(t.stack);
      await onlineCapture(page);
      const [record] = await newRecords(before);
      return payloadOf(record!);
    };

    await signInLocally(page, { name: 'First Operator' });
    await waitForCamera(page);
    const a1 = await capture();
    await signOut(page);
    const first = await profileOf();
    // Another local profile on this browser: nothing of the first operator's is removed.
    await useProfile({ profile: undefined, deviceId: undefined });
    await signInLocally(page, { name: 'Second Operator' });
    await waitForCamera(page);
    const b1 = await capture();
    await signOut(page);
    // Puts the first operator's saved entries back; the device_id comparison below proves the same
    // identity returned.
    await useProfile(first);
    await signInLocally(page);
    await waitForCamera(page);
    const a2 = await capture();

    expect(b1.device_id).not.toBe(a1.device_id);
    expect(a2.device_id).toBe(a1.device_id);
    expect(b1.parent_hash).toBeNull();
    expect(a2.parent_hash).toBe(a1.device_hash);
    // Heads are stored per operator: the first one's moved on to a2, while the second one's still
    // stands at b1, untouched by the capture that came later.
    expect(await readSecureEntry(page, chainHeadKey(String(a1.device_id)))).toBe(a2.device_hash);
    expect(await readSecureEntry(page, chainHeadKey(String(b1.device_id)))).toBe(b1.device_hash);
    // Each operator's records reached the service under that operator only.
    expect((await serviceRecords(t.stack, String(a1.device_id))).length).toBe(2);
    expect((await serviceRecords(t.stack, String(b1.device_id))).length).toBe(1);
  });

  it('two tabs of one browser profile pressing at once give two records in one line', async () => {
    // openApp would attach the virtual authenticator to the first page alone, so both tabs use a
    // PIN instead.
    t.session = await openApp(t.stack, { authenticator: false, viewport: DESKTOP });
    const { page, context } = t.session;
    await signInLocally(page, { pin: '482916' });
    // A page of the same context shares its browser storage, and with it the chain head both tabs
    // compete for.
    const second = await context.newPage();
    await second.goto(t.stack.appUrl);
    await signInLocally(second, { pin: '482916' });
    for (const tab of [page, second]) {
      await waitForCamera(tab);
      await tab.getByTestId('badge-connected').waitFor();
    }
    const before = await serviceRecords(t.stack);
    const operator = JSON.parse((await readSecureEntry(page, 'OFFLINE_USER_PROFILE')) as string) as { id: string };
    const parentBefore = await readSecureEntry(page, chainHeadKey(operator.id));
    // A service a second and a half away: each capture holds the chain's last link that long
    // before it can write the next one, so the other tab's press falls inside that time.
    for (const tab of [page, second]) {
      await tab.route('**/api/orvanta/hash', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
    }

    await Promise.all([page.getByTestId('generate-button').click(), second.getByTestId('generate-button').click()]);
    await Promise.all([waitForRoute(page, 'Result', 40_000), waitForRoute(second, 'Result', 40_000)]);
    const records = (await newRecords(before)).map(payloadOf);
    expect(records).toHaveLength(2);
    const [a, b] = records;
    // In one line exactly one of these is true. If both captures had read the same head, they
    // would share a parent and both would be false.
    const linked = [a!.parent_hash === b!.device_hash, b!.parent_hash === a!.device_hash];
    expect(linked.filter(Boolean)).toHaveLength(1);
    const [older, newer] = linked[0] ? [b!, a!] : [a!, b!];
    // Both sides fold undefined into null, so a chain that had no head before counts as equal to a
    // missing parent.
    expect(older.parent_hash ?? null).toBe(parentBefore ?? null);
    expect(await readSecureEntry(page, chainHeadKey(operator.id))).toBe(newer.device_hash);
    await second.close();
  });

  it('a damaged queue entry is set aside: the rest uploads, the count says so in both languages, no dialog blames the connection', async () => {
    t.session = await openApp(t.stack, { viewport: DESKTOP });
    const { page } = t.session;
    await signInLocally(page);
    await waitForCamera(page);
    const before = await serviceRecords(t.stack);
    await t.stack.stopService();
    let queued: string[];
    // The stack is shared by the whole file, so the service is started again even when a step in
    // here fails.
    try {
      // The app must have noticed the outage first, because captureOffline insists on the offline
      // dialog's title.
      await page.getByTestId('badge-offline').waitFor({ timeout: 20_000 });
      for (let i = 0; i < 3; i += 1) await captureOffline(page);
      await page.getByText('Offline Mode — 3 pending evidences to sync').waitFor();
      queued = (await storedFiles(page, 'offline_queue')).filter((key) => key.includes('/photo_'));
      expect(queued).toHaveLength(3);
      // One capture's photo entry no longer holds bytes, as after a storage fault.
      await page.evaluate(
        (key) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('orvanta');
            open.onsuccess = () => {
              const transaction = open.result.transaction('files', 'readwrite');
              // Overwrites the value under the same key, so the entry is still listed in the queue
              // but its bytes are a plain string.
              transaction.objectStore('files').put({ kind: 'file', bytes: 'garbled' }, key);
              // Waits for the commit, not just the request, so the damage is in place before the
              // service returns and an upload can start.
              transaction.oncomplete = () => resolve();
              transaction.onerror = () => reject(transaction.error);
            };
          }),
        queued[0]!,
      );
    } finally {
      await t.stack.startService();
    }
    await page.getByTestId('pending-banner').click();
    const dialog = await currentDialog(page);
    expect(dialog.title).toBe('Sync Complete');
    expect(dialog.message).toContain('1 damaged capture set aside');
    expect(dialog.message).not.toMatch(/connection/i);
    await saveScreenshot(page, 'sync-damaged-dialog-en-desktop');
    await pressDialogButton(page, dialog.buttons[0]!);
    await page.getByTestId('pending-banner').waitFor({ state: 'detached' });
    await page.getByText('1 damaged capture set aside').waitFor();
    await saveScreenshot(page, 'capture-damaged-notice-en-desktop');

    const uploaded = await newRecords(before);
    // Three captures were queued and one was damaged, which leaves two.
    expect(uploaded).toHaveLength(2);
    expect(uploaded.every((record) => record.integrity_match === true && record.image_match === true)).toBe(true);
    // The photo's file name carries the capture's 64-digit hex id, the same value a record's
    // payload holds as device_hash.
    const damagedId = /photo_([0-9a-f]{64})\.jpg$/.exec(queued[0]!)?.[1];
    expect(uploaded.map((record) => payloadOf(record).device_hash)).not.toContain(damagedId);
    // Nothing may stay behind in the queue, not even other files of the damaged capture; that one
    // must turn up in the separate folder checked next.
    expect(await storedFiles(page, 'offline_queue')).toEqual([]);
    expect((await storedFiles(page, 'offline_queue_damaged')).some((key) => key.includes(damagedId!))).toBe(true);
    expect(t.session.console.some((line) => line.text.startsWith(`[ORVANTA] [QueueManager] Damaged queued item set aside: ${damagedId}`))).toBe(true);

    // The notice outlives the sync dialog and changes language in place, without a reload.
    await page.getByTestId('language-es').click();
    await page.getByText('1 captura dañada apartada').waitFor();
    await saveScreenshot(page, 'capture-damaged-notice-es-desktop');
    await page.setViewportSize(PHONE);
    await saveScreenshot(page, 'capture-damaged-notice-es-phone');
    await page.getByTestId('damaged-notice').click();
    await waitForRoute(page, 'History');
    await page.getByTestId('history-damaged').getByText('1 captura dañada apartada').waitFor();
    await saveScreenshot(page, 'history-damaged-es-phone');
  });
});
