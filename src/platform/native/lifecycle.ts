import { AppState } from 'react-native';
import type { AppLifecycle } from '../types';

export const nativeLifecycle = {
  onForeground(listener) {
    let last: string | null | undefined = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const returned = next === 'active' && last !== 'active';
      last = next;
      if (returned) listener();
    });
    return { remove: () => subscription.remove() };
  },
  // The stack's own back handling stands; at its first screen the phone's back leaves, as on Android.
  keepBackInApp: () => ({ remove: () => undefined }),
  startedByReload: () => false,
} satisfies AppLifecycle;
