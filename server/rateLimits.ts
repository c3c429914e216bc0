// Budgets of requests per client address and minute, one per kind of work, so that a flood of
// one kind (registrations, say) neither gets through nor takes the others' room. Which budget a
// route draws on is decided here from its method and path, so routes need no setting of their own.
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';

export const RATE_GROUPS = ['registrations', 'submissions', 'history', 'public'] as const;
export type RateGroup = (typeof RATE_GROUPS)[number];

/** Requests per client address in each window; null: that kind is not limited. */
export type RateLimits = Record<RateGroup, number | null> & { windowMs: number };

export const RATE_WINDOW_MS = 60_000;

// Registrations are rare (one per operator and install, an enrollment at sign-in and after a
// key regeneration), so their budget is tight; several phones behind one address still fit. A
// phone that comes back online sends its whole queue at once: 200 captures are 400 requests.
export const DEFAULT_RATE_LIMITS: Readonly<RateLimits> = {
  windowMs: RATE_WINDOW_MS,
  registrations: 20,
  submissions: 1200,
  history: 300,
  public: 600,
};

const DESCRIBED: Record<RateGroup, string> = {
  registrations: 'registration and key enrollment',
  submissions: 'record and photo',
  history: 'history and deletion',
  public: 'record and verification page',
};

/** The budget a route draws on; null for those that are never limited (`/health`, preflights). */
export function rateGroupOf(method: string, url: string): RateGroup | null {
  if (method === 'POST' && /^\/api\/orvanta\/operators(?:\/[^/]+\/keys)?$/.test(url)) return 'registrations';
  if (method === 'POST' && (url === '/api/orvanta/hash' || url === '/api/orvanta/image')) return 'submissions';
  if ((method === 'GET' && url === '/api/orvanta/history') || (method === 'DELETE' && url === '/api/orvanta/evidence')) return 'history';
  if ((method === 'GET' || method === 'HEAD') && (url.startsWith('/api/orvanta/evidence/') || url.startsWith('/api/orvanta/image/') || url.startsWith('/verify/'))) return 'public';
  return null;
}

/** The reverse proxies in front of the service, by address or CIDR range, whose X-Forwarded-For
 * names the client; false (the default): the peer's address is the client's, and the header, which
 * any client can write, is ignored. */
export type TrustProxy = false | string[];

function tooMany(group: RateGroup, max: number, ttlMs: number): FastifyError {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  const message = `too many ${DESCRIBED[group]} requests from this address (at most ${max} a minute); try again in ${seconds} s`;
  return Object.assign(new Error(message), { statusCode: 429, code: 'ORVANTA_RATE_LIMITED', name: 'TooManyRequests' }) as FastifyError;
}

/** Registers the limits; call before any route is declared. */
export async function registerRateLimits(app: FastifyInstance, limits: RateLimits): Promise<void> {
  await app.register(rateLimit, { global: false });
  const checks = new Map<RateGroup, onRequestHookHandler>();
  for (const group of RATE_GROUPS) {
    const max = limits[group];
    if (max === null) continue;
    // One limiter per group, shared by its routes, so that they draw on one budget.
    const check = app.rateLimit({
      max,
      timeWindow: limits.windowMs,
      cache: 50_000,
      errorResponseBuilder: (_request: FastifyRequest, context: { max: number; ttl: number }) => tooMany(group, context.max, context.ttl),
    });
    checks.set(group, check as unknown as onRequestHookHandler);
  }
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const groups = new Set(methods.map((method) => rateGroupOf(method, route.url)));
    if (groups.size !== 1) return;
    const group = [...groups][0] ?? null;
    const check = group === null ? undefined : checks.get(group);
    if (check === undefined) return;
    // First, before a credential is looked at or a body read: a refused request costs little.
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [check, ...own];
  });
}
