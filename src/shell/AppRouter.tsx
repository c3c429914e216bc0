/*
 * Chooses what follows the start-up screen: a loading screen until the session is known, then a
 * navigator holding either the signed-in routes or the sign-in screen. The session hook drives
 * everything, and a change of isSignedIn swaps the set of routes without an explicit navigation.
 * An address opened while signed out is kept in a ref and opened once after the sign-in.
 */
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { navigationRef } from '../platform/install';
import { getPlatform, type RootStackParamList } from '../platform';
import { EvidenceScreen } from '../screens/capture/EvidenceScreen';
import { HistoryScreen } from '../screens/history/HistoryScreen';
import { ResultScreen } from '../screens/result/ResultScreen';
import { colors } from '../ui/theme';
import { AuthScreen } from './AuthScreen';
import { browserLinking, screenAfterSignIn } from './linking';
import { useAppSession } from './SessionProvider';
import { LoadingScreen } from './StartupScreens';

const Stack = createNativeStackNavigator<RootStackParamList, 'root'>();

/**
 * Counted from the moment the router mounts, so the 1200 ms start-up screen comes on top of it.
 */
export const CONFIG_WARNING_MS = 10_000;

/**
 * Background and card share the app's ground colour, so the fade between screens shows no other
 * shade.
 */
const theme: Theme = { ...DarkTheme, colors: { ...DarkTheme.colors, background: colors.ground, card: colors.ground } };

/** Waits for the session, then offers the signed-in routes or the sign-in screen alone. */
export function AppRouter(): React.JSX.Element {
  const { isLoaded, isSignedIn } = useAppSession();
  const [warning, setWarning] = useState(false);

  // When isLoaded changes, the cleanup cancels the running timer, and the next run sees a loaded
  // session and leaves the warning alone.
  useEffect(() => {
    const loadedAtStart = isLoaded;
    const timer = setTimeout(() => {
      if (!loadedAtStart) setWarning(true);
    }, CONFIG_WARNING_MS);
    return () => clearTimeout(timer);
  }, [isLoaded]);

  const browser = getPlatform().kind === 'browser';
  // An address opened while signed out (a certificate link in a new tab) waits for the sign-in.
  const signedIn = useRef(isSignedIn);
  // Updated on every render because the linking callback below is memoized on browser alone and
  // would otherwise keep the isSignedIn of its first render.
  signedIn.current = isSignedIn;
  const waiting = useRef<string | null>(null);
  const linking = useMemo(
    () =>
      browserLinking(browser, getPlatform().lifecycle.startedByReload(), (path) => {
        // One address is kept: a later one replaces it, and while signed in none is stored.
        if (!signedIn.current) waiting.current = path;
      }),
    [browser],
  );
  useEffect(() => {
    const path = waiting.current;
    if (!isSignedIn || path === null) return undefined;
    // Emptied before use, so signing out and in again does not reopen the same address.
    waiting.current = null;
    const screen = screenAfterSignIn(path);
    // An address that leads to no screen leaves the user on Evidence, the first signed-in route.
    if (screen === null) return undefined;
    // The signed-in screens are mounted by this render; the navigator takes the route right after.
    const timer = setTimeout(() => {
      // Navigating through a ref whose container is not ready has no effect but an error, so the
      // route is dropped in that case.
      if (!navigationRef.isReady()) return;
      if (screen.name === 'Result') navigationRef.navigate('Result', screen.params);
      else navigationRef.navigate('History');
    }, 0);
    return () => clearTimeout(timer);
  }, [isSignedIn]);

  // While signed in, the browser's back never leaves the app: from its first screen it stays.
  useEffect(() => {
    if (!isLoaded || !isSignedIn) return undefined;
    // Held for the signed-in period; the cleanup releases it at sign-out or unmount.
    const hold = getPlatform().lifecycle.keepBackInApp();
    return () => hold.remove();
  }, [isLoaded, isSignedIn]);

  // No navigator exists before this point is passed, so navigationRef cannot be ready while the
  // session is loading.
  if (!isLoaded) return <LoadingScreen warning={warning} />;
  // The two groups of screens are exclusive. When isSignedIn flips, the navigator discards the
  // routes that are no longer declared and falls back to the first of the new group, Evidence or
  // Auth.
  return (
    <NavigationContainer ref={navigationRef} theme={theme} linking={linking} documentTitle={{ formatter: () => 'Orvanta' }}>
      <Stack.Navigator id="root" screenOptions={{ headerShown: false, animation: 'fade', contentStyle: { backgroundColor: colors.ground } }}>
        {isSignedIn ? (
          <>
            <Stack.Screen name="Evidence" component={EvidenceScreen} />
            <Stack.Screen name="Result" component={ResultScreen} />
            <Stack.Screen name="History" component={HistoryScreen} />
          </>
        ) : (
          <Stack.Screen name="Auth" component={AuthScreen} />
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
