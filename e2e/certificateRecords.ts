// Records for the certificate and history browser tests, made the way the app makes them: signed
// and registered at the local service (an online capture), or written into the browser's own
// queue (an offline capture). The capture screen is not needed for either.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { serializeEvidencePayload } from '../src/core/serialize';
import type { EvidencePayload } from '../src/core/types';
import { makeRecord, newSigner, sha256Hex, type TestSigner } from '../src/verify/testRecords';
import { ROOT } from './build';
import { FIX, openApp, PHONE, readSecureEntry, signInLocally, waitForRoute, type BrowserTests, type Stack } from './harness';

const run = promisify(execFile);

export const SIGNER: TestSigner = newSigner();

/** The signed-in operator's id, which every record of this device carries. */
export async function operatorId(page: Page): Promise<string> {
  const stored = (await readSecureEntry(page, 'OFFLINE_USER_PROFILE')) as string;
  return (JSON.parse(stored) as { id: string }).id;
}

/** A real JPEG photo, painted by the browser, so it shows on screen and in the PDF. */
export async function paintedJpeg(page: Page, label: string): Promise<Buffer> {
  const base64 = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const gradient = context.createLinearGradient(0, 0, 640, 480);
    gradient.addColorStop(0, '#2b5876');
    gradient.addColorStop(1, '#4e4376');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#f5c542';
    context.beginPath();
    context.arc(470, 150, 70, 0, Math.PI * 2);
    context.fill();
    context.fillStyle = '#ffffff';
    context.font = 'bold 44px sans-serif';
    context.fillText(text, 40, 420);
    return canvas.toDataURL('image/jpeg', 0.85).slice('data:image/jpeg;base64,'.length);
  }, label);
  return Buffer.from(base64, 'base64');
}

export interface Registered {
  id: string;
  record: EvidencePayload & { device_hash: string };
}

/** Submits a signed record and its photo to the local service, as an online capture does. */
/** The operator proof the signed-in app holds (its operator secret, beside the app key), once its
 * registration at sign-in has gone through: records sent with it are the operator's own. */
export async function operatorProofIn(page: Page, stack: Stack): Promise<Record<string, string>> {
  for (let i = 0; i < 150; i += 1) {
    const stored = await readSecureEntry(page, 'ORVANTA_OPERATOR_SECRET');
    if (typeof stored === 'string') {
      const { operator_secret: secret } = JSON.parse(stored) as { operator_secret: string };
      return { Authorization: `Bearer ${stack.apiKey}`, 'X-Orvanta-Operator-Secret': secret };
    }
    await page.waitForTimeout(200);
  }
  throw new Error('the app never came to hold its operator secret');
}

/** Sends a record and its photo straight to the service; with `proof`, as the operator's own. */
export async function registerRecord(stack: Stack, record: EvidencePayload & { device_hash: string }, photo: Buffer, proof: Record<string, string> = {}): Promise<Registered> {
  const submitted = await fetch(`${stack.serviceUrl}/api/orvanta/hash`, {
    method: 'POST',
    headers: { ...proof, 'Content-Type': 'application/json' },
    body: serializeEvidencePayload(record),
  });
  if (!submitted.ok) throw new Error(`submission answered ${submitted.status}: ${await submitted.text()}`);
  const { id } = (await submitted.json()) as { id: string };
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `evidence_${id}.jpg`);
  const uploaded = await fetch(`${stack.serviceUrl}/api/orvanta/image?evidence_id=${encodeURIComponent(id)}`, { method: 'POST', body: form });
  if (!uploaded.ok) throw new Error(`photo upload answered ${uploaded.status}: ${await uploaded.text()}`);
  return { id, record };
}

export function signedRecord(deviceId: string, photo: Buffer, overrides: Partial<EvidencePayload> = {}): EvidencePayload & { device_hash: string } {
  return makeRecord(SIGNER, { device_id: deviceId, image_sha256: sha256Hex(photo), lat: FIX.latitude, lon: FIX.longitude, ...overrides });
}

/** Writes an offline capture into the browser's queue folder, as the pipeline's offline road does. */
export async function queueInBrowser(page: Page, record: EvidencePayload & { device_hash: string }, photo: Buffer): Promise<void> {
  const id = record.device_hash;
  await page.evaluate(
    ({ id, payload, photo }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('files', 'readwrite');
          const store = transaction.objectStore('files');
          const bytes = (text: string) => Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
          store.put({ kind: 'dir' }, 'documents/offline_queue');
          store.put({ kind: 'file', bytes: bytes(photo) }, `documents/offline_queue/photo_${id}.jpg`);
          store.put({ kind: 'file', bytes: new TextEncoder().encode(payload) }, `documents/offline_queue/payload_${id}.json`);
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    { id, payload: serializeEvidencePayload(record), photo: photo.toString('base64') },
  );
}

/** Anchors every record the service holds that is not anchored yet. */
export async function anchorAll(stack: Stack): Promise<void> {
  await run('npm', ['run', '--silent', 'server:anchor', '--', '--data-dir', stack.dataDir], { cwd: ROOT });
}

// ---------------------------------------------------------------- reading pictures and documents

/** The text of a QR code in a PNG picture. */
export function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

export async function decodeQrOf(element: Locator): Promise<string | null> {
  return decodeQr(await element.screenshot());
}

export async function pdfText(file: string): Promise<string> {
  return (await run('pdftotext', ['-layout', file, '-'])).stdout;
}

/** Renders each page of a PDF to a PNG beside it; answers their paths. */
export async function pdfPages(file: string, dpi = 110): Promise<string[]> {
  const stem = file.replace(/\.pdf$/, '');
  await run('pdftoppm', ['-png', '-r', String(dpi), file, stem]);
  const { stdout } = await run('sh', ['-c', `ls "${path.dirname(stem)}" | grep "^${path.basename(stem)}-.*\\.png$"`]);
  return stdout
    .split('\n')
    .filter(Boolean)
    .sort()
    .map((name) => path.join(path.dirname(stem), name));
}

/** The raster images a PDF holds (poppler's list), one line each. */
export async function pdfImages(file: string): Promise<string[]> {
  const { stdout } = await run('pdfimages', ['-list', file]);
  return stdout.split('\n').slice(2).filter((line) => line.trim() !== '');
}

/** The certificate's HTML as the print frame holds it, printed to PDF by Chromium into `folder`. */
export async function printedPdf(page: Page, folder: string, name: string): Promise<{ file: string; html: string }> {
  const frame = page.getByTestId('certificate-print-frame');
  await frame.waitFor({ state: 'attached' });
  const html = (await frame.getAttribute('srcdoc')) ?? '';
  const printer = await page.context().newPage();
  await printer.setContent(html, { waitUntil: 'load' });
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name}.pdf`);
  writeFileSync(file, await printer.pdf({ format: 'A4', printBackground: true }));
  await printer.close();
  return { file, html };
}

/** Holds the pointer down on an element long enough to count as a long press. */
export async function longPress(page: Page, element: Locator): Promise<void> {
  const box = await element.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

// ---------------------------------------------------------------- getting around the app

/** A fresh browser profile signed in locally, in the language chosen on the sign-in screen; it
 * becomes the test's session, so it is closed (and checked) after the test. */
export async function signIn(t: BrowserTests, language: 'en' | 'es', viewport = PHONE): Promise<{ page: Page; operator: string }> {
  const session = await openApp(t.stack, { viewport });
  t.session = session;
  const { page } = session;
  await waitForRoute(page, 'Auth');
  if (language === 'es') await page.getByTestId('language-es').click();
  await signInLocally(page, { name: 'Rosa Field', email: 'rosa@example.org' });
  return { page, operator: await operatorId(page) };
}

/** From the capture panel to the history, loaded. */
export async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('history-button').click();
  await waitForRoute(page, 'History');
  await page.getByTestId('history-list').waitFor();
}
