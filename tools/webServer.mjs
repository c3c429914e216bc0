// The static server of the exported web app, shared by `npm start` and the browser tests.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';


const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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

function handle(root, request, response) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return fail(response, 405, 'Method not allowed');
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  } catch {
    return fail(response, 400, 'Bad address');
  }
  const file = path.resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(root + path.sep)) return fail(response, 404, 'Not found');
  if (path.basename(file).startsWith('.')) return fail(response, 404, 'Not found');
  if (isFile(file)) return sendFile(root, request, response, file);
  if (pathname === '/favicon.ico') return sendFavicon(root, request, response);
  // A missing asset is an error; any other address is a route of the app.
  if (path.extname(pathname) !== '') return fail(response, 404, 'Not found');
  return sendFile(root, request, response, path.join(root, 'index.html'));
}

/** Serves a web build on host:port; any address that is not a file is a route of the app. */
export function serveDirectory(root, port, host) {
  return new Promise((resolve, reject) => {
    const server = http.createServer((request, response) => handle(root, request, response));
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
