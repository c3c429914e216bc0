import { useCallback, useSyncExternalStore } from 'react';
import type { CaptureState, CaptureStore } from './captureStore';

/** One value of the screen's state; the caller redraws only when that value changes, so a tile
 * follows its own sensor's tick and the rest of the screen stays as it is. The selector must
 * return a value kept in the state (or a primitive), never a new object each time. */
export function useCaptureSelector<T>(store: CaptureStore, selector: (state: CaptureState) => T): T {
  const read = useCallback(() => selector(store.get()), [store, selector]);
  return useSyncExternalStore(store.subscribe, read, read);
}
