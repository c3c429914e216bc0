// The offline shell of the browser build (tools/webShell.mjs writes it into the export): its
// service worker, registered once the page has loaded, and the document's language, which also
// picks the web manifest of that language.

const WORKER = '/sw.js';
const MANIFEST_LINK = 'orvanta-manifest';
const MANIFEST_LANGUAGES = new Set(['en', 'es']);

/** Registers the service worker of an exported build; quietly nothing where there is none (the
 * development server) or where the browser offers no workers (a page not served from http(s)). */
export function registerWebShell(log: (message: string, error?: unknown) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof window === 'undefined') return;
  if (!/^https?:$/.test(window.location.protocol)) return;
  const register = (): void => {
    navigator.serviceWorker.register(WORKER, { scope: '/' }).then(
      () => undefined,
      (error: unknown) => log('[ORVANTA] The offline shell is not installed; the app still runs, but a reload needs the network:', error),
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The page's language (read by screen readers and translators) and its manifest's. */
export function showDocumentLanguage(language: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = language;
  const link = document.getElementById(MANIFEST_LINK);
  if (link instanceof HTMLLinkElement && MANIFEST_LANGUAGES.has(language)) link.href = `/manifest.${language}.webmanifest`;
}
