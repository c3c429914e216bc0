import type { DeviceLocks } from './types';

/** Locks within one process: on a phone the app is one process, so this is device-wide there.
 * Each name keeps the tail of its waiters; a holder's failure does not stop the next one. */
export function createProcessLocks(): DeviceLocks {
  const tails = new Map<string, Promise<void>>();
  return {
    async withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const tail = previous.then(() => held);
      tails.set(name, tail);
      await previous;
      try {
        return await work();
      } finally {
        release();
        if (tails.get(name) === tail) tails.delete(name);
      }
    },
  };
}
