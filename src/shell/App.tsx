import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { LanguageProvider, useLanguage } from '../i18n';
import { contentCredentialsCode } from '../core/onDemand';
import { getPlatform } from '../platform';
import { IdentityProvider } from '../platform/identity/IdentityProvider';
import { PlatformOverlay } from '../platform/install';
import { colors } from '../ui/theme';
import { AppRouter } from './AppRouter';
import { tokenCache } from './session';
import { SessionProvider } from './SessionProvider';
import { StartupScreen } from './StartupScreens';
import { startOnce } from './startup';

export const STARTUP_SCREEN_MS = 1200;

export function AppInner({ isSyncing }: { isSyncing: boolean }): React.JSX.Element {
  return isSyncing ? <StartupScreen /> : <AppRouter />;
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
    // The capture's Content Credentials code arrives while the start screen shows, so the first
    // capture does not wait for it. Should it not arrive, the capture asks again and says so.
    contentCredentialsCode().catch((error: unknown) => getPlatform().log.warn('[ORVANTA] Content Credentials code not loaded yet:', error instanceof Error ? error.message : String(error)));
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
