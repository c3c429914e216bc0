// Budgets for suites and benches that send far more requests from this one address than any
// client would: the limits themselves are tested with budgets of their own.
import type { RateLimits } from '../rateLimits';

export const NO_RATE_LIMITS: Partial<RateLimits> = { registrations: null, submissions: null, history: null, public: null };

/** The same as flags of `npm run server`. */
export const NO_RATE_LIMIT_FLAGS: readonly string[] = ['--registrations-per-minute', 'off', '--submissions-per-minute', 'off', '--history-per-minute', 'off', '--public-per-minute', 'off'];
