/*
 * Draws a pressable map tile whose picture comes from a URL, and follows that picture through one
 * state: loading, loaded or failed. An effect resets the state and starts a timer whenever the URL
 * changes; the image's own events or that timer then move it on. The state picks what is drawn
 * under the label: spinner, picture or placeholder. The press action works in each of them, since
 * it does not depend on the picture.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../ui/theme';
import { ACCENT } from './theme';
import { Ionicons } from '../../ui/icons';

/** A map that has neither loaded nor failed by then is given up, so the spinner never turns forever. */
export const MAP_LOAD_LIMIT_MS = 20_000;

type MapState = 'loading' | 'loaded' | 'failed';

interface Props {
  /**
   * Null means there is no picture to ask for: the placeholder shows at once and no timer starts.
   */
  url: string | null;
  label: string;
  unavailableText: string;
  onPress: () => void;
}

/** The static satellite map: a spinner while it loads, a plain placeholder when it cannot. */
export function MapPreview({ url, label, unavailableText, onPress }: Props): React.JSX.Element {
  // Seeded from the URL because the effect runs only after the first render, which would otherwise
  // show the wrong state.
  const [state, setState] = useState<MapState>(url ? 'loading' : 'failed');
  useEffect(() => {
    if (!url) {
      setState('failed');
      return undefined;
    }
    setState('loading');
    // The updater sees the state at the moment the timer fires, so a map that loaded after 3
    // seconds stays loaded at 20. Once failed, the image is unmounted and a late load cannot bring
    // it back.
    const timer = setTimeout(() => setState((current) => (current === 'loading' ? 'failed' : current)), MAP_LOAD_LIMIT_MS);
    // A timer left over from the former URL could fail the new map before its own time is up.
    return () => clearTimeout(timer);
  }, [url]);

  return (
    <Pressable onPress={onPress} style={styles.map} testID="result-map" accessibilityRole="button" accessibilityLabel={label}>
      {state === 'loading' ? <ActivityIndicator testID="result-map-spinner" style={StyleSheet.absoluteFill} color={ACCENT} size="small" /> : null}
      {state === 'failed' ? (
        <View style={styles.unavailable} testID="result-map-unavailable">
          <Ionicons name="map-outline" size={22} color="#5b6573" />
          <Text style={styles.unavailableText}>{unavailableText}</Text>
        </View>
      ) : null}
      {url && state !== 'failed' ? (
        <Image
          testID="result-map-image"
          source={{ uri: url }}
          style={[StyleSheet.absoluteFill, state === 'loading' ? styles.hidden : null]}
          resizeMode="cover"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      ) : null}
      <View style={styles.overlay} pointerEvents="none">
        <Ionicons name="location" size={12} color="#ffffff" />
        <Text style={styles.overlayText}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  map: { width: 300, height: 120, borderRadius: 12, overflow: 'hidden', backgroundColor: '#111821', alignSelf: 'center', justifyContent: 'center' },
  hidden: { opacity: 0 },
  unavailable: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', gap: 6 },
  unavailableText: { color: colors.textMuted, fontSize: 12, fontWeight: '600' },
  overlay: {
    position: 'absolute',
    top: 8,
    left: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 6,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  overlayText: { color: '#ffffff', fontSize: 9, fontWeight: '800', letterSpacing: 1 },
});
