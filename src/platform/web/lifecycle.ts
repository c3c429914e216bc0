import type { AppLifecycle } from '../types';

/** A tab shown again after it was hidden (another tab, a minimised window, a locked screen). */
export const webLifecycle = {
  onForeground(listener) {
    const onChange = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return { remove: () => document.removeEventListener('visibilitychange', onChange) };
  },
} satisfies AppLifecycle;
