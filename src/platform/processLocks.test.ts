/*
 * Checks that locks of one name run their holders in turn, that different names overlap, and that
 * a failed holder still frees its lock.
 */
import { createProcessLocks } from './processLocks';

describe('process locks', () => {
  it('runs holders of one name one after another in the order they asked, other names alongside', async () => {
    const locks = createProcessLocks();
    const events: string[] = [];
    // Waiting on setImmediate lets all pending promise callbacks run first, so a wrongly admitted
    // second holder would log its entry between "in" and "out".
    const step = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
    const holder = (name: string, label: string) =>
      locks.withLock(name, async () => {
        events.push(`${label} in`);
        await step();
        await step();
        events.push(`${label} out`);
        return label;
      });
    // Promise.all keeps argument order, so b1 comes third here whenever it finished; the running
    // order is judged from `events` alone.
    const results = await Promise.all([holder('a', 'a1'), holder('a', 'a2'), holder('b', 'b1'), holder('a', 'a3')]);
    expect(results).toEqual(['a1', 'a2', 'b1', 'a3']);
    const aEvents = events.filter((e) => e.startsWith('a'));
    expect(aEvents).toEqual(['a1 in', 'a1 out', 'a2 in', 'a2 out', 'a3 in', 'a3 out']);
    // b did not wait for a
    expect(events.indexOf('b1 in')).toBeLessThan(events.indexOf('a1 out'));
  });

  it('releases the lock when its holder fails, and passes the failure on', async () => {
    const locks = createProcessLocks();
    await expect(locks.withLock('a', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // Had the rejection kept the lock, this second call would wait forever and the test would time
    // out.
    await expect(locks.withLock('a', () => Promise.resolve(7))).resolves.toBe(7);
  });
});
