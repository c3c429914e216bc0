// The action that offers an evidence bundle: a full-width button on the result screen, an icon in
// the history's selection bar with a strip under the header that shows how far a bundle of
// several records has come. Each keeps its own busy state, so a second bundle cannot start while
// one is being made.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n';
import type { TranslateFn } from '../../i18n';
import { colors } from '../../ui/theme';
import { exportEvidenceBundle, type BundleItem, type BundleStep } from './exportBundle';
import { GREEN } from './theme';
import { MaterialCommunityIcons } from '../../ui/icons';

/** An export in progress: how many records, and its step; null when none runs. */
export interface BundleRun {
  count: number;
  step: BundleStep;
}

export interface BundleExport {
  busy: boolean;
  run: () => void;
  progress: BundleRun | null;
}

export function useBundleExport(items: () => readonly BundleItem[]): BundleExport {
  const { t, language } = useLanguage();
  const [progress, setProgress] = useState<BundleRun | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const run = useCallback(() => {
    const chosen = items();
    const show = (step: BundleStep): void => {
      if (mounted.current) setProgress({ count: chosen.length, step });
    };
    show({ step: 'gathering', done: 0, total: chosen.length });
    // It never rejects: a failure ends in its dialog, and the strip goes either way.
    void exportEvidenceBundle(chosen, language, t, Date.now, show).finally(() => {
      if (mounted.current) setProgress(null);
    });
  }, [items, language, t]);
  return { busy: progress !== null, run, progress };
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

export function BundleIconButton({ bundle }: { bundle: BundleExport }): React.JSX.Element {
  const { t } = useLanguage();
  const { busy, run } = bundle;
  return (
    <Pressable onPress={run} disabled={busy} style={styles.icon} accessibilityRole="button" accessibilityLabel={t('exportBundle')} accessibilityState={{ disabled: busy, busy }} testID="history-bundle">
      {busy ? <ActivityIndicator color={GREEN} /> : <MaterialCommunityIcons name="folder-zip-outline" size={24} color={GREEN} />}
    </Pressable>
  );
}

/** The step's line and how much of the whole is done (0 to 1): gathering the records takes the
 * first fifth, measuring the photos the next three tenths, writing the rest. */
export function bundleStepText(step: BundleStep, t: TranslateFn): { line: string; fraction: number } {
  switch (step.step) {
    case 'gathering':
      return { line: t('bundleGathering', { done: step.done, total: step.total }), fraction: step.total === 0 ? 0 : (0.2 * step.done) / step.total };
    case 'measuring':
      return { line: t('bundleMeasuring', { done: step.done, total: step.total }), fraction: 0.2 + (step.total === 0 ? 0.3 : (0.3 * step.done) / step.total) };
    case 'writing':
      return { line: t('bundleWriting', { percent: step.percent }), fraction: 0.5 + (0.5 * step.percent) / 100 };
    case 'sharing':
      return { line: t('bundleSharing'), fraction: 1 };
  }
}

/** How far a bundle of several records has come; nothing for a single record, whose button
 * shows its own spinner, nor when none is being made. */
export function BundleProgressStrip({ progress }: { progress: BundleRun | null }): React.JSX.Element | null {
  const { t } = useLanguage();
  if (progress === null || progress.count < 2) return null;
  const { line, fraction } = bundleStepText(progress.step, t);
  const percent = Math.round(fraction * 100);
  return (
    <View style={styles.strip} testID="history-bundle-progress" accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: percent }} accessibilityLiveRegion="polite">
      <View style={styles.stripHead}>
        <MaterialCommunityIcons name="folder-zip-outline" size={16} color={GREEN} />
        <Text style={styles.stripTitle}>{t('bundleProgressTitle', { count: progress.count })}</Text>
      </View>
      <Text style={styles.stripLine} testID="history-bundle-step">
        {line}
      </Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { height: 52, borderRadius: 12, alignItems: 'center', justifyContent: 'center', borderWidth: 1.5, borderColor: GREEN },
  busy: { opacity: 0.7 },
  buttonText: { color: GREEN, fontSize: 14, fontWeight: '800', letterSpacing: 1.5 },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  strip: {
    // as wide as the history's header above it
    width: '100%',
    maxWidth: 752,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 6,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    backgroundColor: colors.surface,
  },
  stripHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  stripTitle: { color: colors.text, fontSize: 13, fontWeight: '700', flexShrink: 1 },
  stripLine: { color: colors.textMuted, fontSize: 13 },
  track: { height: 4, borderRadius: 2, backgroundColor: colors.border, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2, backgroundColor: GREEN },
});
