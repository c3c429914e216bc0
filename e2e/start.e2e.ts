// `npm start` while it builds: the web server answers a self-refreshing building page, never the
// previous build's page (whose bundles the build is deleting), and the build runs on the
// checkout's own Metro cache.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT } from './build';
import { freePort } from './ports';

/** a whole web export on a shared, busy machine */
const BUILD_LIMIT_MS = 600_000;
const POLL_MS = 200;


/**
 * Finds the latest modification time in a tree, in milliseconds, folders included. A missing
 * folder gives 0, which fails the test's comparison with its start time instead of throwing.
 */
function newestIn(folder: string): number {
  let newest = 0;
  const visit = (file: string): void => {
    const stat = statSync(file);
    newest = Math.max(newest, stat.mtimeMs);
    if (stat.isDirectory()) for (const name of readdirSync(file)) visit(path.join(file, name));
  };
  if (existsSync(folder)) visit(folder);
  return newest;
}

describe('npm start during a build', () => {
  // Kept outside the test so that afterAll can stop the process even when an expectation or the
  // time limit has thrown.
  let child: ChildProcess | null = null;
  const scratch = mkdtempSync(path.join(tmpdir(), 'orvanta-start-'));

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed; the
      // scratch folder goes only after it, when the process no longer writes there.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(scratch, { recursive: true, force: true });
  });

  it(
    'answers the building page, not the previous build, until the new one is in place',
    async () => {
      const webDir = path.join(scratch, 'web');
      // The previous build: a page whose bundle a rebuild has already taken away.
      mkdirSync(webDir, { recursive: true });
      writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><html><body>previous build<script src="/_expo/static/js/web/gone.js"></script></body></html>');
      const [webPort, servicePort] = [await freePort(), await freePort()];
      // Taken before the spawn because it serves twice: as the start of the time limit and as the
      // moment the Metro cache must be newer than.
      const started = Date.now();
      const output: string[] = [];
      child = spawn(process.execPath, [path.join(ROOT, 'tools', 'start.mjs'), '--rebuild'], {
        cwd: ROOT,
        env: { ...process.env, ORVANTA_WEB_PORT: String(webPort), ORVANTA_PORT: String(servicePort), ORVANTA_DATA_DIR: path.join(scratch, 'data'), ORVANTA_WEB_DIR: webDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams are read all along: they feed running() and the error messages, and an unread
      // pipe could fill up and block the child.
      child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      // The chunks are joined before the search, so the message is found even when it is split
      // between two of them.
      const running = (): boolean => output.join('').includes('Orvanta is running');

      const answers: { status: number; building: boolean; previous: boolean }[] = [];
      while (!running()) {
        if (child.exitCode !== null) throw new Error(`npm start stopped (${child.exitCode}):\n${output.join('')}`);
        if (Date.now() - started > BUILD_LIMIT_MS) throw new Error(`no build within ${BUILD_LIMIT_MS} ms:\n${output.join('')}`);
        try {
          // The limit of five seconds keeps one hanging request from stalling the loop, which also
          // has to notice a stopped child and the overall limit.
          const response = await fetch(`http://127.0.0.1:${webPort}/certificate/abc`, { signal: AbortSignal.timeout(5000) });
          const text = await response.text();
          const building = text.includes('data-orvanta-building') && text.includes('<meta http-equiv="refresh" content="2">');
          // Checked again because the start may have finished while this request was under way;
          // such an answer belongs to neither phase and is left out.
          if (!running()) answers.push({ status: response.status, building, previous: text.includes('previous build') });
        } catch {
          // not listening yet
        }
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
      // the building page until the build is in place (then the new page, while the service starts)
      expect(answers.filter((answer) => answer.building).length).toBeGreaterThan(0);
      expect(answers.filter((answer) => answer.previous)).toEqual([]);
      // A building page must carry 503 and any other page 200; the filter keeps the answers that
      // break this, so a failure prints them.
      expect(answers.filter((answer) => (answer.building ? answer.status !== 503 : answer.status !== 200))).toEqual([]);
      const firstNew = answers.findIndex((answer) => !answer.building);
      // Once a new page has been seen the building page may not come back: building, new, building
      // fails. With no new page seen, findIndex gives -1 and there is no order to check.
      if (firstNew >= 0) expect(answers.slice(firstNew).filter((answer) => answer.building)).toEqual([]);

      const page = await fetch(`http://127.0.0.1:${webPort}/`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).not.toContain('previous build');
      const script = /<script src="([^"]+)"/.exec(html)?.[1];
      expect(script).toBeDefined();
      // Fetching the script the page names shows that the page and its bundle belong together,
      // unlike the previous page with its missing script.
      expect((await fetch(`http://127.0.0.1:${webPort}${script}`)).status).toBe(200);
      // Metro worked in this checkout's own cache
      expect(newestIn(path.join(ROOT, '.expo', 'metro-cache'))).toBeGreaterThan(started);
    },
    BUILD_LIMIT_MS + 60_000,
  );
});
