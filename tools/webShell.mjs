// The offline shell of the exported web app, written into the export folder after `expo export`:
// a web manifest per language with the app's icons, and a service worker that precaches exactly
// the files of this build. The worker answers only from that precache (and the page itself for the
// app's own addresses); everything else, the evidence service above all, goes to the network
// untouched and is never stored.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

/** The app's dark ground, as in app.config.ts. */
const GROUND = '#0b0f14';
export const SERVICE_WORKER = 'sw.js';
export const MANIFEST_LANGUAGES = ['en', 'es'];
const DESCRIPTIONS = {
  en: 'Certified evidence photos: place, time and readings, signed on the device.',
  es: 'Fotos de evidencia certificadas: lugar, hora y lecturas, firmadas en el dispositivo.',
};
/** Never precached: the export's own notes, the worker itself, source maps. */
const SKIPPED = /(^|\/)\.|^metadata\.json$|\.map$/;
/** Addresses of a service that may share the app's origin; the worker leaves their pages alone. */
const NOT_THE_APP = ['/api/', '/verify/', '/health'];

export function manifestFile(language) {
  return `manifest.${language}.webmanifest`;
}

// ---------------------------------------------------------------- icons

function hexColour(hex) {
  return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
}

/** An area-averaging downscale of a square RGBA picture, premultiplied so edges stay clean. */
function downscale(source, size) {
  const out = new PNG({ width: size, height: size });
  const scale = source.width / size;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const x0 = Math.floor(x * scale);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * scale));
      const y0 = Math.floor(y * scale);
      const y1 = Math.max(y0 + 1, Math.floor((y + 1) * scale));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy += 1) {
        for (let sx = x0; sx < x1; sx += 1) {
          const at = (sy * source.width + sx) * 4;
          const alpha = source.data[at + 3];
          r += source.data[at] * alpha;
          g += source.data[at + 1] * alpha;
          b += source.data[at + 2] * alpha;
          a += alpha;
        }
      }
      const to = (y * size + x) * 4;
      const count = (x1 - x0) * (y1 - y0);
      out.data[to] = a === 0 ? 0 : Math.round(r / a);
      out.data[to + 1] = a === 0 ? 0 : Math.round(g / a);
      out.data[to + 2] = a === 0 ? 0 : Math.round(b / a);
      out.data[to + 3] = Math.round(a / count);
    }
  }
  return out;
}

/** The picture laid over the ground colour: a maskable icon has no transparent corners to cut. */
function onGround(source) {
  const [gr, gg, gb] = hexColour(GROUND);
  const out = new PNG({ width: source.width, height: source.height });
  for (let i = 0; i < source.data.length; i += 4) {
    const alpha = source.data[i + 3] / 255;
    out.data[i] = Math.round(source.data[i] * alpha + gr * (1 - alpha));
    out.data[i + 1] = Math.round(source.data[i + 1] * alpha + gg * (1 - alpha));
    out.data[i + 2] = Math.round(source.data[i + 2] * alpha + gb * (1 - alpha));
    out.data[i + 3] = 255;
  }
  return out;
}

function writeIcons(outDir, projectRoot) {
  const sources = ['icon.png', 'adaptive-icon.png'].map((name) => path.join(projectRoot, 'assets', name));
  // An export folder that already holds icons made from these pictures keeps them.
  const sourcesTime = Math.max(...sources.map((file) => statSync(file).mtimeMs));
  const once = (make) => {
    let made = null;
    return () => (made ??= make());
  };
  const icon = once(() => PNG.sync.read(readFileSync(sources[0])));
  // The adaptive icon's foreground keeps the mark inside Android's safe zone, which is also the
  // maskable icon's: laid on the ground it survives any mask shape.
  const maskable = once(() => onGround(PNG.sync.read(readFileSync(sources[1]))));
  mkdirSync(path.join(outDir, 'icons'), { recursive: true });
  const icons = [];
  for (const size of [192, 512]) {
    for (const [kind, picture] of [['icon', icon], ['maskable', maskable]]) {
      const file = path.join(outDir, 'icons', `${kind}-${size}.png`);
      if (!existsSync(file) || statSync(file).mtimeMs < sourcesTime) writeFileSync(file, PNG.sync.write(downscale(picture(), size)));
    }
    icons.push({ src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
    icons.push({ src: `/icons/maskable-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' });
  }
  return icons;
}

// ---------------------------------------------------------------- manifest and page

function writeManifests(outDir, icons) {
  for (const language of MANIFEST_LANGUAGES) {
    const manifest = {
      name: 'Orvanta',
      short_name: 'Orvanta',
      description: DESCRIPTIONS[language],
      lang: language,
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: GROUND,
      theme_color: GROUND,
      icons,
    };
    writeFileSync(path.join(outDir, manifestFile(language)), `${JSON.stringify(manifest, null, 2)}\n`);
  }
}

const HEAD_MARK = '<!-- orvanta web shell -->';

/** The exported page with the manifest of the build's first language and the theme colour; the
 * app points the manifest link at its language's file once it knows it. */
function linkPage(outDir) {
  const file = path.join(outDir, 'index.html');
  const page = readFileSync(file, 'utf8');
  if (page.includes(HEAD_MARK)) return;
  const head = `${HEAD_MARK}<link rel="manifest" href="/${manifestFile('en')}" id="orvanta-manifest"/><meta name="theme-color" content="${GROUND}"/><link rel="apple-touch-icon" href="/icons/icon-192.png"/>`;
  writeFileSync(file, page.replace('</head>', `${head}</head>`));
}

// ---------------------------------------------------------------- the worker

function filesOf(outDir) {
  const found = [];
  const visit = (dir) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      const relative = path.relative(outDir, file).split(path.sep).join('/');
      if (SKIPPED.test(relative) || relative === SERVICE_WORKER) continue;
      if (statSync(file).isDirectory()) visit(file);
      else found.push(relative);
    }
  };
  visit(outDir);
  return found.sort();
}

/** The worker's source for a precache list of `{ url, revision }` and the build's version. */
export function serviceWorkerSource(precache, version) {
  return `// Orvanta's offline shell, written by tools/webShell.mjs for build ${version}. Do not edit.
'use strict';
const VERSION = ${JSON.stringify(version)};
const CACHE = 'orvanta-shell-' + VERSION;
const PRECACHE = ${JSON.stringify(precache)};
const PAGE = '/index.html';
const NOT_THE_APP = ${JSON.stringify(NOT_THE_APP)};
const PRECACHED = new Set(PRECACHE.map((entry) => entry.url));

self.addEventListener('install', (event) => {
  // Every file of this build, or none: a half-filled cache would open a broken app offline.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((entry) => new Request(entry.url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  // The build before this one goes with its files, so the worker is replaced cleanly.
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('orvanta-shell-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Another origin (the evidence service, the map and weather services): not this worker's business.
  if (url.origin !== self.location.origin) return;
  if (NOT_THE_APP.some((prefix) => url.pathname === prefix.replace(/\\/$/, '') || url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    // The page from the network while there is one, so a new build shows at once; else this build's.
    event.respondWith(fetch(request).catch(() => caches.open(CACHE).then((cache) => cache.match(PAGE))));
    return;
  }
  if (!PRECACHED.has(url.pathname)) return;
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(url.pathname)).then((hit) => hit || fetch(request)));
});
`;
}

function writeServiceWorker(outDir) {
  const precache = filesOf(outDir).map((relative) => ({
    url: `/${relative}`,
    revision: createHash('sha256').update(readFileSync(path.join(outDir, relative))).digest('hex').slice(0, 16),
  }));
  const version = createHash('sha256').update(JSON.stringify(precache)).digest('hex').slice(0, 16);
  writeFileSync(path.join(outDir, SERVICE_WORKER), serviceWorkerSource(precache, version));
  return { version, precache };
}

/** Adds the offline shell to an exported web app; answers the build's version and precache list. */
export function finishWebShell(outDir, projectRoot) {
  const icons = writeIcons(outDir, projectRoot);
  writeManifests(outDir, icons);
  linkPage(outDir);
  return writeServiceWorker(outDir);
}
