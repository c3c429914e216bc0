// Colours that carry meaning on the certificate and in the history; grounds and text come from
// the app's palette.
export const ACCENT = '#4776E6';
export const GREEN = '#00C853';
export const PURPLE = '#8E54E9';
export const ORANGE = '#E68A00';
export const AMBER = '#FFB300';
export const RED = '#FF3D00';
export const GREY = '#BBB';

