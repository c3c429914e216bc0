/*
 * Builds a miniature web export in a temporary directory, runs finishWebShell over it once, and
 * checks both the returned version and precache list and the files left on disk. The tests share
 * that directory and result, so order matters: the last one rewrites a script and runs the step
 * again, which would upset tests placed after it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { finishWebShell, manifestFile } from './webShell.mjs';

const ROOT = path.resolve(__dirname, '..');

/** Making the icons of a fresh export takes a few seconds under the test runner's transform. */
const EXPORT_LIMIT_MS = 60_000;

describe('the offline shell of an export', () => {
  let out: string;
  let shell: ReturnType<typeof finishWebShell>;
  beforeAll(() => {
    out = mkdtempSync(path.join(tmpdir(), 'orvanta-shell-'));
    mkdirSync(path.join(out, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(path.join(out, 'index.html'), '<!doctype html><html lang="en"><head><title>Orvanta</title></head><body><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>');
    writeFileSync(path.join(out, '_expo', 'static', 'js', 'web', 'index-1.js'), 'console.log(1)');
    // The source map and the two JSON files below are there to be left out: the exact precache
    // list in the first test has none of them.
    writeFileSync(path.join(out, '_expo', 'static', 'js', 'web', 'index-1.js.map'), '{}');
    writeFileSync(path.join(out, 'metadata.json'), '{}');
    writeFileSync(path.join(out, '.orvanta-build.json'), '{}');
    shell = finishWebShell(out, ROOT);
  }, EXPORT_LIMIT_MS);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('precaches exactly the build\'s files, with the manifests and icons it adds, and names the version', () => {
    const { version, precache } = shell;
    // toEqual compares order as well as content, so the entries must come sorted by URL. The
    // worker sw.js lands in the same directory yet must not list itself.
    expect(precache.map((entry) => entry.url)).toEqual([
      '/_expo/static/js/web/index-1.js',
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/maskable-192.png',
      '/icons/maskable-512.png',
      '/index.html',
      '/manifest.en.webmanifest',
      '/manifest.es.webmanifest',
    ]);
    const worker = readFileSync(path.join(out, 'sw.js'), 'utf8');
    expect(worker).toContain(`const VERSION = "${version}";`);
    expect(worker).toContain('"/index.html"');
    for (const size of [192, 512]) {
      for (const kind of ['icon', 'maskable']) expect(PNG.sync.read(readFileSync(path.join(out, 'icons', `${kind}-${size}.png`)))).toMatchObject({ width: size, height: size });
    }
    // the maskable icon has no transparent corner for a mask to cut into
    const maskable = PNG.sync.read(readFileSync(path.join(out, 'icons', 'maskable-192.png')));
    // Pixels are stored as four bytes, RGBA, so index 3 is the alpha of the top-left pixel, and
    // 255 is fully opaque.
    expect(maskable.data[3]).toBe(255);
    const page = readFileSync(path.join(out, 'index.html'), 'utf8');
    expect(page).toContain(`<link rel="manifest" href="/${manifestFile('en')}" id="orvanta-manifest"/>`);
    expect(page).toContain('<meta name="theme-color" content="#0b0f14"/>');
  });

  it.each(['en', 'es'])('writes the %s manifest with its language', (language) => {
    expect(JSON.parse(readFileSync(path.join(out, manifestFile(language)), 'utf8'))).toMatchObject({ name: 'Orvanta', lang: language, start_url: '/', display: 'standalone' });
  });

  // last: it changes the export
  it('gives another version when any file of the build changes, and writes the page links once', () => {
    const first = shell.version;
    // This run starts from a directory that already holds the worker, icons, manifests and page
    // links, so an equal version shows that the step's own output does not shift it.
    expect(finishWebShell(out, ROOT).version).toBe(first);
    expect(readFileSync(path.join(out, 'index.html'), 'utf8').match(/rel="manifest"/g)).toHaveLength(1);
    // Only one character differs and the length stays at 14 bytes, so a version drawn from file
    // names or sizes alone would fail here.
    writeFileSync(path.join(out, '_expo', 'static', 'js', 'web', 'index-1.js'), 'console.log(2)');
    expect(finishWebShell(out, ROOT).version).not.toBe(first);
  });
});
