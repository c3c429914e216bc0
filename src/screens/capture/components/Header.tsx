/*
 * Draws the top bar of the capture screen: a language switch, status badges, a history button and
 * the title. Identity and connection state come from the store, while the language and its setter
 * arrive as props, so a language press goes up to the parent and returns as a new language and a
 * new t. Nothing is kept locally.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TranslateFn } from '../../../i18n';
import type { CaptureStore } from '../captureStore';
import { useCaptureSelector } from '../useCaptureStore';
import { ui } from './styles';
import { MaterialCommunityIcons } from '../../../ui/icons';

/**
 * The language is compared exactly with 'en' and 'es', so a longer code such as 'en-US' would
 * highlight neither button.
 */
interface HeaderProps {
  store: CaptureStore;
  language: string;
  setLanguage(code: string): void;
  t: TranslateFn;
  onHistory(): void;
}

/**
 * Both language buttons stay pressable, so setLanguage can be called with the code already in use.
 * The title is upper-cased after translation, which lets the translated text keep its normal case.
 */
export function Header({ store, language, setLanguage, t, onHistory }: HeaderProps): React.JSX.Element {
  // The L2 badge is present only while this is true; otherwise it is left out entirely and the
  // other badges close up.
  const hasIdentity = useCaptureSelector(store, (s) => s.hasIdentity);
  // The store starts with this set to true, so the badge reads as connected until something
  // records a lost connection.
  const isConnected = useCaptureSelector(store, (s) => s.isConnected);
  // One colour for both the dot and its text, so the two always match. The test ID and the
  // translated word switch on the same flag.
  const connection = isConnected ? ui.online : ui.offline;
  return (
    <View style={styles.header} testID="capture-header">
      <View style={styles.row}>
        <View style={styles.languages}>
          {(['en', 'es'] as const).map((code) => (
            <Pressable
              key={code}
              testID={`language-${code}`}
              accessibilityRole="button"
              accessibilityState={{ selected: language === code }}
              onPress={() => setLanguage(code)}
              style={[styles.language, language === code && styles.languageActive]}
            >
              <Text style={[styles.languageText, language === code && styles.languageTextActive]}>{code === 'en' ? 'EN' : 'ES'}</Text>
            </Pressable>
          ))}
        </View>
        <View style={styles.badges}>
          {hasIdentity ? (
            <View style={styles.l2} testID="badge-l2">
              <MaterialCommunityIcons name="shield-check" size={14} color={ui.accent} />
              <Text style={styles.l2Text}>L2</Text>
            </View>
          ) : null}
          <View style={styles.connection} testID={isConnected ? 'badge-connected' : 'badge-offline'}>
            <View style={[styles.dot, { backgroundColor: connection }]} />
            <Text style={[styles.connectionText, { color: connection }]}>{t(isConnected ? 'connected' : 'offline')}</Text>
          </View>
          <Pressable testID="history-button" accessibilityRole="button" accessibilityLabel={t('history')} onPress={onHistory} style={styles.history}>
            <MaterialCommunityIcons name="history" size={20} color={ui.text} />
          </Pressable>
        </View>
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {t('certPresence').toUpperCase()}
      </Text>
    </View>
  );
}

/**
 * Hidden overflow on the language group clips the active button's square background to the rounded
 * border. The row spreads its two groups to opposite edges, so a badge appearing or vanishing does
 * not shift the language switch.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 8, backgroundColor: 'rgba(5, 8, 12, 0.82)', borderBottomWidth: 1, borderBottomColor: ui.border },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  languages: { flexDirection: 'row', borderRadius: 8, borderWidth: 1, borderColor: ui.border, overflow: 'hidden' },
  language: { paddingHorizontal: 10, paddingVertical: 5 },
  languageActive: { backgroundColor: ui.accent },
  languageText: { color: ui.textMuted, fontWeight: '800', fontSize: 12 },
  languageTextActive: { color: ui.accentText },
  badges: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  l2: { flexDirection: 'row', alignItems: 'center', gap: 3, paddingHorizontal: 7, paddingVertical: 3, borderRadius: 8, borderWidth: 1, borderColor: ui.accent },
  l2Text: { color: ui.accent, fontWeight: '800', fontSize: 11 },
  connection: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  connectionText: { fontWeight: '800', fontSize: 11, letterSpacing: 0.8 },
  history: { padding: 6, borderRadius: 8, borderWidth: 1, borderColor: ui.border },
  title: { color: ui.text, textAlign: 'center', fontSize: 15, fontWeight: '800', letterSpacing: 2, marginTop: 8 },
});
