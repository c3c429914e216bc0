export const SERVICE_WORKER: string;
export const MANIFEST_LANGUAGES: readonly string[];
export function manifestFile(language: string): string;
export function serviceWorkerSource(precache: readonly { url: string; revision: string }[], version: string): string;
/** Adds the offline shell (manifests, icons, service worker) to an exported web app. */
export function finishWebShell(outDir: string, projectRoot: string): { version: string; precache: { url: string; revision: string }[] };
