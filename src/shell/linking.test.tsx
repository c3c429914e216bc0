/*
 * Checks both directions of the browser linking: navigation state to address, with record data
 * left out, and address to navigation state, with the capture screen underneath. A linking object
 * remembers whether its first address has been read, so the tests that depend on a reload or a
 * first opening build their own and call it in a fixed order. The last table covers where an
 * address opened signed out leads after the sign-in.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';
import { deviceRecord } from '../screens/testing/records';
import { browserLinking, screenAfterSignIn } from './linking';

/**
 * The last route is the focused one: Evidence then History gives index 1, which yields /history.
 */
const stack = (routes: { name: string; params?: object }[]): PartialState<NavigationState> => ({ index: routes.length - 1, routes } as PartialState<NavigationState>);

describe('browser addresses', () => {
  // One object can serve several tests here because they call only getPathFromState, which leaves
  // the first-address flag alone.
  const linking = browserLinking(true, false);
  const pathOf = (state: PartialState<NavigationState>): string => linking.getPathFromState!(state, linking.config);

  it.each<[string, { name: string; params?: object }[], string]>([
    ['the capture screen', [{ name: 'Evidence' }], '/'],
    ['the history', [{ name: 'Evidence' }, { name: 'History' }], '/history'],
    ['a service record', [{ name: 'Evidence' }, { name: 'Result', params: { evidenceId: 'ev_1' } }], '/certificate/ev_1'],
    ['a certificate without id', [{ name: 'Evidence' }, { name: 'Result', params: { finalPayload: deviceRecord(), hash: 'h' } }], '/certificate'],
    ['sign-in', [{ name: 'Auth' }], '/sign-in'],
  ])('%s has its own address', (_name, routes, path) => {
    expect(pathOf(stack(routes))).toBe(path);
  });

  it('never puts the record, its photo or its hash in the address', () => {
    const path = pathOf(stack([{ name: 'Evidence' }, { name: 'Result', params: { evidenceId: 'ev_1', finalPayload: deviceRecord(), hash: 'a'.repeat(64), capturedImage: 'file:///p.jpg' } }]));
    expect(path).toBe('/certificate/ev_1');
  });

  it('starts afresh at a reload, and opens each address when the browser goes back or forward to it', () => {
    const reloaded = browserLinking(true, true);
    // This first call uses up the reload and gives undefined; the next call on the same object is
    // parsed normally, as going back or forward would be.
    expect(reloaded.getStateFromPath!('/history', reloaded.config)).toBeUndefined();
    const state = reloaded.getStateFromPath!('/certificate/ev_9', reloaded.config);
    expect(state?.routes.map((route) => [route.name, route.params])).toEqual([
      ['Evidence', undefined],
      ['Result', { evidenceId: 'ev_9' }],
    ]);
  });

  it('an address opened in a new tab opens its screen over the capture screen', () => {
    const opened = browserLinking(true, false);
    expect(opened.getStateFromPath!('/history', opened.config)?.routes.map((route) => route.name)).toEqual(['Evidence', 'History']);
  });
});

describe('an address opened signed out', () => {
  it('is reported once, only on the first address and never after a reload', () => {
    const opened: string[] = [];
    const linking = browserLinking(true, false, (path) => opened.push(path));
    linking.getStateFromPath!('/certificate/ev_9', linking.config);
    // The call above has already cleared the flag, so this address is parsed without being
    // reported.
    linking.getStateFromPath!('/history', linking.config);
    expect(opened).toEqual(['/certificate/ev_9']);
    const reloaded: string[] = [];
    const afterReload = browserLinking(true, true, (path) => reloaded.push(path));
    afterReload.getStateFromPath!('/certificate/ev_9', afterReload.config);
    expect(reloaded).toEqual([]);
  });

  it.each([
    ['/certificate/ev_9', { name: 'Result', params: { evidenceId: 'ev_9' } }],
    ['/history', { name: 'History' }],
    ['/', null],
    ['/sign-in', null],
    ['/certificate', null],
  ])('%s leads after the sign-in to %j', (path, screen) => {
    expect(screenAfterSignIn(path)).toEqual(screen);
  });
});
