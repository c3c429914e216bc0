// Settings of the service and its anchoring command: flags first, then ORVANTA_* variables,
// then the defaults, which match the app's development build.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEVELOPMENT_SETTINGS } from '../src/submission/buildSettings';

export const DEFAULT_HOST = '127.0.0.1';
/** the port of the app's development BACKEND_URL */
export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = resolve(__dirname, '..', '.data', 'server');
export const DEFAULT_MAX_RECORD_BYTES = 256 * 1024;
export const DEFAULT_MAX_PHOTO_BYTES = 25 * 1024 * 1024;

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  apiKey: string;
  /** whether the key is the app's development default (never print the key itself) */
  developmentKey: boolean;
  maxPhotoBytes: number;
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
    },
  });
  const port = pick(values.port, env.ORVANTA_PORT);
  const photo = pick(values['max-photo-bytes'], env.ORVANTA_MAX_PHOTO_BYTES);
  const apiKey = pick(values['api-key'], env.ORVANTA_API_KEY) ?? DEVELOPMENT_SETTINGS.APP_API_KEY;
  if (apiKey.trim() === '') throw new Error('the API key must not be empty');
  return {
    host: pick(values.host, env.ORVANTA_HOST) ?? DEFAULT_HOST,
    port: port === undefined ? DEFAULT_PORT : wholeNumber('--port', port, 0, 65535),
    dataDir: resolve(pick(values['data-dir'], env.ORVANTA_DATA_DIR) ?? DEFAULT_DATA_DIR),
    apiKey,
    developmentKey: apiKey === DEVELOPMENT_SETTINGS.APP_API_KEY,
    maxPhotoBytes: photo === undefined ? DEFAULT_MAX_PHOTO_BYTES : wholeNumber('--max-photo-bytes', photo, 1, 2 ** 31),
  };
}

export function readDataDir(argv: readonly string[], env: Env): string {
  const { values } = parseArgs({ args: [...argv], strict: true, options: { 'data-dir': { type: 'string' } } });
  return resolve(pick(values['data-dir'], env.ORVANTA_DATA_DIR) ?? DEFAULT_DATA_DIR);
}
