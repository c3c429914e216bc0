/*
 * Checks how readServiceSettings and readAnchorSettings turn an argument list and an environment
 * object into settings. Both inputs are passed in as plain values, so no case touches the real
 * process environment and the cases can run in any order. The accepted cases pin one precedence,
 * setting by setting: a flag beats its ORVANTA_ variable, which beats the default. The refused
 * cases expect a throw and match part of the message, so rewording an error can break them.
 */
import { resolve } from 'node:path';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT, readAnchorSettings, readServiceSettings } from './settings';

describe('service settings', () => {
  it('defaults to what the app expects out of the box', () => {
    expect(readServiceSettings([], {})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: DEFAULT_DATA_DIR,
      apiKey: DEVELOPMENT_SETTINGS.APP_API_KEY,
      developmentKey: true,
      maxPhotoBytes: 25 * 1024 * 1024,
      corsOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
      requestLog: 'all',
      rateLimits: { windowMs: 60_000, registrations: 20, submissions: 1200, history: 300, public: 600 },
      trustProxy: false,
    });
    // Ties the service's default address to the one the app's development settings call; changing
    // the host or port on one side alone fails here.
    expect(DEVELOPMENT_SETTINGS.BACKEND_URL).toBe(`http://${DEFAULT_HOST}:${DEFAULT_PORT}`);
    // The default is anchored to the source folder, so it does not move with the directory the
    // service is started from.
    expect(DEFAULT_DATA_DIR).toBe(resolve(__dirname, '..', '.data', 'server'));
  });

  it('takes the ORVANTA_ variables, and flags over them', () => {
    const env = { ORVANTA_HOST: '0.0.0.0', ORVANTA_PORT: '9000', ORVANTA_DATA_DIR: '/tmp/env-dir', ORVANTA_API_KEY: 'from-env', ORVANTA_MAX_PHOTO_BYTES: '1000' };
    expect(readServiceSettings([], env)).toMatchObject({ host: '0.0.0.0', port: 9000, dataDir: '/tmp/env-dir', apiKey: 'from-env', developmentKey: false, maxPhotoBytes: 1000 });
    // Port 0 is a real value although it is falsy: a fallback written with || would wrongly give
    // 9000 from the variable. The relative data directory is made absolute against the current
    // directory.
    expect(readServiceSettings(['--port', '0', '--data-dir', 'rel', '--api-key', 'from-flag'], env)).toMatchObject({
      port: 0,
      dataDir: resolve('rel'),
      apiKey: 'from-flag',
    });
    expect(readAnchorSettings([], env)).toEqual({ dataDir: '/tmp/env-dir' });
  });

  it('takes the rate limits and the trusted proxies from flags, else from their variables', () => {
    const env = { ORVANTA_REGISTRATIONS_PER_MINUTE: '5', ORVANTA_PUBLIC_PER_MINUTE: 'off', ORVANTA_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1' };
    // "off" becomes null rather than 0, and limits without a variable keep their defaults of 1200
    // and 300. The space after the first comma is trimmed from the proxy list.
    expect(readServiceSettings([], env)).toMatchObject({
      rateLimits: { registrations: 5, submissions: 1200, history: 300, public: null },
      trustProxy: ['10.0.0.5', '10.1.0.0/16', '::1'],
    });
    // Precedence holds for each limit separately: registrations goes from 5 to 7, while public has
    // no flag here and stays null from its variable. An "off" flag also cancels the whole proxy
    // list.
    expect(readServiceSettings(['--registrations-per-minute', '7', '--history-per-minute', 'off', '--submissions-per-minute', '50', '--trust-proxy', 'off'], env)).toMatchObject({
      rateLimits: { registrations: 7, submissions: 50, history: null, public: null },
      trustProxy: false,
    });
  });

  // An IPv4 prefix stops at 32, so /33 is refused. A lone comma splits into no addresses and gets
  // its own message instead of passing as an empty list.
  it.each([
    [['--registrations-per-minute', '0'], /--registrations-per-minute must be a whole number from 1/],
    [['--public-per-minute', 'lots'], /--public-per-minute must be a whole number/],
    [['--trust-proxy', 'true'], /--trust-proxy must be off, or addresses or CIDR ranges/],
    [['--trust-proxy', '2'], /--trust-proxy must be off, or addresses/],
    [['--trust-proxy', '10.0.0.0/33'], /--trust-proxy must be off, or addresses/],
    [['--trust-proxy', ','], /--trust-proxy must be off, or name at least one address/],
  ])('refuses %j', (argv, message) => {
    expect(() => readServiceSettings(argv, {})).toThrow(message);
  });

  it('logs every request unless told to log failures only, and refuses another word', () => {
    expect(readServiceSettings(['--log-requests', 'failures'], {}).requestLog).toBe('failures');
    expect(readServiceSettings([], { ORVANTA_LOG_REQUESTS: 'failures' }).requestLog).toBe('failures');
    expect(() => readServiceSettings(['--log-requests', 'some'], {})).toThrow(/--log-requests must be all or failures/);
  });

  it('takes the allowed browser origins from repeated or comma-separated flags, else from ORVANTA_CORS_ORIGINS', () => {
    const env = { ORVANTA_CORS_ORIGINS: 'https://audit.example, http://localhost:19006' };
    expect(readServiceSettings([], env).corsOrigins).toEqual(['https://audit.example', 'http://localhost:19006']);
    // Both flag forms combine into one list in first-seen order, with the repeated port 3000
    // origin kept once. The variable's origins are replaced, not merged in.
    expect(readServiceSettings(['--cors-origin', 'http://127.0.0.1:3000,http://[::1]:3000', '--cors-origin', 'http://127.0.0.1:3000', '--cors-origin', 'https://a.example'], env).corsOrigins).toEqual([
      'http://127.0.0.1:3000',
      'http://[::1]:3000',
      'https://a.example',
    ]);
    // An empty flag allows no origin at all.
    expect(readServiceSettings(['--cors-origin', ''], env).corsOrigins).toEqual([]);
  });

  it.each([['*'], ['null'], ['http://localhost:8081/'], ['http://localhost:8081/app'], ['HTTP://LOCALHOST:8081'], ['http://localhost:80'], ['ftp://files.example'], ['localhost:8081']])(
    'refuses %j as a browser origin',
    (origin) => {
      expect(() => readServiceSettings(['--cors-origin', origin], {})).toThrow(/--cors-origin must be an origin/);
      // One bad entry rejects the whole list, even after a good one, and the message names the
      // flag although the value came from the variable.
      expect(() => readServiceSettings([], { ORVANTA_CORS_ORIGINS: `http://localhost:8081,${origin}` })).toThrow(/--cors-origin must be an origin/);
    },
  );

  it('takes the identity service from flags, else from its variables, and none by default', () => {
    const env = { ORVANTA_IDENTITY_ISSUER: 'https://id.example', ORVANTA_IDENTITY_AUDIENCE: 'orvanta-app' };
    expect(readServiceSettings([], env).identity).toEqual({ issuer: 'https://id.example', audience: 'orvanta-app' });
    expect(readServiceSettings(['--identity-issuer', 'http://127.0.0.1:9999', '--identity-jwks-url', 'http://127.0.0.1:9999/keys'], {}).identity).toEqual({
      issuer: 'http://127.0.0.1:9999',
      jwksUrl: 'http://127.0.0.1:9999/keys',
    });
    // The key itself has to be missing; toEqual in the defaults case would also accept an identity
    // set to undefined.
    expect(readServiceSettings([], {})).not.toHaveProperty('identity');
  });

  it.each([
    [['--identity-issuer', 'id.example'], /--identity-issuer must be an http\(s\):\/\/ address/],
    [['--identity-issuer', 'https://id.example', '--identity-jwks-url', 'file:///etc/keys'], /--identity-jwks-url must be an http\(s\):\/\/ address/],
    [['--identity-audience', 'orvanta-app'], /need --identity-issuer/],
  ])('refuses identity settings %j', (argv, error) => {
    expect(() => readServiceSettings(argv, {})).toThrow(error);
  });

  it.each([['127.0.0.1'], ['127.8.9.10'], ['::1'], ['localhost']])('serves %s, this machine, with the development key', (host) => {
    expect(readServiceSettings(['--host', host], {})).toMatchObject({ host, developmentKey: true });
  });

  it.each([['0.0.0.0'], ['::'], ['192.168.1.20'], ['127.999.0.1'], ['evidence.example']])('refuses to serve %s with the development key', (host) => {
    expect(() => readServiceSettings(['--host', host], {})).toThrow(/development API key.*ORVANTA_API_KEY/);
    // Supplying the development key explicitly changes nothing, because the refusal depends on the
    // key's value and not on where it came from.
    expect(() => readServiceSettings([], { ORVANTA_HOST: host, ORVANTA_API_KEY: DEVELOPMENT_SETTINGS.APP_API_KEY })).toThrow(/ORVANTA_API_KEY/);
    expect(readServiceSettings(['--host', host], { ORVANTA_API_KEY: 'a-key-of-my-own' }).host).toBe(host);
  });

  // 80a guards against lenient parsing, since parseInt would read it as 80. A key of one space
  // counts as empty.
  it.each([
    [['--port', '70000'], /--port must be a whole number from 0 to 65535/],
    [['--port', '80a'], /--port must be a whole number/],
    [['--max-photo-bytes', '0'], /--max-photo-bytes must be a whole number from 1/],
    [['--api-key', ' '], /must not be empty/],
    [['--colour', 'blue'], /Unknown option '--colour'/],
  ])('refuses %j', (argv, error) => {
    expect(() => readServiceSettings(argv, {})).toThrow(error);
  });
});
