// Shared pieces of the browser tests: the local evidence service, the outside-service stand-in and
// the web build on loopback ports, a Chromium with a fake camera, a fixed position and a virtual
// platform authenticator, and helpers to sign in and to read what the service holds.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { operatorEntry } from '../src/submission/operatorEntries';
import { ROOT } from './build';
import { readPorts, WORK_DIR, type E2ePorts } from './ports';
import { startStandIn, type StandIn } from './standIn';

import { findChromium, QUIET_FLAGS } from '../tools/chromium.mjs';
import { serveDirectory } from '../tools/webServer.mjs';

export const SCREENSHOTS = path.join(__dirname, 'screenshots');
export const API_KEY = DEVELOPMENT_SETTINGS.APP_API_KEY;
export const FIX = { latitude: 40.416775, longitude: -3.70379, accuracy: 4 };

/** The build settings of the web app under test: every outside service is the stand-in. */
export function buildEnv(ports: E2ePorts, extra: Record<string, string> = {}): Record<string, string> {
  const standIn = `http://127.0.0.1:${ports.standIn}`;
  return {
    BACKEND_URL: `http://127.0.0.1:${ports.service}`,
    APP_API_KEY: API_KEY,
    WEATHER_HOST: standIn,
    STATIC_MAP_HOST: standIn,
    QR_IMAGE_HOST: standIn,
    // VERIFY_HOST is left to its default, the evidence service, which serves the page itself
    WEB_MAP_HOST: standIn,
    IDENTITY_PUBLISHABLE_KEY: '',
    ...extra,
  };
}

// ---------------------------------------------------------------- the stack

export interface Stack {
  ports: E2ePorts;
  appUrl: string;
  serviceUrl: string;
  apiKey: string;
  dataDir: string;
  standIn: StandIn;
  stopService(): Promise<void>;
  startService(): Promise<void>;
  /** takes the web app's own server down (the page's origin answers nothing), and back up */
  stopWeb(): Promise<void>;
  startWeb(): Promise<void>;
  /** the folder the web app is served from */
  distDir: string;
  stop(): Promise<void>;
}

async function waitForHealth(url: string, child: ChildProcess, output: string[]): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The evidence service exited (${child.exitCode}):\n${output.join('')}`);
    try {
      const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`The evidence service did not answer /health within 30 s:\n${output.join('')}`);
}

/** Starts the service (own data folder), the stand-in and the static server of a web build. */
export async function startStack(options: { distDir?: string } = {}): Promise<Stack> {
  const ports = readPorts();
  const distDir = options.distDir ?? path.join(WORK_DIR, 'dist');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-e2e-'));
  const serviceUrl = `http://127.0.0.1:${ports.service}`;
  const appUrl = `http://localhost:${ports.app}`;
  const standIn = await startStandIn(ports.standIn);
  let web: Server | null = await serveDirectory(distDir, ports.app, '127.0.0.1');
  const stopWeb = async (): Promise<void> => {
    const server = web;
    web = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  const startWeb = async (): Promise<void> => {
    web ??= await serveDirectory(distDir, ports.app, '127.0.0.1');
  };
  let service: ChildProcess | null = null;

  const startService = async (): Promise<void> => {
    const output: string[] = [];
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts', '--host', '127.0.0.1', '--port', String(ports.service), '--data-dir', dataDir], {
      cwd: ROOT,
      // Every test's fresh browser is another install behind the one loopback address, each
      // registering and enrolling at its sign-in: a file's worth of them outgrows a phone's budget.
      env: { ...process.env, ORVANTA_API_KEY: API_KEY, ORVANTA_CORS_ORIGINS: `${appUrl},http://127.0.0.1:${ports.app}`, ORVANTA_REGISTRATIONS_PER_MINUTE: '200' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    service = child;
    await waitForHealth(serviceUrl, child, output);
  };
  const stopService = async (): Promise<void> => {
    const child = service;
    service = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  };

  await startService();
  return {
    ports,
    appUrl,
    serviceUrl,
    apiKey: API_KEY,
    dataDir,
    standIn,
    startService,
    stopService,
    stopWeb,
    startWeb,
    distDir,
    async stop() {
      await stopService();
      await standIn.close();
      await stopWeb();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- the browser

let browser: Browser | null = null;
let fakeCameraFile: string | null = null;

/** Makes the fake camera show a given video file (Y4M or MJPEG) instead of Chromium's moving
 * pattern; call before the file's first `openApp`. */
export function useFakeCameraFile(file: string): void {
  fakeCameraFile = file;
}

async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(fakeCameraFile ? [`--use-file-for-fake-video-capture=${fakeCameraFile}`] : []),
      ...QUIET_FLAGS,
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface VirtualAuthenticator {
  setUserVerified(verified: boolean): Promise<void>;
  credentialCount(): Promise<number>;
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  authenticator: VirtualAuthenticator | null;
  /** requests the page tried to send off this machine (each was aborted) */
  offMachine: string[];
  /** lines the page logged, with their level */
  console: { level: string; text: string }[];
  close(): Promise<void>;
}

export interface OpenOptions {
  authenticator?: boolean;
  viewport?: { width: number; height: number };
  geolocation?: { latitude: number; longitude: number; accuracy?: number } | null;
  cameraAllowed?: boolean;
  locale?: string;
  /** hosts whose requests are expected and aborted without failing the test */
  expectedOffMachine?: string[];
  url?: string;
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
}

const AUTHENTICATOR_OPTIONS = {
  protocol: 'ctap2',
  ctap2Version: 'ctap2_1',
  transport: 'internal',
  hasResidentKey: true,
  hasUserVerification: true,
  isUserVerified: true,
  automaticPresenceSimulation: true,
  hasPrf: true,
} as const;

async function addAuthenticator(cdp: CDPSession): Promise<VirtualAuthenticator> {
  await cdp.send('WebAuthn.enable', { enableUI: false });
  let authenticatorId = (await cdp.send('WebAuthn.addVirtualAuthenticator', { options: AUTHENTICATOR_OPTIONS })).authenticatorId;
  let refusing = false;
  return {
    async setUserVerified(verified) {
      if (!verified) {
        refusing = true;
        await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
        return;
      }
      if (!refusing) return;
      // Chromium's virtual authenticator keeps refusing once it has refused, whatever it is told
      // next, so the same credentials move to a fresh one that verifies.
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
      authenticatorId = (await cdp.send('WebAuthn.addVirtualAuthenticator', { options: AUTHENTICATOR_OPTIONS })).authenticatorId;
      for (const credential of credentials) await cdp.send('WebAuthn.addCredential', { authenticatorId, credential });
      refusing = false;
    },
    credentialCount: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length,
  };
}

/** A fresh browser profile on the app: its own storage, position and permissions. */
export async function openApp(stack: Stack, options: OpenOptions = {}): Promise<AppSession> {
  const instance = await launchBrowser();
  const geolocation = options.geolocation === undefined ? FIX : options.geolocation;
  const permissions = [...(geolocation ? ['geolocation'] : []), ...(options.cameraAllowed === false ? [] : ['camera'])];
  const context = await instance.newContext({
    viewport: options.viewport ?? PHONE,
    locale: options.locale ?? 'en-US',
    geolocation: geolocation ?? undefined,
    permissions,
  });
  const offMachine: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || isLoopback(url.hostname)) return route.continue();
    if (!options.expectedOffMachine?.includes(url.hostname)) offMachine.push(url.href);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  const lines: { level: string; text: string }[] = [];
  page.on('console', (message) => lines.push({ level: message.type(), text: message.text() }));
  let authenticator: VirtualAuthenticator | null = null;
  if (options.authenticator !== false) authenticator = await addAuthenticator(await context.newCDPSession(page));
  await page.goto(options.url ?? stack.appUrl);
  return {
    page,
    context,
    authenticator,
    offMachine,
    console: lines,
    close: () => context.close(),
  };
}

// ---------------------------------------------------------------- the app

const ROUTE_IDS = { Auth: 'auth-screen', Evidence: 'evidence-screen', Result: 'result-screen', History: 'history-screen' } as const;

export async function waitForRoute(page: Page, route: keyof typeof ROUTE_IDS, timeout = 20_000): Promise<void> {
  await page.getByTestId(ROUTE_IDS[route]).first().waitFor({ state: 'visible', timeout });
}

/** The capture screen's camera, showing frames. */
export async function waitForCamera(page: Page): Promise<void> {
  await page.getByTestId('inline-camera').waitFor({ timeout: 20_000 });
  // the fake device needs a moment before its first frame
  await page.waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => v.readyState >= 2), undefined, { timeout: 20_000 });
}

/** Through the sign-in screen: the local method, the profile dialog when it appears, and the
 * verification (the virtual authenticator answers by itself; the PIN, when given, is typed). */
export async function signInLocally(page: Page, profile: { name?: string; email?: string; pin?: string } = {}): Promise<void> {
  // A local session of an earlier load (another tab, a reload) resumes after its one verification:
  // the passkey answers by itself, the PIN is asked for at once.
  const resumed = page.getByTestId(ROUTE_IDS.Evidence).first();
  const resumePin = page.getByTestId('pin-dialog');
  await Promise.race([waitForRoute(page, 'Auth'), resumed.waitFor({ state: 'visible', timeout: 20_000 }), resumePin.waitFor({ timeout: 20_000 })]);
  if (profile.pin && (await resumePin.isVisible()) && !(await page.getByTestId(ROUTE_IDS.Auth).first().isVisible())) {
    await enterPin(page, profile.pin, { create: false });
    await waitForRoute(page, 'Evidence');
    return;
  }
  if (await resumed.isVisible()) return;
  await page.getByTestId('sign-in-button').click();
  await page.getByTestId('method-local').click();
  const profileDialog = page.getByTestId('profile-dialog');
  const pinDialog = page.getByTestId('pin-dialog');
  const evidence = page.getByTestId(ROUTE_IDS.Evidence);
  await Promise.race([profileDialog.waitFor(), pinDialog.waitFor(), evidence.waitFor()]);
  if (await profileDialog.isVisible()) {
    await page.getByTestId('profile-name').fill(profile.name ?? 'Field Operator');
    await page.getByTestId('profile-email').fill(profile.email ?? 'operator@example.org');
    await page.getByTestId('profile-save').click();
  }
  if (profile.pin) await enterPin(page, profile.pin, { create: 'auto' });
  await waitForRoute(page, 'Evidence');
}

/** Answers the app's PIN dialog; on the first use (`create`) the PIN is typed twice. */
export async function enterPin(page: Page, pin: string, options: { create: boolean | 'auto' } = { create: 'auto' }): Promise<void> {
  await page.getByTestId('pin-dialog').waitFor();
  await page.getByTestId('pin-input').fill(pin);
  const repeat = page.getByTestId('pin-repeat');
  if (options.create === true || (options.create === 'auto' && (await repeat.isVisible()))) await repeat.fill(pin);
  await page.getByTestId('pin-confirm').click();
}

/** The app's in-app dialog now shown, as title, message and button texts. */
export async function currentDialog(page: Page): Promise<{ title: string; message: string; buttons: string[] }> {
  const dialog = page.getByTestId('app-dialog');
  await dialog.waitFor();
  const message = page.getByTestId('app-dialog-message');
  return {
    title: await page.getByTestId('app-dialog-title').innerText(),
    message: (await message.count()) > 0 ? await message.innerText() : '',
    buttons: await dialog.locator('[data-testid^="app-dialog-button-"]').allInnerTexts(),
  };
}

export async function pressDialogButton(page: Page, text: string): Promise<void> {
  await page.getByTestId('app-dialog').locator('[data-testid^="app-dialog-button-"]', { hasText: text }).first().click();
}

/** One capture while the service is down, through its dialog and the result, back to the camera. */
export async function captureOffline(page: Page): Promise<void> {
  await page.getByTestId('generate-button').click();
  const dialog = await currentDialog(page);
  expect(dialog.title).toBe('Offline Capture Saved');
  await pressDialogButton(page, 'Understood');
  await waitForRoute(page, 'Result');
  await page.getByTestId('result-done').click();
  await waitForRoute(page, 'Evidence');
  await waitForCamera(page);
}

/** The service's full answer for one record: the stored record with its checks. */
export async function serviceRecord(stack: Stack, id: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack.serviceUrl}/api/orvanta/evidence/${encodeURIComponent(id)}`);
  if (response.status !== 200) throw new Error(`evidence ${id} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** What the local evidence service holds, newest first, read from its database: its history
 * endpoint lists only what an operator proves to be theirs, and registering an operator from
 * here would take the credential the app's own install is to be issued. */
export async function serviceRecords(stack: Stack, deviceId?: string): Promise<Record<string, unknown>[]> {
  const db = new Database(path.join(stack.dataDir, 'evidence.sqlite'), { readonly: true });
  try {
    const columns = 'SELECT id, received_at, lat, lon, anchor_id, integrity_match, signature_valid, key_changed, key_new, attribution, signing_key AS device_public_key FROM evidence';
    const rows = (deviceId === undefined ? db.prepare(`${columns} ORDER BY seq DESC`).all() : db.prepare(`${columns} WHERE device_id = ? ORDER BY seq DESC`).all(deviceId)) as Record<string, unknown>[];
    return rows;
  } finally {
    db.close();
  }
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Dialogs fade in and out; a picture mid-fade shows two of them at once.
  await page
    .waitForFunction(
      () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The page's storage as the app keeps it, for tests that look behind the screen. */
/** The secure-store key of an operator's chain head in the app. */
export function chainHeadKey(operatorId: string): string {
  return operatorEntry('LAST_EVIDENCE_HASH', operatorId);
}

/** The secure-store key of an operator's credential in the app. */
export function credentialKey(operatorId: string): string {
  return operatorEntry('ORVANTA_OPERATOR_SECRET', operatorId);
}

export async function readSecureEntry(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (entryKey) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('orvanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('secure', 'readonly').objectStore('secure').get(entryKey);
          request.onsuccess = () => resolve(request.result ?? null);
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

/** Writes an entry that needs no authentication into the page's secure store, as the app keeps it. */
export async function writeSecureEntry(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([entryKey, entryValue]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('secure', 'readwrite');
          transaction.objectStore('secure').put(entryValue, entryKey);
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    [key, value] as const,
  );
}

// ---------------------------------------------------------------- per-file set-up

export interface BrowserTests {
  /** the file's stack, started before its first test */
  readonly stack: Stack;
  /** the test's browser profile; closed after the test, which fails if its page reached off the machine */
  session: AppSession | null;
}

/** The hooks every browser test file shares: one stack for the file, one browser profile per test. */
export function useBrowserTests(options: { afterEachTest?: (stack: Stack) => void } = {}): BrowserTests {
  let stack: Stack | null = null;
  const context: BrowserTests = {
    get stack(): Stack {
      if (!stack) throw new Error('The stack is started in beforeAll.');
      return stack;
    },
    session: null,
  };
  beforeAll(async () => {
    stack = await startStack();
  });
  afterEach(async () => {
    const offMachine = context.session?.offMachine ?? [];
    await context.session?.close();
    context.session = null;
    if (stack) options.afterEachTest?.(stack);
    expect(offMachine).toEqual([]);
  });
  afterAll(async () => {
    await stack?.stop();
    await closeBrowser();
  });
  return context;
}
