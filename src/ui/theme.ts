// The one palette of the app: dark grounds for field use in sunlight, one green accent for what
// is certified, amber for what waits, red for what failed.
export const colors = {
  ground: '#05080c',
  surface: '#0e151d',
  surfaceRaised: '#16202b',
  border: '#243241',
  text: '#e8eef4',
  textMuted: '#8b9bab',
  accent: '#00d49a',
  accentText: '#02140e',
  warning: '#f5b342',
  danger: '#ff5d5d',
  backdrop: 'rgba(0, 0, 0, 0.72)',
} as const;

export const radius = { small: 8, medium: 14, large: 22 } as const;

/** A text field on a card. */
export const field = {
  backgroundColor: colors.ground,
  color: colors.text,
  borderRadius: radius.medium,
  borderWidth: 1,
  borderColor: colors.border,
  paddingHorizontal: 14,
  paddingVertical: 12,
} as const;
