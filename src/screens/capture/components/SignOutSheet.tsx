/*
 * Draws the sign-out confirmation as a transparent modal over the capture screen. Whether it
 * shows, and the pending count it warns about, come from the capture store through selectors, so
 * the sheet holds no state of its own. Cancelling and confirming only call the callbacks passed
 * in; the sheet stays up until signOutModalVisible turns false in the store. A tap on the
 * backdrop, the cancel button and the modal's own close request all share onCancel.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';
import type { TranslateFn } from '../../../i18n';
import type { CaptureStore } from '../captureStore';
import { useCaptureSelector } from '../useCaptureStore';
import { ui } from './styles';
import { MaterialCommunityIcons } from '../../../ui/icons';

export function SignOutSheet({ store, t, onCancel, onConfirm }: { store: CaptureStore; t: TranslateFn; onCancel(): void; onConfirm(): void }): React.JSX.Element {
  const visible = useCaptureSelector(store, (s) => s.signOutModalVisible);
  // A count above zero adds the amber line: 2 shows signOutPending with 2 filled in, while 0
  // leaves the line out. The warning does not block confirming.
  const pending = useCaptureSelector(store, (s) => s.pendingCount);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <Pressable style={styles.backdrop} onPress={onCancel} testID="sign-out-backdrop">
        {/* A tap on the card, outside its options, must not reach the backdrop. */}
        <Pressable style={styles.card} onPress={() => undefined} testID="sign-out-sheet">
          <MaterialCommunityIcons name="logout" size={32} color={ui.danger} />
          <Text style={styles.title}>{t('signOut').toUpperCase()}</Text>
          <Text style={styles.text}>{t('signOutDesc')}</Text>
          {pending > 0 ? (
            <Text style={[styles.text, styles.pending]} testID="sign-out-pending">
              {t('signOutPending', { count: pending })}
            </Text>
          ) : null}
          <Pressable testID="sign-out-confirm" accessibilityRole="button" onPress={onConfirm} style={styles.confirm}>
            <MaterialCommunityIcons name="check" size={18} color={ui.text} />
            <Text style={styles.confirmText}>{t('signOut').toUpperCase()}</Text>
          </Pressable>
          <Pressable testID="sign-out-cancel" accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
            <Text style={styles.cancelText}>{t('cancel')}</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The pending entry is laid over text in a style array, where the later entry wins: amber and bold
 * replace the muted colour, while the centring and the size of 14 stay.
 */
const styles = StyleSheet.create({
  pending: { color: ui.amber, fontWeight: '700' },
  backdrop: { flex: 1, backgroundColor: ui.backdrop, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 360, alignItems: 'center', gap: 12, padding: 24, borderRadius: 22, backgroundColor: ui.surface, borderWidth: 1, borderColor: ui.border },
  title: { color: ui.text, fontSize: 17, fontWeight: '900', letterSpacing: 1.5 },
  text: { color: ui.textMuted, textAlign: 'center', fontSize: 14 },
  confirm: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, alignSelf: 'stretch', minHeight: 48, borderRadius: 12, backgroundColor: ui.danger },
  confirmText: { color: ui.text, fontWeight: '900', letterSpacing: 1 },
  cancel: { alignSelf: 'stretch', minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  cancelText: { color: ui.textMuted, fontWeight: '700' },
});
