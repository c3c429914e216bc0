/*
 * Checks the two reachability probes against a scripted HTTP fake, running one suite for both
 * because they differ just in time limit and log line. A probe answers true for a 2xx status, and
 * false for another status or a request that fails. It resolves in either case, so callers need no
 * error handling.
 */
import { createFakePlatform, type FakePlatform, type ScriptedAnswer } from '../platform/fake';
import { NetworkService } from './networkService';

const BACKEND_URL = 'https://evidence.example.test';

const variants = [
  { name: 'checkConnection', probe: () => NetworkService.checkConnection(), limit: 10000, line: '[ORVANTA] [NetworkService] Reachability check failed:' },
  { name: 'checkConnectionFast', probe: () => NetworkService.checkConnectionFast(), limit: 3000, line: '[ORVANTA] [NetworkService] Fast reachability check failed:' },
] as const;

describe.each(variants)('NetworkService.$name', ({ probe, limit, line }) => {
  let fake: FakePlatform;

  beforeEach(async () => {
    fake = await createFakePlatform({ httpFallback: null, settings: { BACKEND_URL } });
  });
  afterEach(async () => {
    jest.useRealTimers();
    await fake.files.dispose();
  });

  it(`sends a bare GET of /health limited to ${limit} ms`, async () => {
    fake.http.route('GET', '/health', { status: 200 });
    await probe();
    // Exact equality also rules out extra headers or a body, and a second request.
    expect(fake.http.requests).toEqual([{ method: 'GET', url: `${BACKEND_URL}/health`, timeoutMs: limit }]);
  });

  it.each<[string, ScriptedAnswer, boolean, string | null]>([
    ['200', { status: 200, body: 'ok' }, true, null],
    ['204', { status: 204 }, true, null],
    ['503', { status: 503, body: 'maintenance' }, false, null],
    ['302', { status: 302 }, false, null],
    ['a network failure', { error: 'network', message: 'connection refused' }, false, 'connection refused'],
  ])('answers %s with %p', async (_case, answer, expected, logged) => {
    fake.http.route('GET', '/health', answer);
    await expect(probe()).resolves.toBe(expected);
    // A 503 or 302 is still an answer, so it yields false without a log line; a warning is written
    // when the request itself fails.
    expect(fake.log.lines).toEqual(logged === null ? [] : [{ level: 'warn', text: `${line} ${logged}` }]);
  });

  it(`gives up after exactly ${limit} ms without an answer`, async () => {
    // These three stay real so that promise work and file cleanup can go on while the timeout runs
    // on fake time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fake.http.route('GET', '/health', { hang: true });
    let settled = false;
    const result = probe().finally(() => {
      settled = true;
    });
    // For the fast probe this stops at 2999 ms, still pending; the next single millisecond reaches
    // 3000 and settles it.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    expect(fake.log.texts('warn')).toEqual([`${line} Request aborted after ${limit} ms`]);
  });
});
