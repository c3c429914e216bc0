/*
 * Holds the colours and the card and label styles that the capture components share, built on the
 * theme's colours and radii.
 */
import { StyleSheet } from 'react-native';
import { colors, radius } from '../../../ui/theme';

/**
 * The theme is spread first, so a key written below it would replace a theme colour of the same
 * name.
 */
export const ui = {
  ...colors,
  online: '#2ee67a',
  offline: '#ff9a3c',
  amber: '#f5b342',
  amberGround: 'rgba(245, 179, 66, 0.14)',
  syncBlue: '#58a6ff',
  syncGround: 'rgba(88, 166, 255, 0.14)',
  dim: 'rgba(232, 238, 244, 0.35)',
};

export const shared = StyleSheet.create({
  card: { backgroundColor: 'rgba(14, 21, 29, 0.88)', borderRadius: radius.large, borderWidth: 1, borderColor: colors.border, padding: 14 },
  label: { color: colors.textMuted, fontSize: 10, fontWeight: '700', letterSpacing: 1 },
  sourceTag: { color: colors.accent, fontSize: 9, fontWeight: '800', letterSpacing: 0.8 },
  dimmedTag: { color: 'rgba(232, 238, 244, 0.35)' },
  value: { color: colors.text, fontSize: 15, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
