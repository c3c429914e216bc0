// The web app's first text: how long after its scripts have arrived the page shows any text, in
// Chromium at phone size, the export served from loopback as `npm start` serves it. Each round
// opens the page in a fresh browser context (nothing cached) and reads the arrival of the page's
// start scripts (those its HTML names: the baseline of that round) and the first text from the
// page's own clock; the fonts the page fetched are counted as well. Scripts the app fetches on
// first use arrive when they are asked for, often after the first text: they are no baseline.
import { mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { exportWeb, ROOT } from '../e2e/build';
import { findChromium, QUIET_FLAGS } from '../tools/chromium.mjs';
import { serveDirectory } from '../tools/webServer.mjs';
import { ROUNDS, showSpread, spread, verdict } from './rounds';

const GOAL_MS = 300;
const FIRST_TEXT_LIMIT_MS = 20_000;

// Runs in the page before its own scripts: the moment any text is on it, by the page's clock.
const WATCH_FIRST_TEXT = `
(() => {
  const seen = () => {
    if (window.__firstText === undefined && document.body && document.body.innerText.trim() !== '') {
      window.__firstText = performance.now();
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? files(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
}

/** The addresses of the scripts the page's HTML loads. */
export function startScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]!);
}

interface Round {
  scriptsMs: number;
  firstTextMs: number;
  fonts: number;
  fontBytes: number;
}

export async function run(): Promise<void> {
  const rounds = Number(process.env.ORVANTA_BENCH_ROUNDS ?? ROUNDS);
  const dist = path.join(ROOT, '.e2e', 'bench-web');
  mkdirSync(dist, { recursive: true });
  // No outside service is reached before the first text; the addresses only have to be valid.
  await exportWeb(dist, { BACKEND_URL: 'http://127.0.0.1:9', IDENTITY_PUBLISHABLE_KEY: '' });
  const shipped = files(dist);
  const size = (pattern: RegExp): number => shipped.filter((file) => pattern.test(file)).reduce((sum, file) => sum + statSync(file).size, 0);
  const start = startScripts(readFileSync(path.join(dist, 'index.html'), 'utf8'));
  if (start.length === 0) throw new Error('the exported index.html names no script');
  const startBytes = start.reduce((sum, src) => sum + statSync(path.join(dist, src)).size, 0);
  console.log(
    `export: scripts ${(size(/\.js$/) / 1e6).toFixed(2)} MB, of which the page starts with ${start.length} (${(startBytes / 1e6).toFixed(2)} MB); ` +
      `fonts ${(size(/\.(ttf|otf|woff2?)$/) / 1e3).toFixed(1)} kB; ${rounds} rounds, each a fresh browser context at 390×844`,
  );

  const server = await serveDirectory(dist, 0, '127.0.0.1');
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const results: Round[] = [];
    for (let round = 0; round < rounds; round++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        await page.addInitScript(WATCH_FIRST_TEXT);
        await page.goto(url);
        await page.waitForFunction(() => (window as unknown as { __firstText?: number }).__firstText !== undefined, null, { timeout: FIRST_TEXT_LIMIT_MS });
        const figures = await page.evaluate((startPaths) => {
          const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const scripts = entries.filter((e) => startPaths.includes(new URL(e.name).pathname));
          if (scripts.length !== startPaths.length) throw new Error(`${scripts.length} of the ${startPaths.length} start scripts were timed`);
          const fonts = entries.filter((e) => /\.(ttf|otf|woff2?)(\?|$)/.test(e.name));
          return {
            scriptsMs: Math.max(...scripts.map((e) => e.responseEnd)),
            firstTextMs: (window as unknown as { __firstText: number }).__firstText,
            fonts: fonts.length,
            fontBytes: fonts.reduce((sum, e) => sum + e.encodedBodySize, 0),
          };
        }, start);
        results.push(figures);
        console.log(
          `round ${round + 1}: start scripts arrived at ${figures.scriptsMs.toFixed(0)} ms, first text at ${figures.firstTextMs.toFixed(0)} ms ` +
            `(${(figures.firstTextMs - figures.scriptsMs).toFixed(0)} ms after); ${figures.fonts} font files fetched (${(figures.fontBytes / 1e3).toFixed(1)} kB)`,
        );
      } finally {
        await context.close();
      }
    }
    const after = spread(results.map((r) => r.firstTextMs - r.scriptsMs));
    console.log(`baseline, the start scripts' arrival after navigation: ${showSpread(spread(results.map((r) => r.scriptsMs)), 0, ' ms')}`);
    console.log(`goal first text <= ${GOAL_MS} ms after the start scripts arrive: ${showSpread(after, 0, ' ms')}, ${verdict(after, (ms) => ms <= GOAL_MS)}`);
    console.log(`icon font files fetched per page: ${showSpread(spread(results.map((r) => r.fonts)), 0)}`);
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
  }
}
