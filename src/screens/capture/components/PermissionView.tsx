import { MaterialCommunityIcons } from '../../../ui/icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TranslateFn } from '../../../i18n';
import { ui } from './styles';

/** In the viewfinder, in place of the camera: nothing while the permission is still being read;
 * refused or undecided, what is missing and the button that asks for it. The rest of the screen
 * (header, banners, actions) stays usable meanwhile. */
export function PermissionPrompt({ known, t, onGrant }: { known: boolean; t: TranslateFn; onGrant(): void }): React.JSX.Element | null {
  if (!known) return null;
  return (
    <View style={styles.request} testID="camera-permission">
      <MaterialCommunityIcons name="camera-off-outline" size={26} color={ui.textMuted} />
      <Text style={styles.text}>{t('cameraPermissionReq')}</Text>
      <Pressable testID="grant-permission" accessibilityRole="button" onPress={onGrant} style={styles.button}>
        <Text style={styles.buttonText}>{t('grantPermission')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  request: { alignItems: 'center', gap: 10, paddingHorizontal: 20 },
  text: { color: ui.text, fontSize: 14, textAlign: 'center' },
  button: { paddingVertical: 9, paddingHorizontal: 20, borderRadius: 10, backgroundColor: ui.accent },
  buttonText: { color: ui.accentText, fontWeight: '900', letterSpacing: 1, fontSize: 13 },
});
