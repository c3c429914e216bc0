import { createProcessLocks } from '../processLocks';
import type { DeviceLocks } from '../types';

interface WebLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks, shared by every tab and window of the origin and released when a tab
 * closes or crashes. A browser without them (an insecure origin) gets locks of this tab only. */
export function webLocks(): DeviceLocks {
  const manager = (globalThis.navigator as { locks?: WebLockManager } | undefined)?.locks;
  if (!manager || typeof manager.request !== 'function') return createProcessLocks();
  return {
    withLock: (name, work) => manager.request(name, () => work()),
  };
}
