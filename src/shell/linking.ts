import { getPathFromState, getStateFromPath, type LinkingOptions, type NavigationState, type PartialState } from '@react-navigation/native';
import type { RootStackParamList } from '../platform';

type AnyState = NavigationState | PartialState<NavigationState>;

/** The browser's address of each screen. The capture screen sits under every other one, so the
 * browser's back from the history or a certificate comes back to it. */
export const SCREEN_PATHS = {
  initialRouteName: 'Evidence',
  screens: {
    Evidence: '',
    History: 'history',
    Result: 'certificate/:evidenceId?',
    Auth: 'sign-in',
  },
} as const;

/** A certificate's address names its record by id alone: the record, photo and verdicts it was
 * handed stay in memory, never in the address bar or the browser's history. */
function withoutRecordParams<S extends AnyState>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const nested = route.state ? { state: withoutRecordParams(route.state as AnyState) } : {};
      if (route.name !== 'Result') return { ...route, ...nested };
      const evidenceId = (route.params as { evidenceId?: unknown } | undefined)?.evidenceId;
      return { ...route, ...nested, params: typeof evidenceId === 'string' && evidenceId !== '' ? { evidenceId } : undefined };
    }),
  } as S;
}

/**
 * The navigation library's linking for the browser build. A reload starts afresh on the capture
 * screen (or sign-in): the certificate or list shown before lived in memory. An address opened
 * (typed, pasted, bookmarked) and the browser's back and forward open that address's screen over
 * the capture screen; a certificate address whose record cannot be found says so.
 */
export function browserLinking(enabled: boolean, startedByReload: boolean, onOpenedAddress?: (path: string) => void): LinkingOptions<RootStackParamList> {
  let initial = true;
  return {
    enabled,
    prefixes: [],
    config: SCREEN_PATHS,
    getStateFromPath(path, options) {
      const first = initial;
      initial = false;
      if (first && startedByReload) return undefined;
      if (first) onOpenedAddress?.(path);
      return getStateFromPath(path, options);
    },
    getPathFromState: (state, options) => getPathFromState(withoutRecordParams(state), options),
  };
}

/** The screen an address opened signed out leads to once signed in: a certificate or the history,
 * or null for the capture screen, which comes by itself. */
export function screenAfterSignIn(path: string): { name: 'Result'; params: { evidenceId: string } } | { name: 'History' } | null {
  const state = getStateFromPath(path, SCREEN_PATHS);
  const route = state?.routes.at(-1);
  if (route?.name === 'History') return { name: 'History' };
  const evidenceId = (route?.params as { evidenceId?: unknown } | undefined)?.evidenceId;
  if (route?.name === 'Result' && typeof evidenceId === 'string' && evidenceId !== '') return { name: 'Result', params: { evidenceId } };
  return null;
}
