// The reasons a position can fail, as the failure codes the capture pipeline shows in the
// operator's words. The browser's geolocation errors carry only a number (and print as "{}"),
// the phone's location module a code text; both become one of these.

export type LocationFailureCode = 'location_permission_denied' | 'location_services_off' | 'location_timeout';

/** How long a single position request may take before it counts as no fix in time. */
export const POSITION_TIMEOUT_MS = 30000;

const NATIVE_CODES: Record<string, LocationFailureCode> = {
  ERR_LOCATION_UNAUTHORIZED: 'location_permission_denied',
  ERR_LOCATION_SETTINGS_UNSATISFIED: 'location_services_off',
  ERR_LOCATION_UNAVAILABLE: 'location_services_off',
  ERR_CURRENT_LOCATION_IS_UNAVAILABLE: 'location_services_off',
};

// GeolocationPositionError: 1 PERMISSION_DENIED, 2 POSITION_UNAVAILABLE, 3 TIMEOUT.
const BROWSER_CODES: Record<number, LocationFailureCode> = {
  1: 'location_permission_denied',
  2: 'location_services_off',
  3: 'location_timeout',
};

/** The known reason of a location failure, or null when the platform gave none we know. */
export function locationFailureCode(error: unknown): LocationFailureCode | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'number') return BROWSER_CODES[code] ?? null;
  if (typeof code === 'string') return NATIVE_CODES[code] ?? null;
  return null;
}

/** A failure whose message begins with its code, so the pipeline can show `t(code)`; the
 * platform's own words follow for the log. */
export function locationError(error: unknown): Error {
  const code = locationFailureCode(error);
  const detail = typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : String(error);
  if (code === null) return error instanceof Error ? error : new Error(detail);
  return new Error(`${code}: ${detail}`);
}

/** The position, or a `location_timeout` failure once the time is up (the browser's geolocation
 * waits for ever by default). */
export async function withPositionTimeout<T>(request: Promise<T>, timeoutMs: number = POSITION_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`location_timeout: no fix within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([request.catch((error: unknown) => Promise.reject(locationError(error))), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
