// The position a record states is where the device was when the photo was taken. A platform may
// answer a position request with a fix it already held (the browser's default accepts a cached
// one of any age), so a fix is checked against the photo's moment and asked for again when it is
// too old, within the one time limit a position request has.
import { POSITION_TIMEOUT_MS } from '../platform/locationFailure';
import type { LocationFix, LocationService } from '../platform';

/** How much older than the photo a fix may be and still say where the photo was taken. */
export const MAX_POSITION_AGE_MS = 30000;
/** The pause before asking again after a stale answer: a platform that answered from its cache
 * would otherwise be asked in a tight loop. */
export const STALE_RETRY_MS = 1000;

export interface PositionClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const SYSTEM_CLOCK: PositionClock = { now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/** Whether `fix` may stand for the place of a photo taken at `takenAtMs`: at most
 * `MAX_POSITION_AGE_MS` older than it (a fix made after the photo is not old at that moment). */
export function fixIsFresh(fix: LocationFix, takenAtMs: number): boolean {
  return Number.isFinite(fix.timestamp) && takenAtMs - fix.timestamp <= MAX_POSITION_AGE_MS;
}

/** A best-for-navigation fix fresh for the photo taken at `takenAtMs`. Fails with the location
 * service's own failure, or with "location_timeout" once `timeoutMs` passed without a fresh one. */
export async function positionForPhoto(location: LocationService, takenAtMs: number, clock: PositionClock = SYSTEM_CLOCK, timeoutMs: number = POSITION_TIMEOUT_MS): Promise<LocationFix> {
  const deadline = clock.now() + timeoutMs;
  let last: LocationFix | null = null;
  for (;;) {
    const fix = await location.getCurrentPosition('bestForNavigation');
    if (fixIsFresh(fix, takenAtMs)) return fix;
    last = fix;
    if (clock.now() + STALE_RETRY_MS > deadline) break;
    await clock.sleep(STALE_RETRY_MS);
  }
  const age = Math.round((takenAtMs - last.timestamp) / 1000);
  throw new Error(`location_timeout: only a fix ${age} s older than the photo arrived within ${timeoutMs} ms`);
}
