/*
 * Provides two tappable notices about stored captures: one for those still waiting to upload, one
 * for those set aside. Each reads its counts from the store and renders nothing when they are
 * zero, so a parent can mount both unconditionally. They share one layout and differ in colour,
 * icon and text.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import type { TranslateFn } from '../../../i18n';
import { setAsideText } from '../../../submission/syncOfflineQueue';
import type { CaptureStore } from '../captureStore';
import { useCaptureSelector } from '../useCaptureStore';
import { ui } from './styles';
import { MaterialCommunityIcons } from '../../../ui/icons';

/**
 * Works as both a call to act and a progress display. While a sync runs, it is disabled, turns
 * blue and swaps the cloud icon for a spinner, so a second tap cannot call onPress.
 */
export function PendingBanner({ store, t, onPress }: { store: CaptureStore; t: TranslateFn; onPress(): void }): React.JSX.Element | null {
  const pendingCount = useCaptureSelector(store, (s) => s.pendingCount);
  const syncing = useCaptureSelector(store, (s) => s.isQueueSyncing);
  // Comes after both selectors, because hooks must run in the same order on every render.
  if (pendingCount <= 0) return null;
  const color = syncing ? ui.syncBlue : ui.amber;
  return (
    <Pressable
      testID="pending-banner"
      accessibilityRole="button"
      accessibilityState={{ disabled: syncing, busy: syncing }}
      disabled={syncing}
      onPress={onPress}
      style={[styles.banner, { borderColor: color, backgroundColor: syncing ? ui.syncGround : ui.amberGround }]}
    >
      {syncing ? <ActivityIndicator size="small" color={color} /> : <MaterialCommunityIcons name="cloud-off-outline" size={18} color={color} />}
      <Text style={[styles.text, { color }]} testID="pending-banner-text">
        {syncing ? t('uploadingPendingCount', { count: pendingCount }) : t('pendingUploadsBanner', { count: pendingCount })}
      </Text>
      {syncing ? null : <MaterialCommunityIcons name="sync" size={16} color={color} />}
    </Pressable>
  );
}

/** The captures set aside (damaged, or refused by the service for good): out of the queue and of
 * its count, but not out of sight. A tap opens the history, which lists them with why and offers
 * to retry or delete each. */
export function DamagedNotice({ store, t, onPress }: { store: CaptureStore; t: TranslateFn; onPress(): void }): React.JSX.Element | null {
  const damagedCount = useCaptureSelector(store, (s) => s.damagedCount);
  const refusedCount = useCaptureSelector(store, (s) => s.refusedCount);
  // Hidden only when both counts are zero; 0 damaged with 2 refused still shows it.
  if (damagedCount <= 0 && refusedCount <= 0) return null;
  return (
    <Pressable
      testID="damaged-notice"
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.banner, { borderColor: ui.offline, backgroundColor: ui.amberGround }]}
    >
      <MaterialCommunityIcons name="file-alert-outline" size={18} color={ui.offline} />
      <Text style={[styles.text, { color: ui.offline }]} testID="damaged-notice-text">
        {setAsideText(t, damagedCount, refusedCount)}
      </Text>
      <MaterialCommunityIcons name="chevron-right" size={16} color={ui.offline} />
    </Pressable>
  );
}

/**
 * The bottom margin belongs to the banner itself, so a hidden one leaves no gap.
 */
const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, marginBottom: 12 },
  text: { flex: 1, fontSize: 12, fontWeight: '700' },
});
