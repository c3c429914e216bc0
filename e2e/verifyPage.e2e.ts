/*
 * Follows evidence from the app to someone checking it from outside: through the QR link to the
 * service's verification page, and through downloaded bundles to the command line verifier.
 * Records come from a real capture, from direct registration with the service or from the
 * browser's offline queue, and the same checks are then read on the page and from the verifier's
 * exit code. The tests expect code 0 for a bundle checked with the log key pinned, 3 when all
 * holds but no key is pinned, and 1 when content was changed. Downloads and made-up files share
 * one scratch folder, so a repeated name overwrites the earlier file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { serializeEvidencePayload } from '../src/core/serialize';
import type { EvidencePayload } from '../src/core/types';
import { ROOT } from './build';
import { DESKTOP, openApp, PHONE, saveScreenshot, signInLocally, useBrowserTests, waitForCamera, waitForRoute } from './harness';
import { anchorAll, decodeQrOf, longPress, openHistory, operatorProofIn, paintedJpeg, queueInBrowser, registerRecord, signedRecord, signIn } from './certificateRecords';

const t = useBrowserTests();
const files = mkdtempSync(path.join(tmpdir(), 'orvanta-verify-files-'));

function fileOf(name: string, bytes: Buffer | string): string {
  const file = path.join(files, name);
  writeFileSync(file, bytes);
  return file;
}

/** The file a click makes the browser download, saved where the test can read it. */
async function download(page: Page, click: () => Promise<void>): Promise<string> {
  // The wait is set up before the click runs; clicking first could let the download event pass
  // unheard.
  const [event] = await Promise.all([page.waitForEvent('download'), click()]);
  const file = path.join(files, event.suggestedFilename());
  await event.saveAs(file);
  return file;
}

/** npm run verify on a bundle: its exit code and what it printed. */
function verifyBundle(file: string, trust: string[] = []): { code: number; output: string } {
  // execFileSync throws on a nonzero exit, which is an expected answer here, so the catch turns it
  // back into a code and text. A failure gives both output streams, a success only the standard
  // one.
  try {
    return { code: 0, output: execFileSync('npm', ['run', '--silent', 'verify', '--', ...trust, file], { cwd: ROOT, encoding: 'utf8', stdio: 'pipe' }) };
  } catch (error) {
    const failed = error as { status: number; stdout: string; stderr: string };
    return { code: failed.status, output: `${failed.stdout}${failed.stderr}` };
  }
}

async function headline(page: Page): Promise<{ verdict: string | null; text: string }> {
  const element = page.getByTestId('verify-headline');
  // Runs of white space, line breaks included, become one space, so the tests can match the
  // headline and the text after it as a single line.
  return { verdict: await element.getAttribute('data-verdict'), text: (await element.innerText()).replace(/\s+/g, ' ') };
}

/** Chooses a file in the page's file check and answers what the check says. */
/** Chooses a file for one input and reads that input's own result, below the file's name. */
async function checkFile(page: Page, input: 'photo' | 'record', file: string): Promise<string> {
  const testId = `verify-file-result-${input}`;
  const result = page.getByTestId(testId);
  // Takes away the pass or fail class left by an earlier check of the same input; otherwise the
  // wait below would end at once and the old result would be read as the new one.
  await result.evaluate((output) => {
    output.setAttribute('class', 'file-result');
  });
  await page.getByTestId(`verify-file-${input}`).setInputFiles(file);
  await page.waitForFunction((id) => {
    const output = document.querySelector(`[data-testid="${id}"]`);
    return output !== null && /\b(pass|fail)\b/.test(output.className);
  }, testId);
  // The first line of the result is the file's name, checked here; only the lines after it are
  // returned, so callers compare the verdict text alone.
  const [name, ...lines] = (await result.innerText()).split(/\n+/);
  expect(name).toBe(path.basename(file));
  return lines.join('\n');
}

describe('the verification page behind the QR code', () => {
  it('opens from the certificate QR code and reads VERIFIED, and the file check tells the right photo and record from others', async () => {
    // A capture made by the app online: the result screen's certificate carries the link.
    t.session = await openApp(t.stack);
    const { page } = t.session;
    await signInLocally(page, { name: 'Vera Auditada', email: 'vera@example.org' });
    await waitForCamera(page);
    await page.getByTestId('badge-connected').waitFor();
    await page.getByTestId('generate-button').click();
    await waitForRoute(page, 'Result', 40_000);
    await page.getByTestId('result-certificate').waitFor();
    const link = await decodeQrOf(page.getByTestId('result-qr'));
    // If the link does not end in a 36 character id, this is undefined and the comparison on the
    // next line fails, showing the link that was read.
    const id = /\/verify\/([0-9a-f-]{36})$/.exec(link ?? '')?.[1] as string;
    expect(link).toBe(`${t.stack.serviceUrl}/verify/${id}`);
    // The answer is kept as text because the same text is later written to a file and given back
    // to the page as a record file; the parsed payload supplies the expected hashes and values.
    const answer = await fetch(`${t.stack.serviceUrl}/api/orvanta/evidence/${id}`);
    const answerText = await answer.text();
    const record = (JSON.parse(answerText) as { payload: EvidencePayload & { device_hash: string } }).payload;
    const photo = Buffer.from(await (await fetch(`${t.stack.serviceUrl}/api/orvanta/image/${id}.jpg`)).arrayBuffer());
    // Done before the bundle is downloaded and the page opened: the verifier's log line and the
    // page's anchor check are both expected to hold. In the language test, which skips this step,
    // the anchor check reads neutral.
    await anchorAll(t.stack);

    // The result screen's evidence bundle, downloaded by the browser, verifies offline; one byte changed fails.
    await page.getByTestId('result-done').scrollIntoViewIfNeeded();
    await page.getByTestId('result-export-pdf').waitFor();
    // the buttons are painted a moment after the scroll; only the picture waits for them
    await page.waitForTimeout(500);
    await saveScreenshot(page, 'result-bundle-button-en-phone');
    const bundle = await download(page, () => page.getByTestId('result-export-bundle').click());
    expect(path.basename(bundle)).toMatch(new RegExp(`^orvanta-evidence-${id.slice(0, 8)}-\\d+\\.zip$`));
    // The auditor pins the log key the service publishes.
    const trust = ['--trust', (await (await fetch(`${t.stack.serviceUrl}/api/orvanta/log/key`)).text()).trim()];
    const verified = verifyBundle(bundle, trust);
    expect(verified.code).toBe(0);
    expect(verified.output).toMatch(/log {8}leaf \d+ of \d+ under the checkpoint signed by orvanta\.evidence-log\//);
    // The same untouched bundle without the pinned key: its content holds, but nothing ties the
    // log's signature to a known key, so the code is 3 and not 0.
    expect(verifyBundle(bundle).code).toBe(3);
    const bytes = readFileSync(bundle);
    // The quoted name is 15 bytes long. With a colon and a quote after it and no spaces, the value
    // starts at 17, so 20 is the last digit of the year. Searching the raw zip works only while
    // the record is stored in it uncompressed.
    const at = bytes.indexOf(Buffer.from('"timestamp_utc"')) + 20;
    // Flipping the lowest bit turns a digit into its neighbour, 5 into 4 for instance, so the
    // record stays readable JSON with a different time and the failure comes from the content, not
    // from a broken file.
    bytes[at] = (bytes[at] as number) ^ 0x01;
    expect(verifyBundle(fileOf('changed.zip', bytes), trust).code).toBe(1);

    const cspErrors: string[] = [];
    // Attached before the page is opened so that messages during loading are caught as well; the
    // list is checked after the file checks, which run the page's own script.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) cspErrors.push(message.text());
    });
    await page.goto(link as string);
    expect(await headline(page)).toEqual({ verdict: 'verified', text: expect.stringMatching(/^INTEGRITY VERIFIED ✅ Every check below holds/) });
    for (const name of ['hash', 'signature', 'photo', 'chain', 'key', 'anchor']) {
      // The name is compared along with the status so that a failure says which check did not
      // pass.
      expect([name, await page.getByTestId(`verify-check-${name}`).getAttribute('data-status')]).toEqual([name, 'pass']);
    }
    // Waits until the photo can be painted, and fails the test if its bytes are not a readable
    // image.
    await page.getByTestId('verify-photo').evaluate((image: HTMLImageElement) => image.decode());
    await saveScreenshot(page, 'verify-verified-en-phone');

    expect(await checkFile(page, 'photo', fileOf('right.jpg', photo))).toBe(`This photo is the record’s photo: its SHA-256 is ${record.image_sha256}.`);
    const other = await paintedJpeg(page, 'ANOTHER PHOTO');
    expect(await checkFile(page, 'photo', fileOf('other.jpg', other))).toMatch(/^This photo is NOT the record’s photo: its SHA-256 is [0-9a-f]{64}, the record names /);
    await page.getByTestId('verify-file-result-photo').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'verify-file-check-other-photo-en-phone');
    expect(await checkFile(page, 'record', fileOf('record.json', answerText))).toBe(`This file holds this record: its canonical hash is ${record.device_hash}.`);
    // each file's result stays beside its own input: the wrong photo is still named as wrong
    expect(await page.getByTestId('verify-file-result-photo').innerText()).toMatch(/^other\.jpg\n+This photo is NOT the record’s photo/);
    await saveScreenshot(page, 'verify-file-check-side-by-side-en-phone');
    // Only the longitude moves and the old device_hash stays in the file, so two things must be
    // reported: the content hashes to another record, and the file's own hash does not match it.
    const moved = { ...record, lon: record.lon + 0.001 };
    expect(await checkFile(page, 'record', fileOf('moved.json', serializeEvidencePayload(moved)))).toMatch(/^This file holds ANOTHER record: .*\nIts own device_hash \([0-9a-f]{64}\) does not match its content/s);
    expect(cspErrors).toEqual([]);

    // Looked up by its hash, the page says registered and verified, and shows what the record holds
    // only from a record file the visitor checks.
    await page.goto(`${t.stack.serviceUrl}/verify/${record.device_hash}`);
    // The link by hash gives the verdict but not the photo, the record or its position; the checks
    // below hold the page to that before a file is chosen.
    expect((await headline(page)).verdict).toBe('verified');
    expect(await page.getByTestId('verify-photo').count()).toBe(0);
    expect(await page.getByTestId('verify-record').count()).toBe(0);
    expect(await page.locator('body').innerText()).not.toContain(String(record.lat));
    // With the visitor's own file the record's details may appear, so the time is looked for in
    // the check's result, after the line that says the hash matches.
    expect(await checkFile(page, 'record', fileOf('mine.json', answerText))).toMatch(new RegExp(`^This file holds this record[^\n]*\nThe record in your file:\n[\\s\\S]*"${record.timestamp_utc}"`));
    await page.getByTestId('verify-file-result-record').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'verify-by-hash-with-file-en-phone');
    await page.goto(`${t.stack.serviceUrl}/verify/${id}`);

    // The same record, altered in the service's store: the page names what no longer holds.
    const db = new Database(path.join(t.stack.dataDir, 'evidence.sqlite'));
    // Only the time inside the stored payload changes, while its device_hash, signature and photo
    // stay. That is why the hash, signature and anchoring are expected to fail and the photo check
    // still to pass.
    db.prepare('UPDATE evidence SET payload = ? WHERE id = ?').run(JSON.stringify({ ...record, timestamp_utc: '2020-01-01T00:00:00.000Z' }), id);
    db.close();
    await page.reload();
    const altered = await headline(page);
    // and the service's own bundle of it says so too
    const served = await download(page, () => page.getByTestId('verify-bundle').click());
    // No log key is pinned here, yet the code is 1 and not 3: content that does not match its hash
    // outranks the missing key.
    expect(verifyBundle(served)).toMatchObject({ code: 1, output: expect.stringMatching(/differs from device_hash/) });
    expect(altered.verdict).toBe('failed');
    expect(altered.text).toMatch(/^INTEGRITY NOT VERIFIED ❌: HASH MISMATCH, SIGNATURE INVALID.* Failed: Canonical hash, Signature, Anchoring\./);
    expect(await page.getByTestId('verify-check-photo').getAttribute('data-status')).toBe('pass');
    await saveScreenshot(page, 'verify-altered-en-phone');
  });

  it.each<['en' | 'es', string, { width: number; height: number }]>([
    ['en', 'desktop', DESKTOP],
    ['es', 'phone', PHONE],
    ['es', 'desktop', DESKTOP],
  ])('reads in %s on a %s, with a switch to the other language', async (language, size, viewport) => {
    const { page, operator } = await signIn(t, language, viewport);
    const photo = await paintedJpeg(page, `PAGE ${language.toUpperCase()}`);
    const proof = await operatorProofIn(page, t.stack);
    const first = await registerRecord(t.stack, signedRecord(operator, photo), photo, proof);
    // Linked to the first record through parent_hash, so the page opened below shows a record with
    // a predecessor and not the start of a chain.
    const second = await registerRecord(t.stack, signedRecord(operator, photo, { parent_hash: first.record.device_hash }), photo, proof);
    // The page is opened in a session of its own, with the browser's language set and no
    // authenticator, as a visitor who is not signed in to the app would have it.
    const session = await openApp(t.stack, { viewport, locale: language === 'es' ? 'es-ES' : 'en-US', url: `${t.stack.serviceUrl}/verify/${second.id}`, authenticator: false });
    try {
      const verifyPage = session.page;
      // not anchored yet is no fault of the record: the app's certificate says the same
      expect((await headline(verifyPage)).text).toMatch(language === 'es' ? /^INTEGRIDAD VERIFICADA ✅ / : /^INTEGRITY VERIFIED ✅ /);
      // Nothing has been anchored in this test, so the check must read neutral and leave the
      // headline at verified.
      expect(await verifyPage.getByTestId('verify-check-anchor').getAttribute('data-status')).toBe('neutral');
      await verifyPage.getByTestId('verify-photo').evaluate((image: HTMLImageElement) => image.decode());
      await saveScreenshot(verifyPage, `verify-pending-${language}-${size}`);
      await verifyPage.getByTestId('verify-bundle').scrollIntoViewIfNeeded();
      await saveScreenshot(verifyPage, `verify-pending-${language}-${size}-bottom`);
      await verifyPage.getByTestId('verify-language').click();
      // The switch loads a new address; reading the headline before it arrives could still give
      // the text in the first language.
      await verifyPage.waitForURL(/\?lang=/);
      expect((await headline(verifyPage)).text).toMatch(language === 'es' ? /^INTEGRITY VERIFIED/ : /^INTEGRIDAD VERIFICADA/);
      expect(session.offMachine).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation does not leave this extra session open for
      // the tests that follow.
      await session.close();
    }
  });

  it('says "not registered yet" for the QR code of a capture still queued offline, and checks its file against the hash', async () => {
    const { page, operator } = await signIn(t, 'en');
    const photo = await paintedJpeg(page, 'QUEUED');
    const record = signedRecord(operator, photo, { sync_mode: 'offline' });
    // The record goes into the browser's queue and is not sent to the service, so it has no
    // service id; the history entry, the bundle's name and the QR link all use its device_hash
    // instead.
    await queueInBrowser(page, record, photo);
    await openHistory(page);

    // The history's selection offers the queued capture as a bundle.
    await longPress(page, page.getByTestId(`history-entry-${record.device_hash}`));
    await page.getByTestId('history-bundle').waitFor();
    await saveScreenshot(page, 'history-selection-bundle-en-phone');
    const selection = await download(page, () => page.getByTestId('history-bundle').click());
    expect(path.basename(selection)).toMatch(new RegExp(`^orvanta-evidence-${record.device_hash.slice(0, 8)}-\\d+\\.zip$`));
    // A capture no service holds is in no log: every check holds, and it is not authenticated.
    expect(verifyBundle(selection)).toMatchObject({ code: 3, output: expect.stringMatching(/photo {6}SHA-256 [0-9a-f]{64} equals image_sha256/) });
    await page.getByTestId('history-close-selection').click();

    await page.getByTestId(`history-entry-${record.device_hash}`).click();
    await page.getByTestId('result-certificate').waitFor();
    const link = await decodeQrOf(page.getByTestId('result-qr'));
    expect(link).toBe(`${t.stack.serviceUrl}/verify/${record.device_hash}`);

    const response = await page.goto(link as string);
    // The page answers 404 and is still a working page: the hash in the address is enough for its
    // file check to recognise the record.
    expect(response?.status()).toBe(404);
    await page.getByText('Not registered yet').waitFor();
    expect(await checkFile(page, 'record', fileOf('queued.json', serializeEvidencePayload(record)))).toBe(`This file holds this record: its canonical hash is ${record.device_hash}.`);
    await page.getByTestId('verify-file-result-record').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'verify-not-registered-en-phone');
  });

  it.each<['en' | 'es', string, { width: number; height: number }, string, string]>([
    ['en', 'phone', PHONE, 'Evidence bundle of 3 records', 'Gathering the records: 0 of 3'],
    ['en', 'desktop', DESKTOP, 'Evidence bundle of 3 records', 'Gathering the records: 0 of 3'],
    ['es', 'phone', PHONE, 'Paquete de evidencia de 3 registros', 'Reuniendo los registros: 0 de 3'],
    ['es', 'desktop', DESKTOP, 'Paquete de evidencia de 3 registros', 'Reuniendo los registros: 0 de 3'],
  ])('shows in %s on a %s how far a bundle of several records has come, and the bundle verifies', async (language, size, viewport, title, gathering) => {
    const { page, operator } = await signIn(t, language, viewport);
    const photo = await paintedJpeg(page, `BUNDLE ${language.toUpperCase()}`);
    const proof = await operatorProofIn(page, t.stack);
    const first = await registerRecord(t.stack, signedRecord(operator, photo), photo, proof);
    const second = await registerRecord(t.stack, signedRecord(operator, photo, { parent_hash: first.record.device_hash }), photo, proof);
    const third = await registerRecord(t.stack, signedRecord(operator, photo, { parent_hash: second.record.device_hash }), photo, proof);
    await openHistory(page);
    for (const { id } of [first, second, third]) await page.getByTestId(`history-entry-${id}`).waitFor();

    // The first photo the bundle asks the service for is held until the strip has been seen.
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release already holds the real resolver before a
    // route handler can wait on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = true;
    await page.route('**/image/*.jpg', async (route) => {
      // Only the first photo requested by a script is held. Pictures loaded by image elements
      // pass, so the history still draws, and holding is cleared before the wait so that later
      // fetches are not stopped too.
      if (holding && route.request().resourceType() === 'fetch') {
        holding = false;
        await held;
      }
      await route.fallback();
    });
    // The long press starts the selection; after that a plain click adds an entry instead of
    // opening it.
    await longPress(page, page.getByTestId(`history-entry-${first.id}`));
    await page.getByTestId(`history-entry-${second.id}`).click();
    await page.getByTestId(`history-entry-${third.id}`).click();
    // Listened for before the click but awaited only after release(): the bundle cannot finish
    // while a photo is held, so waiting here would block the test.
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('history-bundle').click();
    const strip = page.getByTestId('history-bundle-progress');
    await strip.getByText(title).waitFor();
    await strip.getByText(gathering).waitFor();
    await saveScreenshot(page, `history-bundle-progress-${language}-${size}`);
    // Let go only after the strip has been seen at 0 of 3 and pictured; released earlier, the
    // count could move on before it was read.
    release();
    const event = await downloaded;
    // The language and size in front keep the four cases apart in the shared folder; the name
    // check below therefore matches only the end.
    const file = path.join(files, `progress-${language}-${size}-${event.suggestedFilename()}`);
    await event.saveAs(file);
    expect(path.basename(file)).toMatch(/orvanta-evidence-3-records-\d+\.zip$/);
    // no log key pinned: every check holds, the three records chained, and it is not authenticated
    const verified = verifyBundle(file);
    expect(verified.code).toBe(3);
    // One line per photo is counted, so a bundle that left out a record would fail here even with
    // the expected exit code.
    expect(verified.output.match(/photo {6}SHA-256 [0-9a-f]{64} equals image_sha256/g)).toHaveLength(3);
    // the strip goes once the bundle is handed over
    await strip.waitFor({ state: 'detached' });
  });
});
