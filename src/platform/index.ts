import type { Platform } from './types';

export * from './types';

let installed: Platform | null = null;

/** The entry point installs the native or web platform; tests install a fake. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() first.');
  return installed;
}

/** Formats log parts into one line, the way the fake logger and the console show them. */
export function formatLogParts(parts: unknown[]): string {
  return parts
    .map((part) => {
      if (typeof part === 'string') return part;
      // Errors from another realm (Node's fs under Jest) fail instanceof, so look at the shape.
      if (part instanceof Error || (typeof part === 'object' && part !== null && typeof (part as Error).message === 'string' && 'stack' in part)) {
        return (part as Error).message;
      }
      try {
        return JSON.stringify(part) ?? String(part);
      } catch {
        return String(part);
      }
    })
    .join(' ');
}
