// Code the first screen does not need, fetched and run when it is first asked for: in the browser
// each such module is a script of its own, so the page draws before any of it is parsed.

/** How long a piece of the app may take to arrive before the wait counts as a failure: far above a
 * slow connection's time for it, so only a lost request ends here. */
export const CODE_ARRIVAL_LIMIT_MS = 60_000;

/** The failure code (a translation key) of code that could not be fetched or run. */
export const CODE_NOT_LOADED = 'codeNotLoaded';

/**
 * A loader of `what` that fetches it once and hands every caller the same module. A failure (the
 * script missing, the network gone, no answer within `limitMs`) rejects with the code
 * CODE_NOT_LOADED and is not kept: the next call fetches again.
 */
export function onDemand<T>(what: string, load: () => Promise<T>, limitMs: number = CODE_ARRIVAL_LIMIT_MS): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending) return pending;
    const attempt = new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${CODE_NOT_LOADED}: ${what} did not arrive within ${limitMs / 1000} s`)), limitMs);
      load().then(
        (module) => {
          clearTimeout(timer);
          resolve(module);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(new Error(`${CODE_NOT_LOADED}: ${what} could not be loaded (${error instanceof Error ? error.message : String(error)})`));
        },
      );
    });
    pending = attempt;
    attempt.catch(() => {
      if (pending === attempt) pending = null;
    });
    return attempt;
  };
}

/** Making and checking a photo's Content Credentials, and reading the device certificates they
 * carry: the manifest and certificate libraries, one script (they share most of their code). */
export const contentCredentialsCode = onDemand('the Content Credentials code', () => import('./contentCredentials'));
