// Settings of the service and its anchoring command: flags first, then ORVANTA_* variables,
// then the defaults, which match the app's development build.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { isLoopbackHost } from '../src/platform/buildSettings';
import { isIP } from 'node:net';
import type { IdentitySettings } from './identity';
import { DEFAULT_RATE_LIMITS, RATE_GROUPS, type RateGroup, type RateLimits, type TrustProxy } from './rateLimits';

export const DEFAULT_HOST = '127.0.0.1';
/** the port of the app's development BACKEND_URL */
export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = resolve(__dirname, '..', '.data', 'server');
export const DEFAULT_MAX_RECORD_BYTES = 256 * 1024;
export const DEFAULT_MAX_PHOTO_BYTES = 25 * 1024 * 1024;
/** where `npm start` serves the web build of the app, under both names of this machine */
export const DEFAULT_CORS_ORIGINS: readonly string[] = ['http://127.0.0.1:8081', 'http://localhost:8081'];

/** Exit codes of the service's commands. */
export const EXIT_OK = 0;
/** it could not start or went on failing: the message says why and what to do */
export const EXIT_FAILURE = 1;
/** the command line was not understood (the same code for every command of this repository) */
export const EXIT_USAGE = 2;

/** A command line that cannot be followed: reported with the usage, exit code EXIT_USAGE. */
export class UsageError extends Error {}

export const SERVER_HELP = `usage: npm run server -- [options]

Serves the evidence service on this machine.

options (a flag wins over its variable):
  --host H               ORVANTA_HOST            address to listen on (127.0.0.1)
  --port P               ORVANTA_PORT            port; 0 picks a free one (8787)
  --data-dir D           ORVANTA_DATA_DIR        photos and the SQLite database (.data/server)
  --database-url U       ORVANTA_DATABASE_URL    postgres:// address: records in PostgreSQL instead of SQLite
  --api-key K            ORVANTA_API_KEY         the app's bearer key (its development key); history and
                                                 deletion also need an operator secret beside it
  --max-photo-bytes N    ORVANTA_MAX_PHOTO_BYTES largest photo accepted (26214400)
  --cors-origin O        ORVANTA_CORS_ORIGINS    browser origin allowed to call it; repeatable or comma-separated
  --identity-issuer I    ORVANTA_IDENTITY_ISSUER the hosted identity service whose session tokens prove an
                                                 operator for history and deletion (none: local operators only)
  --identity-jwks-url J  ORVANTA_IDENTITY_JWKS_URL
                                                 where it publishes its keys (the issuer + /.well-known/jwks.json)
  --identity-audience A  ORVANTA_IDENTITY_AUDIENCE
                                                 the audience its tokens must name in aud (in azp only when
                                                 they have no aud); none: not checked
  --log-requests W       ORVANTA_LOG_REQUESTS    which requests get a line: all, or failures (answered 400 or
                                                 worse) (all)
  --public-url U         ORVANTA_PUBLIC_URL      the address apps reach the service at (their BACKEND_URL), as
                                                 key enrollments name it (the address it listens on)

requests per client address and minute, answered 429 with Retry-After beyond (a number, or off):
  --registrations-per-minute N  ORVANTA_REGISTRATIONS_PER_MINUTE
                                                 operator registrations and key enrollments (${DEFAULT_RATE_LIMITS.registrations})
  --submissions-per-minute N    ORVANTA_SUBMISSIONS_PER_MINUTE
                                                 records and photos sent (${DEFAULT_RATE_LIMITS.submissions}: a queue of 200 captures
                                                 is 400 requests)
  --history-per-minute N        ORVANTA_HISTORY_PER_MINUTE
                                                 history pages and deletions (${DEFAULT_RATE_LIMITS.history})
  --public-per-minute N         ORVANTA_PUBLIC_PER_MINUTE
                                                 records, photos, proofs, bundles and verification pages
                                                 read (${DEFAULT_RATE_LIMITS.public})
  --trust-proxy A        ORVANTA_TRUST_PROXY     the reverse proxies in front, by address or CIDR range,
                                                 comma-separated: their X-Forwarded-For names the client
                                                 (off: the peer is the client, the header is ignored)
  -h, --help                                     this text

exit codes: 0 stopped on Ctrl-C or SIGTERM; 1 could not start (data folder, port, database) or failed;
            2 the command line was not understood`;

export const ANCHOR_HELP = `usage: npm run server:anchor -- [options]

Anchors every record not yet anchored, in batches of up to 1000 under one local Merkle root each
(no blockchain is contacted). It may run while the service serves the same data.

options (a flag wins over its variable):
  --data-dir D           ORVANTA_DATA_DIR        the service's data folder (.data/server)
  --database-url U       ORVANTA_DATABASE_URL    postgres:// address of the service's database
  -h, --help                                     this text

exit codes: 0 anchored, or nothing to anchor; 1 failed (no database there, another run under way);
            2 the command line was not understood`;

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  /** a postgres:// address, when the records live in PostgreSQL */
  databaseUrl?: string;
  apiKey: string;
  /** whether the key is the app's development default (never print the key itself) */
  developmentKey: boolean;
  maxPhotoBytes: number;
  /** origins whose pages may call the service from a browser */
  corsOrigins: string[];
  /** the identity service whose session tokens prove operators, when there is one */
  identity?: IdentitySettings;
  /** which requests get a line in the log */
  requestLog: 'all' | 'failures';
  rateLimits: RateLimits;
  trustProxy: TrustProxy;
  /** the address apps reach the service at, when it is not the one it listens on */
  publicUrl?: string;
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

function databaseUrl(flag: string | undefined, env: Env): string | undefined {
  const raw = pick(flag, env.ORVANTA_DATABASE_URL);
  if (raw === undefined) return undefined;
  if (!/^postgres(?:ql)?:\/\/./.test(raw)) throw new UsageError('--database-url must be a postgres:// address');
  return raw;
}

// Every mistake on the command line is a usage error, whether the parser or a check finds it.
function parse<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** Whether the command line asks for the help text, whatever else it holds. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/** The settings a command line gives, or null when it asked for the help text (printed) or was
 * not understood (one line on standard error, exit code EXIT_USAGE). */
export function commandLine<T>(command: string, help: string, read: (argv: readonly string[], env: Env) => T): T | null {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    console.log(help);
    return null;
  }
  try {
    return read(argv, process.env);
  } catch (error) {
    console.error(`${command}: ${error instanceof Error ? error.message : String(error)} (npm run ${command} -- --help lists the options)`);
    process.exitCode = EXIT_USAGE;
    return null;
  }
}

export function readServiceSettings(argv: readonly string[], env: Env): ServiceSettings {
  return parse(() => serviceSettings(argv, env));
}

function serviceSettings(argv: readonly string[], env: Env): ServiceSettings {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      'database-url': { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'api-key': { type: 'string' },
      'max-photo-bytes': { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      'identity-issuer': { type: 'string' },
      'identity-jwks-url': { type: 'string' },
      'identity-audience': { type: 'string' },
      'log-requests': { type: 'string' },
      'registrations-per-minute': { type: 'string' },
      'submissions-per-minute': { type: 'string' },
      'history-per-minute': { type: 'string' },
      'public-per-minute': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'public-url': { type: 'string' },
    },
  });
  const rateLimits: RateLimits = { ...DEFAULT_RATE_LIMITS };
  for (const group of RATE_GROUPS) {
    const raw = pick(values[`${group}-per-minute`], env[RATE_VARIABLES[group]]);
    if (raw !== undefined) rateLimits[group] = raw === 'off' ? null : wholeNumber(`--${group}-per-minute`, raw, 1, 1_000_000);
  }
  const trustProxy = proxies(pick(values['trust-proxy'], env.ORVANTA_TRUST_PROXY) ?? 'off');
  const publicUrl = pick(values['public-url'], env.ORVANTA_PUBLIC_URL);
  const requestLog = pick(values['log-requests'], env.ORVANTA_LOG_REQUESTS) ?? 'all';
  if (requestLog !== 'all' && requestLog !== 'failures') throw new Error(`--log-requests must be all or failures (got ${JSON.stringify(requestLog)})`);
  const identity = identitySettings(
    pick(values['identity-issuer'], env.ORVANTA_IDENTITY_ISSUER),
    pick(values['identity-jwks-url'], env.ORVANTA_IDENTITY_JWKS_URL),
    pick(values['identity-audience'], env.ORVANTA_IDENTITY_AUDIENCE),
  );
  const cors = values['cors-origin'] ?? (env.ORVANTA_CORS_ORIGINS !== undefined && env.ORVANTA_CORS_ORIGINS !== '' ? [env.ORVANTA_CORS_ORIGINS] : undefined);
  const port = pick(values.port, env.ORVANTA_PORT);
  const photo = pick(values['max-photo-bytes'], env.ORVANTA_MAX_PHOTO_BYTES);
  const apiKey = pick(values['api-key'], env.ORVANTA_API_KEY) ?? DEVELOPMENT_SETTINGS.APP_API_KEY;
  if (apiKey.trim() === '') throw new Error('the API key must not be empty');
  const host = pick(values.host, env.ORVANTA_HOST) ?? DEFAULT_HOST;
  assertExposure(host, apiKey);
  const database = databaseUrl(values['database-url'], env);
  return {
    host,
    port: port === undefined ? DEFAULT_PORT : wholeNumber('--port', port, 0, 65535),
    dataDir: resolve(pick(values['data-dir'], env.ORVANTA_DATA_DIR) ?? DEFAULT_DATA_DIR),
    ...(database !== undefined ? { databaseUrl: database } : {}),
    apiKey,
    developmentKey: apiKey === DEVELOPMENT_SETTINGS.APP_API_KEY,
    maxPhotoBytes: photo === undefined ? DEFAULT_MAX_PHOTO_BYTES : wholeNumber('--max-photo-bytes', photo, 1, 2 ** 31),
    corsOrigins: cors === undefined ? [...DEFAULT_CORS_ORIGINS] : corsOrigins(cors),
    ...(identity !== undefined ? { identity } : {}),
    requestLog,
    ...(publicUrl !== undefined ? { publicUrl: httpUrl('--public-url', publicUrl).replace(/\/+$/, '') } : {}),
    rateLimits,
    trustProxy,
  };
}

const RATE_VARIABLES: Record<RateGroup, string> = {
  registrations: 'ORVANTA_REGISTRATIONS_PER_MINUTE',
  submissions: 'ORVANTA_SUBMISSIONS_PER_MINUTE',
  history: 'ORVANTA_HISTORY_PER_MINUTE',
  public: 'ORVANTA_PUBLIC_PER_MINUTE',
};

// Addresses only, not "every proxy" or a count of hops: either would let any client that reaches
// the service directly name itself another address and draw on a budget that is not its own.
function proxies(raw: string): TrustProxy {
  if (raw === 'off') return false;
  const entries = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    if (family === 0 || rest.length > 0 || (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > bits))) {
      throw new Error(`--trust-proxy must be off, or addresses or CIDR ranges of the proxies in front, comma-separated, such as 10.0.0.5,10.1.0.0/16 (got ${JSON.stringify(entry)})`);
    }
  }
  if (entries.length === 0) throw new Error('--trust-proxy must be off, or name at least one address');
  return entries;
}

function httpUrl(name: string, raw: string): string {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new Error(`${name} must be an http(s):// address (got ${JSON.stringify(raw)})`);
  return raw;
}

function identitySettings(issuer: string | undefined, jwksUrl: string | undefined, audience: string | undefined): IdentitySettings | undefined {
  if (issuer === undefined) {
    if (jwksUrl !== undefined || audience !== undefined) throw new Error('--identity-jwks-url and --identity-audience need --identity-issuer');
    return undefined;
  }
  return {
    issuer: httpUrl('--identity-issuer', issuer),
    ...(jwksUrl !== undefined ? { jwksUrl: httpUrl('--identity-jwks-url', jwksUrl) } : {}),
    ...(audience !== undefined ? { audience } : {}),
  };
}

export interface AnchorSettings {
  dataDir: string;
  databaseUrl?: string;
}

export function readAnchorSettings(argv: readonly string[], env: Env): AnchorSettings {
  return parse(() => {
    const { values } = parseArgs({ args: [...argv], strict: true, options: { 'data-dir': { type: 'string' }, 'database-url': { type: 'string' } } });
    const database = databaseUrl(values['database-url'], env);
    return { dataDir: resolve(pick(values['data-dir'], env.ORVANTA_DATA_DIR) ?? DEFAULT_DATA_DIR), ...(database !== undefined ? { databaseUrl: database } : {}) };
  });
}
