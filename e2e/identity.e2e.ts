import path from 'node:path';
import { exportWeb } from './build';
import { buildEnv, closeBrowser, openApp, saveScreenshot, startStack, type Stack } from './harness';
import { readPorts, WORK_DIR } from './ports';

// The frontend host is encoded in the publishable key; this one does not exist, and the test's
// browser refuses every address off the machine anyway, so the hosted client never loads.
const FRONTEND_HOST = 'clerk.orvanta.invalid';
const KEY = `pk_test_${Buffer.from(`${FRONTEND_HOST}$`).toString('base64')}`;

let stack: Stack;

beforeAll(async () => {
  const distDir = path.join(WORK_DIR, 'dist-identity');
  await exportWeb(distDir, buildEnv(readPorts(), { IDENTITY_PUBLISHABLE_KEY: KEY }));
  stack = await startStack({ distDir });
}, 300_000);
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

it('stays on the loading screen and adds the warning box about 11 seconds after launch', async () => {
  const session = await openApp(stack, { expectedOffMachine: [FRONTEND_HOST] });
  const { page } = session;
  try {
    const launched = Date.now();
    await page.getByTestId('loading-screen').waitFor({ timeout: 15_000 });
    await page.getByText('Starting Orvanta v1.0.0...').waitFor();
    expect(await page.getByTestId('config-warning').count()).toBe(0);
    await page.getByTestId('config-warning').waitFor({ timeout: 20_000 });
    const shownAfter = Date.now() - launched;
    expect(shownAfter).toBeGreaterThan(10_000);
    await page.getByText('⚠️ WAITING FOR CONFIGURATION').waitFor();
    await page.getByText('Connection error with Clerk. Verify API keys.').waitFor();
    await saveScreenshot(page, 'loading-warning-phone');
    // Nothing changes afterwards: no sign-in screen ever appears.
    await page.waitForTimeout(2000);
    expect(await page.getByTestId('auth-screen').count()).toBe(0);
    expect(session.offMachine).toEqual([]);
  } finally {
    await session.close();
  }
});
