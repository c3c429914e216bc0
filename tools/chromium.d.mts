/**
 * Types for chromium.mjs, so that TypeScript callers can import it.
 */
export function findChromium(): string;
export const QUIET_FLAGS: string[];
