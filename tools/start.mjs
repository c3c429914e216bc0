#!/usr/bin/env node
// `npm start`: the local evidence service and the web build of the app, both on this machine and
// with matching settings. Builds the web bundle when it is missing or older than the sources. Any
// failure on the way (a port taken, the build, the service) stops everything with one line that
// says what to do.
//
// Settings: the build settings of README.md (BACKEND_URL…) from the environment, plus
//   ORVANTA_WEB_PORT     port of the web app (default 8081)
//   ORVANTA_PORT         port of the local evidence service when BACKEND_URL is not set (default 8787)
//   ORVANTA_DATA_DIR     folder of the local service's records (the service's default: .data/server)
//   ORVANTA_CORS_ORIGINS origins, comma-separated, whose pages the local service answers besides the
//                        web app's own (which it always allows)
//   ORVANTA_CHECKPOINT_SECONDS how often the local service anchors by itself (default 60)
//   ORVANTA_LOG_REQUESTS all: a line for every request the local service answers; by default only
//                        failed ones (answered 400 or worse), so the page's reachability probe
//                        every few seconds does not bury what matters
//   ORVANTA_WEB_DIR      folder of the web build (default dist/ of the repository)
// and the flags --rebuild to build the web bundle even when it looks current, and
// --log-requests to print every request (as ORVANTA_LOG_REQUESTS=all).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveDirectory } from './webServer.mjs';
import { finishWebShell } from './webShell.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.resolve(ROOT, process.env.ORVANTA_WEB_DIR || 'dist');
const STAMP = path.join(DIST, '.orvanta-build.json');
/** Metro's cache of this checkout, in its ignored .expo/ folder: never the system's temporary
 * folder, where two checkouts would share one cache and one could bake in the other's settings. */
const METRO_CACHE = path.join(ROOT, '.expo', 'metro-cache');
const HOST = '127.0.0.1';
const BIN = path.join(ROOT, 'node_modules', '.bin');

const children = new Set();
let webServer = null;
let stopping = false;
let serviceReady = false;
/** true while a build replaces the web app: the server answers the building page meanwhile */
let building = false;

function say(line) {
  console.log(`[start] ${line}`);
}

function portSetting(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} must be a port number (1-65535).`);
  return port;
}

/** A module of the app, in TypeScript, loaded for this one call without hooking the rest of Node. */
function requireTypeScript(file) {
  return createRequire(import.meta.url)('tsx/cjs/api').require(file, import.meta.url);
}

/** The app's own test of a BACKEND_URL host that is this machine. */
function isLoopback(hostname) {
  return requireTypeScript('../src/platform/buildSettings.ts').isLoopbackHost(hostname);
}

/** Where the app will look for its evidence service, and whether that is ours to start. */
function evidenceService() {
  const configured = process.env.BACKEND_URL;
  if (configured === undefined || configured === '') {
    const port = portSetting('ORVANTA_PORT', 8787);
    return { backendUrl: `http://${HOST}:${port}`, local: { host: HOST, port } };
  }
  let url;
  try {
    url = new URL(configured);
  } catch {
    // The app's own start-up check explains what is wrong with it.
    return { backendUrl: configured, local: null };
  }
  if (url.protocol !== 'http:' || !isLoopback(url.hostname)) return { backendUrl: configured, local: null };
  const host = url.hostname === 'localhost' ? HOST : url.hostname.replace(/^\[|\]$/g, '');
  return { backendUrl: configured, local: { host, port: url.port === '' ? 80 : Number(url.port) } };
}

function portIsFree(host, port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

// ---------------------------------------------------------------- child processes

function run(command, args, env, name) {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
  children.add(child);
  child.on('exit', () => children.delete(child));
  child.on('error', (error) => say(`${name} could not start: ${error.message}`));
  return child;
}

function exited(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** The origins of the web app as a browser names them, added to any the environment allows already. */
function webOrigins(webPort, configured) {
  const origins = [`http://${HOST}:${webPort}`, `http://localhost:${webPort}`];
  const others = (configured ?? '').split(',').map((origin) => origin.trim()).filter((origin) => origin !== '');
  return [...new Set([...others, ...origins])].join(',');
}

function startEvidenceService(local, env, webPort) {
  if (!existsSync(path.join(ROOT, 'server', 'main.ts'))) {
    say('server/main.ts is not there yet: the local evidence service is not started.');
    return null;
  }
  say(`Starting the local evidence service on http://${local.host}:${local.port}`);
  // The service must accept the key the app is built with. It goes through the environment, which
  // other users of the machine cannot read, rather than a flag that any process list shows.
  const serviceEnv = { ...env };
  if (env.APP_API_KEY && !env.ORVANTA_API_KEY) serviceEnv.ORVANTA_API_KEY = env.APP_API_KEY;
  // The browser calls the service from the page's origin, which the service must allow.
  serviceEnv.ORVANTA_CORS_ORIGINS = webOrigins(webPort, env.ORVANTA_CORS_ORIGINS);
  const requestLog = process.argv.includes('--log-requests') || env.ORVANTA_LOG_REQUESTS === 'all' ? 'all' : 'failures';
  const args = ['server/main.ts', '--host', local.host, '--port', String(local.port), '--log-requests', requestLog];
  // Records become anchored (in the signed evidence log) within about a minute, without a command.
  if (!env.ORVANTA_CHECKPOINT_SECONDS) args.push('--checkpoint-every', '60');
  const child = run(path.join(BIN, 'tsx'), args, serviceEnv, 'The local evidence service');
  child.on('exit', (code, signal) => {
    if (stopping) return;
    if (!serviceReady) {
      console.error(
        `[start] The local evidence service could not start (${signal ?? `exit code ${code}`}; its message is above): fix that, or set ORVANTA_PORT / ORVANTA_DATA_DIR, and run npm start again.`,
      );
      void stop(1);
      return;
    }
    say(`The local evidence service stopped (${signal ?? `exit code ${code}`}); the web app keeps running and queues captures until a service answers.`);
  });
  return child;
}

async function waitForHealth(backendUrl, child) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline && !stopping && child.exitCode === null) {
    try {
      const response = await fetch(`${backendUrl}/health`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

// ---------------------------------------------------------------- the web bundle

const SOURCE_FILES = ['index.ts', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json', 'tools/webShell.mjs'];
const SOURCE_FOLDERS = ['src', 'assets'];

function newestSourceTime() {
  let newest = 0;
  const visit = (file) => {
    const stat = statSync(file);
    if (stat.isDirectory()) {
      for (const name of readdirSync(file)) visit(path.join(file, name));
    } else if (!/\.test\.tsx?$/.test(file)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const name of [...SOURCE_FILES, ...SOURCE_FOLDERS]) {
    const file = path.join(ROOT, name);
    if (existsSync(file)) visit(file);
  }
  return newest;
}

/** A digest of the settings the bundle is built with: a change of any of them needs a new build.
 * Only the digest is written down, never the values. */
function settingsFingerprint(env) {
  const { readBuildSettings } = requireTypeScript('../src/platform/buildSettings.ts');
  return createHash('sha256').update(JSON.stringify(readBuildSettings(env))).digest('hex');
}

/** Why the bundle must be built again, or null when it is current. Every build then starts from an
 * empty Metro cache: that cache is shared with any other build on this machine (a manual `expo
 * export` with other settings) and keeps the settings it was built with. */
function buildNeed(fingerprint) {
  if (process.argv.includes('--rebuild')) return { reason: 'asked for with --rebuild' };
  if (!existsSync(path.join(DIST, 'index.html')) || !existsSync(STAMP)) return { reason: 'no web build yet' };
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return { reason: 'the last build left no readable record' };
  }
  if (stamp.settings !== fingerprint) return { reason: 'the build settings changed' };
  if (newestSourceTime() > statSync(STAMP).mtimeMs) return { reason: 'the sources changed' };
  return null;
}

async function buildWeb(env) {
  const fingerprint = settingsFingerprint(env);
  const need = buildNeed(fingerprint);
  if (need === null) {
    say('The web build in dist/ is current.');
    return;
  }
  say(`Building the web app into ${path.relative(ROOT, DIST) || '.'}/ (${need.reason})...`);
  const args = ['export', '--platform', 'web', '--output-dir', DIST, '--clear'];
  building = true;
  try {
    const code = await exited(run(path.join(BIN, 'expo'), args, { ...env, ORVANTA_METRO_CACHE: METRO_CACHE }, 'expo export'));
    if (stopping) return;
    if (code !== 0) throw new Error(`The web build failed (expo export exit code ${code}): its errors are above; fix them and run npm start again.`);
    finishWebShell(DIST, ROOT);
    writeFileSync(STAMP, `${JSON.stringify({ settings: fingerprint })}\n`);
  } finally {
    building = false;
  }
}

// ---------------------------------------------------------------- main

async function stop(code) {
  if (stopping) return;
  stopping = true;
  webServer?.close();
  for (const child of children) child.kill('SIGTERM');
  const all = Promise.all([...children].map(exited));
  const late = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, 5000);
  await all;
  clearTimeout(late);
  process.exit(code);
}

async function main() {
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const webPort = portSetting('ORVANTA_WEB_PORT', 8081);
  const { backendUrl, local } = evidenceService();
  const env = { ...process.env, BACKEND_URL: backendUrl };

  // Taken before the build, which is slow, so that a busy port is reported at once.
  webServer = await serveDirectory(DIST, webPort, HOST, { isBuilding: () => building }).catch((error) => {
    throw error.code === 'EADDRINUSE' ? new Error(`Port ${webPort} on ${HOST} is taken: stop what uses it or set ORVANTA_WEB_PORT to a free port.`) : error;
  });

  let service = null;
  if (local) {
    // Another service on that port would answer /health for ours, with the wrong allowed origins.
    if (!(await portIsFree(local.host, local.port))) {
      throw new Error(`Port ${local.port} on ${local.host} is taken (another evidence service?): stop it or set ORVANTA_PORT to a free port.`);
    }
    service = startEvidenceService(local, env, webPort);
  }
  else say(`BACKEND_URL points at ${backendUrl}: the local evidence service is not started.`);

  await buildWeb(env);
  if (stopping) return;

  if (service) {
    if (!(await waitForHealth(backendUrl, service))) {
      if (stopping) return;
      throw new Error(
        service.exitCode !== null
          ? `The local evidence service could not start (its message is above); fix that, or set ORVANTA_PORT / ORVANTA_DATA_DIR, and run npm start again.`
          : `The local evidence service at ${backendUrl} did not answer /health within 20 s; see its output above.`,
      );
    }
    serviceReady = true;
    say(`Evidence service ready at ${backendUrl}`);
  }
  if (stopping) return;
  // WebAuthn takes a domain, not an address, as the page's identity: the app must be opened as localhost.
  say(`Orvanta is running. Open http://localhost:${webPort}/ in Chromium. Ctrl-C stops it.`);
  // The QR code of a certificate leads there; unset, the evidence service serves the page itself.
  say(`Verification pages: ${process.env.VERIFY_HOST || backendUrl}/verify/<evidence id or hash>`);
}

main().catch((error) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  void stop(1);
});
