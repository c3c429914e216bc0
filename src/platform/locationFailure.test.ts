/*
 * Checks that position requests end in bounded time and that known failures get their code as a
 * prefix, while unknown ones pass through unchanged.
 */
import { locationError, withPositionTimeout } from './locationFailure';

describe('location failures', () => {
  it('a request that never answers fails as no fix in time instead of waiting for ever', async () => {
    jest.useFakeTimers();
    try {
      const pending = withPositionTimeout(new Promise<never>(() => undefined), 30000);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the timer fires.
      const settled = expect(pending).rejects.toThrow(/^location_timeout: /);
      await jest.advanceTimersByTimeAsync(30000);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });

  it('an answer in time passes, and a refusal keeps the platform\'s words after its code', async () => {
    await expect(withPositionTimeout(Promise.resolve(7))).resolves.toBe(7);
    await expect(withPositionTimeout(Promise.reject({ code: 1, message: 'User denied Geolocation' }))).rejects.toThrow('location_permission_denied: User denied Geolocation');
  });

  it('leaves a failure of no known kind as it was', () => {
    const original = new Error('strange');
    expect(locationError(original)).toBe(original);
    // A bare string has no code and is no Error, so it comes back wrapped in one.
    expect(locationError('text').message).toBe('text');
  });
});
