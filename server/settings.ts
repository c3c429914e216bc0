// Settings of the service and its anchoring command: flags first, then ORVANTA_* variables,
// then the defaults, which match the app's development build.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { isLoopbackHost } from '../src/platform/buildSettings';

export const DEFAULT_HOST = '127.0.0.1';
/** the port of the app's development BACKEND_URL */
export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = resolve(__dirname, '..', '.data', 'server');
export const DEFAULT_MAX_RECORD_BYTES = 256 * 1024;
export const DEFAULT_MAX_PHOTO_BYTES = 25 * 1024 * 1024;
/** where `npm start` serves the web build of the app, under both names of this machine */
export const DEFAULT_CORS_ORIGINS: readonly string[] = ['http://127.0.0.1:8081', 'http://localhost:8081'];

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  apiKey: string;
  /** whether the key is the app's development default (never print the key itself) */
  developmentKey: boolean;
  maxPhotoBytes: number;
  /** origins whose pages may call the service from a browser */
  corsOrigins: string[];
}

type Env = Record<string, string | undefined>;

function pick(flag: string | undefined, env: string | undefined): string | undefined {
  if (flag !== undefined) return flag;
  return env !== undefined && env !== '' ? env : undefined;
}

function wholeNumber(name: string, raw: string, min: number, max: number): number {
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max} (got ${JSON.stringify(raw)})`);
  return value;
}

// Compared with the Origin header as it stands, so only the form a browser sends can ever match.
function corsOrigin(raw: string): string {
  let origin: string | null = null;
  try {
    origin = new URL(raw).origin;
  } catch {
    // reported below
  }
  if (origin !== raw || !/^https?:/.test(raw)) {
    throw new Error(`--cors-origin must be an origin such as http://127.0.0.1:8081: scheme, host and port only, without a path or a trailing slash (got ${JSON.stringify(raw)})`);
  }
  return origin;
}

function corsOrigins(values: readonly string[]): string[] {
  const origins = values.flatMap((value) => value.split(',')).map((value) => value.trim()).filter((value) => value !== '');
  return [...new Set(origins.map(corsOrigin))];
}

function isLoopbackListenHost(host: string): boolean {
  try {
    // The URL parser writes an address the way isLoopbackHost expects it (::1 as [::1], 127.1 as 127.0.0.1).
    return isLoopbackHost(new URL(`http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}/`).hostname);
  } catch {
    return false;
  }
}

/** The development key is in the repository for anyone to read; with it, whoever reaches the service
 * could read the history of every operator and delete records. So it serves this machine only. */
export function assertExposure(host: string, apiKey: string): void {
  if (apiKey === DEVELOPMENT_SETTINGS.APP_API_KEY && !isLoopbackListenHost(host)) {
    throw new Error(
      `--host ${host} would open the service to other machines with the app's development API key, which is public: set ORVANTA_API_KEY to a key of your own, or listen on 127.0.0.1`,
    );
  }
}

export function readServiceSettings(argv: readonly string[], env: Env): ServiceSettings {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'api-key': { type: 'string' },
      'max-photo-bytes': { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
    },
  });
  const cors = values['cors-origin'] ?? (env.ORVANTA_CORS_ORIGINS !== undefined && env.ORVANTA_CORS_ORIGINS !== '' ? [env.ORVANTA_CORS_ORIGINS] : undefined);
  const port = pick(values.port, env.ORVANTA_PORT);
  const photo = pick(values['max-photo-bytes'], env.ORVANTA_MAX_PHOTO_BYTES);
  const apiKey = pick(values['api-key'], env.ORVANTA_API_KEY) ?? DEVELOPMENT_SETTINGS.APP_API_KEY;
  if (apiKey.trim() === '') throw new Error('the API key must not be empty');
  const host = pick(values.host, env.ORVANTA_HOST) ?? DEFAULT_HOST;
  assertExposure(host, apiKey);
  return {
    host,
    port: port === undefined ? DEFAULT_PORT : wholeNumber('--port', port, 0, 65535),
    dataDir: resolve(pick(values['data-dir'], env.ORVANTA_DATA_DIR) ?? DEFAULT_DATA_DIR),
    apiKey,
    developmentKey: apiKey === DEVELOPMENT_SETTINGS.APP_API_KEY,
    maxPhotoBytes: photo === undefined ? DEFAULT_MAX_PHOTO_BYTES : wholeNumber('--max-photo-bytes', photo, 1, 2 ** 31),
    corsOrigins: cors === undefined ? [...DEFAULT_CORS_ORIGINS] : corsOrigins(cors),
  };
}

export function readDataDir(argv: readonly string[], env: Env): string {
  const { values } = parseArgs({ args: [...argv], strict: true, options: { 'data-dir': { type: 'string' } } });
  return resolve(pick(values['data-dir'], env.ORVANTA_DATA_DIR) ?? DEFAULT_DATA_DIR);
}
