/*
 * Exercises the freshness rule for a photo's position and the loop that asks again until a fix
 * meets it. A scripted location source supplies the answers and a hand-driven clock replaces real
 * time, so the retry pauses pass at once and can be inspected. Fix times are offsets from one
 * fixed photo moment.
 */
import { FakeLocation } from '../platform/fake/devices';
import type { LocationFix } from '../platform';
import { fixIsFresh, MAX_POSITION_AGE_MS, positionForPhoto, type PositionClock } from './capturePosition';

const PHOTO_AT = Date.UTC(2026, 4, 1, 10, 0, 0);
/**
 * The latitude serves as a marker: the retry test gives its stale fixes 9 and the fresh one 1, so
 * the result shows which was returned.
 */
const fixAt = (timestamp: number, latitude = 1): LocationFix => ({ latitude, longitude: 2, accuracy: 3, timestamp });

/** A clock that only moves when the code under test sleeps. */
function fakeClock(start = PHOTO_AT): PositionClock & { slept: number[] } {
  let now = start;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
  };
}

describe('fixIsFresh', () => {
  // The limit is inclusive: 30000 ms older passes, 30001 fails. A fix made later has a negative
  // age and passes, while NaN is stopped by the finite check before any subtraction.
  it.each([
    ['taken with the photo', PHOTO_AT, true],
    ['made after the photo', PHOTO_AT + 5000, true],
    ['exactly the limit older', PHOTO_AT - MAX_POSITION_AGE_MS, true],
    ['a millisecond past the limit', PHOTO_AT - MAX_POSITION_AGE_MS - 1, false],
    ['a cached fix of 63 s before', PHOTO_AT - 63000, false],
    ['without a time', Number.NaN, false],
  ])('a fix %s: %s', (_name, timestamp, fresh) => {
    expect(fixIsFresh(fixAt(timestamp), PHOTO_AT)).toBe(fresh);
  });
});

describe('positionForPhoto', () => {
  it('keeps a fresh fix from the first answer', async () => {
    const location = new FakeLocation();
    location.fixes = [fixAt(PHOTO_AT - 2000)];
    const clock = fakeClock();
    await expect(positionForPhoto(location, PHOTO_AT, clock)).resolves.toMatchObject({ timestamp: PHOTO_AT - 2000 });
    expect(location.requests).toEqual(['bestForNavigation']);
    expect(clock.slept).toEqual([]);
  });

  it('asks again while the answer is a stale cached fix, and takes the fresh one', async () => {
    const location = new FakeLocation();
    location.fixes = [fixAt(PHOTO_AT - 63000, 9), fixAt(PHOTO_AT - 63000, 9), fixAt(PHOTO_AT + 1500, 1)];
    const fix = await positionForPhoto(location, PHOTO_AT, fakeClock());
    expect(fix).toMatchObject({ latitude: 1, timestamp: PHOTO_AT + 1500 });
    expect(location.requests).toHaveLength(3);
  });

  it('gives the "no fix in time" failure when only stale fixes come within the time limit', async () => {
    const location = new FakeLocation();
    location.fixes = [fixAt(PHOTO_AT - 63000)];
    const clock = fakeClock();
    await expect(positionForPhoto(location, PHOTO_AT, clock, 10000)).rejects.toThrow(/^location_timeout: only a fix 63 s older than the photo/);
    // Each stale answer costs a 1000 ms sleep while another still fits. After ten sleeps the clock
    // stands exactly on the 10000 ms deadline, one last request is made, and 11000 would exceed
    // it.
    expect(clock.now() - PHOTO_AT).toBeLessThanOrEqual(10000);
    expect(location.requests.length).toBeGreaterThan(1);
  });

  it('passes the location service\'s own failure on', async () => {
    const location = new FakeLocation();
    location.currentError = new Error('location_permission_denied: denied');
    await expect(positionForPhoto(location, PHOTO_AT, fakeClock())).rejects.toThrow(/^location_permission_denied/);
  });
});
