import type { AppLifecycle } from '../types';
import { showDocumentLanguage } from './webShell';

const FLOOR = 'orvantaFloor';
let floorLaid = false;

/** A tab shown again after it was hidden (another tab, a minimised window, a locked screen). */
export const webLifecycle = {
  onForeground(listener) {
    const onChange = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return { remove: () => document.removeEventListener('visibilitychange', onChange) };
  },
  // A floor entry goes under the app's own entries, once per page: a back onto it steps forward
  // again, so the first screen's back stays in the app instead of leaving the page.
  keepBackInApp() {
    if (!floorLaid) {
      floorLaid = true;
      const current: unknown = window.history.state;
      window.history.replaceState({ [FLOOR]: true }, '', window.location.href);
      window.history.pushState(current, '', window.location.href);
    }
    const onPop = (event: PopStateEvent): void => {
      if ((event.state as Record<string, unknown> | null)?.[FLOOR] === true) window.history.forward();
    };
    window.addEventListener('popstate', onPop);
    return { remove: () => window.removeEventListener('popstate', onPop) };
  },
  startedByReload() {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.type === 'reload';
  },
  showLanguage: showDocumentLanguage,
} satisfies AppLifecycle;
