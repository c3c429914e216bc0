/*
 * Runs the whole app on a fake platform under Jest's fake clock and checks which screen is showing
 * at a given moment. A test first seeds stored values, the identity state or the health answer,
 * then renders the app and moves time forward by hand, since the start-up screen and the warning
 * box both depend on timers. The platform is replaced before every test, so nothing stored in one
 * reaches the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { App } from './App';
import { OFFLINE_USER_PROFILE } from './session';

let fake: FakePlatform;

beforeEach(async () => {
  jest.useFakeTimers();
  fake = await createFakePlatform({ httpFallback: null });
  // A reachable service is the default here; the cached-profile test registers the same route
  // again with a network error.
  fake.http.route('GET', '/health', { status: 200 });
});
afterEach(async () => {
  // The real clock returns before the awaited disposal, which could otherwise wait on fake time
  // that nobody moves.
  jest.useRealTimers();
  await fake.files.dispose();
});

/**
 * Moves the fake clock and lets promise callbacks run between timers, with act applying the
 * resulting React updates. advance(0) moves no time but still lets pending promises settle.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('start-up', () => {
  it('shows the start-up screen for 1200 ms, then goes straight to the sign-in screen when the session is ready', async () => {
    await render(<App />);
    await advance(0);
    expect(screen.getByText('STARTING ZEMLO-PROTOCOL...')).toBeTruthy();
    // 1150 ms is still short of the 1200 ms start-up screen; the next 100 ms bring the total to
    // 1250 and pass it.
    await advance(1150);
    expect(screen.getByTestId('startup-screen')).toBeTruthy();
    await advance(100);
    expect(screen.queryByTestId('startup-screen')).toBeNull();
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
  });

  it('draws in the stored language from the first screen', async () => {
    fake.secureStore.seed('app_language', 'es');
    // A session that never loads keeps the loading screen up after start-up, so its translated
    // text can be read as well.
    fake.identity.setState({ isLoaded: false, isSignedIn: undefined });
    await render(<App />);
    await advance(0);
    expect(screen.getByText('INICIANDO ZEMLO-PROTOCOL...')).toBeTruthy();
    await advance(1300);
    expect(screen.getByText('Iniciando Orvanta v1.0.0...')).toBeTruthy();
  });

  it('adds the warning box 10 s after the router is first shown while the session is not loaded', async () => {
    fake.identity.setState({ isLoaded: false, isSignedIn: undefined });
    await render(<App />);
    // Time moves in two steps because the router mounts, and starts its own 10 s timer, when the
    // start-up screen ends. From there 9,900 ms is too early and 10,100 ms is past it.
    await advance(1200);
    await advance(9_900);
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    expect(screen.queryByTestId('config-warning')).toBeNull();
    await advance(200);
    expect(screen.getByText('⚠️ WAITING FOR CONFIGURATION')).toBeTruthy();
    expect(screen.getByText('Connection error with Clerk. Verify API keys.')).toBeTruthy();
    // Loading later removes the screen, warning and all.
    await act(async () => fake.identity.setState({ isLoaded: true, isSignedIn: false }));
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
  });
});

describe('routes', () => {
  it('replaces the sign-in screen by the capture screen at sign-in, and back at sign-out', async () => {
    // With a profile already stored, the local method goes straight to the device verification and
    // no profile dialog gets in the way.
    fake.secureStore.seed(OFFLINE_USER_PROFILE, JSON.stringify({ id: 'usr_local_00112233aabbccdd', fullName: 'Ana', primaryEmailAddress: null }));
    await render(<App />);
    await advance(1300);
    await fireEvent.press(screen.getByTestId('sign-in-button'));
    await fireEvent.press(screen.getByTestId('method-local'));
    await advance(50);
    expect(screen.getByTestId('evidence-screen')).toBeTruthy();
    expect(screen.queryByTestId('auth-screen')).toBeNull();

    // The capture screen asks for a confirmation before it signs out.
    await fireEvent.press(screen.getByTestId('sign-out-button'));
    await fireEvent.press(screen.getByTestId('sign-out-confirm'));
    await advance(50);
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
    expect(screen.queryByTestId('evidence-screen')).toBeNull();
  });

  it('starts signed in with a cached profile when the service cannot be reached', async () => {
    fake.http.route('GET', '/health', { error: 'network', message: 'Network request failed' });
    // Identity stays unloaded for the whole test, so the capture screen can come from the cached
    // profile alone.
    fake.identity.setState({ isLoaded: false, isSignedIn: undefined });
    fake.secureStore.seed(OFFLINE_USER_PROFILE, JSON.stringify({ id: 'user_cached', fullName: 'Cached', primaryEmailAddress: null }));
    await render(<App />);
    await advance(1300);
    expect(screen.getByTestId('evidence-screen')).toBeTruthy();
  });
});
