// The static server of the exported web app, shared by `npm start` and the browser tests.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';


const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

function sendFile(root, request, response, file) {
  const name = path.relative(root, file);
  let size;
  try {
    size = statSync(file).size;
  } catch {
    // removed since it was found (a build under way)
    return fail(response, 404, 'Not found');
  }
  response.writeHead(200, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    // Bundles carry their content hash in the name; the page itself must always be fetched anew.
    'Cache-Control': name.startsWith(`_expo${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  // The headers are gone already: cutting the connection short tells the browser the file is incomplete.
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function fail(response, status, text) {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}

/** The icon the page itself names, when the build has no favicon.ico of its own; without any, an
 * empty answer, so a browser's unasked-for request is not logged as a missing file. */
function sendFavicon(root, request, response) {
  let page = '';
  try {
    page = readFileSync(path.join(root, 'index.html'), 'utf8');
  } catch {
    // no page: nothing names an icon
  }
  const link = /<link\b[^>]*\brel=["'](?:shortcut )?icon["'][^>]*>/i.exec(page)?.[0];
  const href = link ? /\bhref=["']([^"']+)["']/i.exec(link)?.[1] : undefined;
  if (href && href.startsWith('/') && !href.startsWith('//')) {
    const file = path.resolve(root, `.${decodeURIComponent(href.split(/[?#]/)[0] ?? '')}`);
    if (file.startsWith(root + path.sep) && isFile(file)) return sendFile(root, request, response, file);
  }
  response.writeHead(204, { 'Cache-Control': 'public, max-age=3600' });
  response.end();
}

/** The page answered while a new build replaces the old one: the old build's page would name
 * bundles that are being deleted. It looks again by itself every two seconds. */
export const BUILDING_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="2">
<title>Orvanta — building…</title>
<style>
  html, body { height: 100%; margin: 0; background: #0b0f14; color: #e8eef4; font-family: system-ui, sans-serif; }
  body { display: flex; align-items: center; justify-content: center; text-align: center; }
  p { margin: 0.4em 1em; } .small { color: #8b9bab; font-size: 0.85em; }
</style>
</head>
<body data-orvanta-building="true">
<div>
<p>Orvanta is being built… / Orvanta se está compilando…</p>
<p class="small">This page reloads by itself when the build is ready. / Esta página se recarga sola cuando esté lista.</p>
</div>
</body>
</html>
`;

function sendBuilding(request, response, pathname) {
  const page = path.extname(pathname) === '' || pathname.endsWith('.html');
  response.writeHead(503, {
    'Content-Type': page ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Retry-After': '2',
  });
  response.end(request.method === 'HEAD' ? undefined : page ? BUILDING_PAGE : 'The web app is being built; try again in a moment.\n');
}

function handle(root, request, response, options) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return fail(response, 405, 'Method not allowed');
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  } catch {
    return fail(response, 400, 'Bad address');
  }
  if (options.isBuilding?.()) return sendBuilding(request, response, pathname);
  const file = path.resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(root + path.sep)) return fail(response, 404, 'Not found');
  if (path.basename(file).startsWith('.')) return fail(response, 404, 'Not found');
  if (isFile(file)) return sendFile(root, request, response, file);
  if (pathname === '/favicon.ico') return sendFavicon(root, request, response);
  // A missing asset is an error; any other address is a route of the app.
  if (path.extname(pathname) !== '') return fail(response, 404, 'Not found');
  return sendFile(root, request, response, path.join(root, 'index.html'));
}

/** Serves a web build on host:port; any address that is not a file is a route of the app. With
 * `isBuilding` answering true, every request gets the building page (or, for a file, a 503) instead. */
export function serveDirectory(root, port, host, options = {}) {
  return new Promise((resolve, reject) => {
    const server = http.createServer((request, response) => handle(root, request, response, options));
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
