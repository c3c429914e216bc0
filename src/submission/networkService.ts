import { getPlatform } from '../platform';
import { CONFIG } from './config';

export const REACHABILITY_TIMEOUT_MS = 10000;
export const FAST_REACHABILITY_TIMEOUT_MS = 3000;

async function probe(timeoutMs: number, failureLine: string): Promise<boolean> {
  try {
    // Only the status class matters; the body is left unread.
    const response = await getPlatform().http.request({ method: 'GET', url: `${CONFIG.BACKEND_URL}/health`, timeoutMs });
    return response.status >= 200 && response.status <= 299;
  } catch (error) {
    getPlatform().log.warn(failureLine, error);
    return false;
  }
}

/** Reachability of the evidence service; decides between the online and the offline road. Never fails. */
export const NetworkService = {
  checkConnection(): Promise<boolean> {
    return probe(REACHABILITY_TIMEOUT_MS, '[ORVANTA] [NetworkService] Reachability check failed:');
  },

  checkConnectionFast(): Promise<boolean> {
    return probe(FAST_REACHABILITY_TIMEOUT_MS, '[ORVANTA] [NetworkService] Fast reachability check failed:');
  },
};
