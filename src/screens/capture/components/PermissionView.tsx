import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TranslateFn } from '../../../i18n';
import { ui } from './styles';

/** While the camera permission is unknown: a dark screen; refused or undecided: the request. */
export function PermissionView({ known, t, onGrant }: { known: boolean; t: TranslateFn; onGrant(): void }): React.JSX.Element {
  return (
    // The route's own test id in all three views: the screen is there, whatever it can show.
    <View style={styles.screen} testID="evidence-screen">
      {known ? (
        <View style={styles.request} testID="camera-permission">
          <Text style={styles.text}>{t('cameraPermissionReq')}</Text>
          <Pressable testID="grant-permission" accessibilityRole="button" onPress={onGrant} style={styles.button}>
            <Text style={styles.buttonText}>{t('grantPermission')}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.ground, alignItems: 'center', justifyContent: 'center', padding: 24 },
  request: { alignItems: 'center', gap: 18 },
  text: { color: ui.text, fontSize: 16, textAlign: 'center' },
  button: { paddingVertical: 12, paddingHorizontal: 24, borderRadius: 12, backgroundColor: ui.accent },
  buttonText: { color: ui.accentText, fontWeight: '900', letterSpacing: 1 },
});
