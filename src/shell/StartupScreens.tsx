/*
 * Draws the full-screen states that stand in for the app's screens around start-up: a spinner
 * while starting, a spinner while the session loads, and a notice when code could not be loaded.
 * The components hold no state and no timers; whoever renders them decides when they appear and
 * passes in whether the warning is due. Their texts come from useLanguage and their look from one
 * shared style sheet.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../i18n';
import { colors } from '../ui/theme';

/** Shown for the first 1200 ms of every start. */
export function StartupScreen(): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <View style={styles.screen} testID="startup-screen">
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.protocol}>{t('initiatingProtocol')}</Text>
    </View>
  );
}

/** Shown instead of the screens when their code could not be loaded. */
export function CodeNotLoadedScreen(): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <View style={styles.screen} testID="code-not-loaded" accessibilityRole="alert">
      <Text style={styles.loading}>{t('codeNotLoaded')}</Text>
    </View>
  );
}

/** Shown while the session is not loaded; the warning box once the router has waited 10 s. */
export function LoadingScreen({ warning }: { warning: boolean }): React.JSX.Element {
  // The prop decides on the box alone: with false, null is drawn in its place while the spinner
  // and text stay, so the warning can appear later without replacing the screen.
  const { t } = useLanguage();
  return (
    <View style={styles.screen} testID="loading-screen">
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.loading}>{t('initiatingOrvanta')}</Text>
      {warning ? (
        <View style={styles.warningBox} testID="config-warning" accessibilityRole="alert">
          <Text style={styles.warningTitle}>{t('waitingConfig')}</Text>
          <Text style={styles.warningText}>{t('clerkError')}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * All three components use screen, and two of them use loading, so a change to either style shows
 * in more than one place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground, alignItems: 'center', justifyContent: 'center', padding: 24 },
  protocol: { color: colors.text, fontWeight: '800', letterSpacing: 4, marginTop: 28, fontSize: 14, textAlign: 'center' },
  loading: { color: colors.text, fontWeight: '700', marginTop: 24, fontSize: 16, textAlign: 'center' },
  warningBox: {
    marginTop: 32,
    maxWidth: 420,
    borderWidth: 1,
    borderColor: colors.danger,
    backgroundColor: 'rgba(255, 93, 93, 0.08)',
    borderRadius: 14,
    paddingVertical: 16,
    paddingHorizontal: 20,
    gap: 8,
  },
  warningTitle: { color: colors.danger, fontWeight: '800', fontSize: 15, textAlign: 'center' },
  warningText: { color: colors.text, fontSize: 14, textAlign: 'center' },
});
