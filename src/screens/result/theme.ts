// Colours that carry meaning on the certificate and in the history; the rest is free.
export const ACCENT = '#4776E6';
export const GREEN = '#00C853';
export const PURPLE = '#8E54E9';
export const ORANGE = '#E68A00';
export const AMBER = '#FFB300';
export const RED = '#FF3D00';
export const GREY = '#BBB';

export const BACKGROUND = '#070a0f';
export const CARD = '#10151d';
export const CARD_BORDER = '#1d2530';
export const TEXT = '#e6edf3';
export const MUTED = '#8b95a1';
