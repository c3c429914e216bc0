import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import type { TranslateFn } from '../../../i18n';
import type { CaptureStore } from '../captureStore';
import { useCaptureSelector } from '../useCaptureStore';
import { ui } from './styles';

export function PendingBanner({ store, t, onPress }: { store: CaptureStore; t: TranslateFn; onPress(): void }): React.JSX.Element | null {
  const pendingCount = useCaptureSelector(store, (s) => s.pendingCount);
  const syncing = useCaptureSelector(store, (s) => s.isQueueSyncing);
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
        {syncing ? t('uploadingPending', { current: '...', total: pendingCount }) : t('pendingUploadsBanner', { count: pendingCount })}
      </Text>
      {syncing ? null : <MaterialCommunityIcons name="sync" size={16} color={color} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, marginBottom: 12 },
  text: { flex: 1, fontSize: 12, fontWeight: '700' },
});
