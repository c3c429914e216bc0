import { StatusBar } from 'expo-status-bar';
import React, { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { LanguageProvider, useLanguage } from '../i18n';
import { contentCredentialsCode, onDemand } from '../core/onDemand';
import { getPlatform } from '../platform';
import { IdentityProvider } from '../platform/identity/IdentityProvider';
import { PlatformOverlay } from '../platform/install';
import { colors } from '../ui/theme';
import { tokenCache } from './session';
import { SessionProvider } from './SessionProvider';
import { CodeNotLoadedScreen, StartupScreen } from './StartupScreens';
import { startOnce } from './startup';

export const STARTUP_SCREEN_MS = 1200;

/** The screens after the start-up screen, with the navigation under them: fetched while it shows. */
const routerCode = onDemand("the app's screens", () => import('./AppRouter'));

const Router = lazy(() =>
  routerCode().then(
    (module) => ({ default: module.AppRouter }),
    (error: unknown) => {
      getPlatform().log.error('[ORVANTA] The screens could not be loaded:', error instanceof Error ? error.message : String(error));
      return { default: CodeNotLoadedScreen };
    },
  ),
);

export function AppInner({ isSyncing }: { isSyncing: boolean }): React.JSX.Element {
  useEffect(() => {
    // Once the first screen is drawn (not before: it would compete with it), the screens and the
    // capture's Content Credentials code are fetched, to arrive while the start-up screen shows.
    // Screens that do not arrive say so when it ends; the capture asks for its code again.
    routerCode().catch(() => undefined);
    contentCredentialsCode().catch((error: unknown) => getPlatform().log.warn('[ORVANTA] Content Credentials code not loaded yet:', error instanceof Error ? error.message : String(error)));
  }, []);
  if (isSyncing) return <StartupScreen />;
  // Screens that have not arrived by the end of the start-up screen keep it up until they do.
  return (
    <Suspense fallback={<StartupScreen />}>
      <Router />
    </Suspense>
  );
}

function Overlay(): React.JSX.Element {
  const { t } = useLanguage();
  return <PlatformOverlay text={t} />;
}

/** The providers every screen relies on, the start-up screen for 1200 ms, then the router. */
export function App(): React.JSX.Element {
  const [isSyncing, setIsSyncing] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setIsSyncing(false), STARTUP_SCREEN_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <IdentityProvider tokenCache={tokenCache}>
      <LanguageProvider>
        <SessionProvider>
          <SafeAreaProvider>
            <SafeAreaView style={styles.root} edges={['top', 'bottom', 'left', 'right']}>
              <StatusBar style="light" />
              <AppInner isSyncing={isSyncing} />
              <Overlay />
            </SafeAreaView>
          </SafeAreaProvider>
        </SessionProvider>
      </LanguageProvider>
    </IdentityProvider>
  );
}

/** The root registered by the entry point: the app, or why this build cannot start. */
export default function Root(): React.JSX.Element {
  const state = startOnce();
  if (state.ok) return <App />;
  return (
    <View style={styles.failed}>
      <StatusBar style="light" />
      <Text style={styles.title}>Orvanta cannot start</Text>
      <Text style={styles.error} selectable>
        {state.message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.ground },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.ground },
  title: { color: colors.text, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  error: { color: colors.danger, fontSize: 15, marginTop: 16, textAlign: 'center' },
});
