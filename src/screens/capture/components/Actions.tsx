/*
 * Draws the controls that generate evidence, sign out and reset the identity, plus a status line
 * while generation runs. The component holds no state of its own beyond an animation value: it
 * reads isGenerating, capturedUri and statusText from the shared store and hands each press back
 * through a callback. One flag, isGenerating, drives most of the look, since it locks two buttons,
 * swaps the label for a spinner and reveals the status text. The breathing effect runs only
 * between a photo being present and generation starting.
 */
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { TranslateFn } from '../../../i18n';
import type { CaptureStore } from '../captureStore';
import { useCaptureSelector } from '../useCaptureStore';
import { ui } from './styles';
import { MaterialCommunityIcons } from '../../../ui/icons';

/**
 * Time for one leg of the pulse. A pass has two legs, up to 1.03 and down to 0.97, so it lasts
 * 2400 ms.
 */
export const PULSE_STEP_MS = 1200;
/**
 * How long the reset text must be held. It has no onPress handler, so a shorter touch does
 * nothing.
 */
export const RESET_PRESS_MS = 2000;

/** The button's breathing while a photo waits to be certified. */
function usePulse(active: boolean): Animated.Value {
  // The ref keeps the same animated value across renders; a fresh one on each render would cut the
  // running loop off from the style that shows it.
  const pulse = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    if (!active) return undefined;
    // The native driver is asked for on every platform except web. It can be used here because the
    // value feeds only transform and opacity, not layout properties.
    const useNativeDriver = Platform.OS !== 'web';
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1.03, duration: PULSE_STEP_MS, useNativeDriver }),
        Animated.timing(pulse, { toValue: 0.97, duration: PULSE_STEP_MS, useNativeDriver }),
      ]),
    );
    loop.start();
    // Runs when active turns false and on unmount. The loop is stopped first, then the value goes
    // back to 1, so the next pulse starts from normal size and not from wherever the last one was
    // cut off.
    return () => {
      loop.stop();
      pulse.setValue(1);
    };
  }, [active, pulse]);
  return pulse;
}

interface ActionsProps {
  store: CaptureStore;
  t: TranslateFn;
  onGenerate(): void;
  onSignOut(): void;
  onReset(): void;
}

export function Actions({ store, t, onGenerate, onSignOut, onReset }: ActionsProps): React.JSX.Element {
  const isGenerating = useCaptureSelector(store, (s) => s.isGenerating);
  // Reduced to a boolean, so swapping one photo for another leaves the selected value unchanged.
  const hasPhoto = useCaptureSelector(store, (s) => s.capturedUri !== null);
  const statusText = useCaptureSelector(store, (s) => s.statusText);
  const pulsing = hasPhoto && !isGenerating;
  const pulse = usePulse(pulsing);
  // Opacity follows scale: 0.97 gives 0.85, 1.03 gives 1, and the resting scale of 1 gives 0.925.
  // When not pulsing the style is null, so the button stands at full opacity and not at 0.925. The
  // button is not disabled without a photo, so onGenerate must cope with capturedUri being null.
  const animated = pulsing ? { transform: [{ scale: pulse }], opacity: pulse.interpolate({ inputRange: [0.97, 1.03], outputRange: [0.85, 1] }) } : null;
  return (
    <View style={styles.area}>
      <Animated.View style={animated}>
        <Pressable
          testID="generate-button"
          accessibilityRole="button"
          accessibilityState={{ disabled: isGenerating, busy: isGenerating }}
          disabled={isGenerating}
          onPress={onGenerate}
          style={[styles.generate, isGenerating && styles.generating]}
        >
          {isGenerating ? (
            <ActivityIndicator color={ui.accentText} testID="generate-spinner" />
          ) : (
            <>
              <MaterialCommunityIcons name="fingerprint" size={20} color={ui.accentText} />
              <Text style={styles.generateText}>{t('generateEvidence')}</Text>
            </>
          )}
        </Pressable>
      </Animated.View>
      <Pressable
        testID="sign-out-button"
        accessibilityRole="button"
        accessibilityState={{ disabled: isGenerating }}
        disabled={isGenerating}
        onPress={onSignOut}
        style={[styles.signOut, isGenerating && styles.disabled]}
      >
        <MaterialCommunityIcons name="logout" size={16} color={ui.textMuted} />
        <Text style={styles.signOutText}>{t('signOut')}</Text>
      </Pressable>
      <Pressable testID="reset-identity" delayLongPress={RESET_PRESS_MS} onLongPress={onReset} style={styles.reset}>
        <Text style={styles.resetText}>{t('resetIdentity')}</Text>
      </Pressable>
      {isGenerating ? (
        <Text style={styles.status} testID="status-line" accessibilityLiveRegion="polite">
          {statusText}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { marginTop: 16, gap: 10 },
  generate: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 56, borderRadius: 16, backgroundColor: ui.accent },
  generating: { opacity: 0.6 },
  generateText: { color: ui.accentText, fontWeight: '900', fontSize: 16, letterSpacing: 1.5 },
  signOut: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 44, borderRadius: 12, borderWidth: 1, borderColor: ui.border },
  disabled: { opacity: 0.4 },
  signOutText: { color: ui.textMuted, fontWeight: '700', fontSize: 13 },
  reset: { alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 12 },
  resetText: { color: 'rgba(255, 255, 255, 0.1)', fontSize: 8, letterSpacing: 1 },
  status: { color: ui.accent, textAlign: 'center', fontSize: 13, fontWeight: '700' },
});
