/*
 * Checks a loader wrapper against loads that the test settles by hand, so each case decides when a
 * fetch succeeds, fails or stays silent. Concurrent and later callers must share one successful
 * fetch, while a failure or a passed time limit must reach the caller as a readable error and
 * leave the next call free to fetch again. The closing suite uses the real content credentials
 * loader instead of a held one.
 */
import { CODE_NOT_LOADED, contentCredentialsCode, onDemand } from './onDemand';

/** A load the test settles by hand. */
function heldLoad<T>(): { load: jest.Mock<Promise<T>, []>; settle: { resolve: (value: T) => void; reject: (error: unknown) => void }[] } {
  const settle: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  // Promise executors run synchronously, so `settle[n]` exists as soon as `load` has been called n
  // + 1 times, and it settles exactly that call.
  const load = jest.fn(() => new Promise<T>((resolve, reject) => settle.push({ resolve, reject })));
  return { load, settle };
}

describe('onDemand', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('fetches once and hands every caller, at once or later, the same module', async () => {
    const { load, settle } = heldLoad<{ name: string }>();
    const code = onDemand('the test code', load);
    const first = code();
    const second = code();
    // Nothing has settled yet, so a count of 1 shows that callers share the pending load and not
    // just its finished result.
    expect(load).toHaveBeenCalledTimes(1);
    const module = { name: 'loaded' };
    settle[0]!.resolve(module);
    await expect(first).resolves.toBe(module);
    await expect(second).resolves.toBe(module);
    await expect(code()).resolves.toBe(module);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, string]>([
    ['a script that failed', new Error('Loading module /chunk.js failed.'), 'could not be loaded (Loading module /chunk.js failed.)'],
    ['a rejection without an Error', 'network down', 'could not be loaded (network down)'],
  ])('%s: rejects with the code and the reason, and the next call fetches again', async (_case, failure, said) => {
    const { load, settle } = heldLoad<string>();
    const code = onDemand('the test code', load);
    const failed = code();
    settle[0]!.reject(failure);
    await expect(failed).rejects.toThrow(`${CODE_NOT_LOADED}: the test code ${said}`);
    const retried = code();
    expect(load).toHaveBeenCalledTimes(2);
    settle[1]!.resolve('second time');
    await expect(retried).resolves.toBe('second time');
  });

  it('a load that never answers fails at its time limit instead of waiting forever, and is tried again', async () => {
    jest.useFakeTimers();
    const limitMs = 5_000;
    const { load, settle } = heldLoad<string>();
    const code = onDemand('the test code', load, limitMs);
    const waiting = code();
    // Both handlers are attached before the clock moves, so the rejection becomes a plain value
    // and is never left unhandled while the timers advance.
    const outcome = waiting.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    // `outcome` stands first in the race, so it would win had it already settled; at 4,999 ms the
    // ready-made text must win.
    expect(await Promise.race([outcome, Promise.resolve('still waiting')])).toBe('still waiting');
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`${CODE_NOT_LOADED}: the test code did not arrive within 5 s`);
    // The late answer changes nothing for the caller who was told; the next caller fetches anew.
    settle[0]!.resolve('late');
    const again = code();
    expect(load).toHaveBeenCalledTimes(2);
    settle[1]!.resolve('in time');
    await expect(again).resolves.toBe('in time');
    // The fake clock is still active here, so a count of zero shows that the successful retry left
    // no time-limit timer pending.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('contentCredentialsCode', () => {
  // The first read compiles the manifest and certificate libraries.
  const FIRST_LOAD_LIMIT_MS = 120_000;

  it('holds what the capture, the result screen and the certificate store take from it', async () => {
    const code = await contentCredentialsCode();
    expect(typeof code.credentialCapture).toBe('function');
    expect(typeof code.checkContentCredentials).toBe('function');
    expect(typeof code.X509Certificate).toBe('function');
    // `toBe` compares identity: a second call must give the same module object, not an equal copy.
    await expect(contentCredentialsCode()).resolves.toBe(code);
  }, FIRST_LOAD_LIMIT_MS);
});
