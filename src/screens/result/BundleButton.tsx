// The action that offers an evidence bundle: a full-width button on the result screen, an icon in
// the history's selection bar. Each keeps its own busy state, so a second bundle cannot start
// while one is being made.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { useLanguage } from '../../i18n';
import { exportEvidenceBundle, type BundleItem } from './exportBundle';
import { GREEN } from './theme';
import { MaterialCommunityIcons } from '../../ui/icons';

function useBundleExport(items: () => readonly BundleItem[]): { busy: boolean; run: () => void } {
  const { t, language } = useLanguage();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const run = useCallback(() => {
    setBusy(true);
    void exportEvidenceBundle(items(), language, t).finally(() => {
      if (mounted.current) setBusy(false);
    });
  }, [items, language, t]);
  return { busy, run };
}

export function BundleButton({ item }: { item: BundleItem }): React.JSX.Element {
  const { t } = useLanguage();
  const items = useCallback(() => [item], [item]);
  const { busy, run } = useBundleExport(items);
  return (
    <Pressable
      onPress={run}
      disabled={busy}
      style={[styles.button, busy ? styles.busy : null]}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      testID="result-export-bundle"
    >
      {busy ? <ActivityIndicator color={GREEN} /> : <Text style={styles.buttonText}>{t('exportBundle')}</Text>}
    </Pressable>
  );
}

export function BundleIconButton({ items }: { items: () => readonly BundleItem[] }): React.JSX.Element {
  const { t } = useLanguage();
  const { busy, run } = useBundleExport(items);
  return (
    <Pressable onPress={run} disabled={busy} style={styles.icon} accessibilityRole="button" accessibilityLabel={t('exportBundle')} accessibilityState={{ disabled: busy, busy }} testID="history-bundle">
      {busy ? <ActivityIndicator color={GREEN} /> : <MaterialCommunityIcons name="folder-zip-outline" size={24} color={GREEN} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { height: 52, borderRadius: 12, alignItems: 'center', justifyContent: 'center', borderWidth: 1.5, borderColor: GREEN },
  busy: { opacity: 0.7 },
  buttonText: { color: GREEN, fontSize: 14, fontWeight: '800', letterSpacing: 1.5 },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
