// Session tokens of the hosted identity service: JWTs signed by the issuer's keys, which it
// publishes as a JWKS. The token's subject is the operator's id. Only node:crypto is used.
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';

export interface IdentitySettings {
  /** the `iss` every token must carry */
  issuer: string;
  /** where the issuer publishes its keys; issuer + "/.well-known/jwks.json" by default */
  jwksUrl?: string;
  /** when set, `aud` must contain it or `azp` equal it */
  audience?: string;
}

export interface IdentityOptions {
  /** the clock, in milliseconds; for tests */
  now?: () => number;
  /** the shortest wait between two fetches of the key set caused by an unknown `kid` */
  refetchIntervalMs?: number;
  /** how long a fetched key set is used before it is fetched again */
  maxAgeMs?: number;
  fetchTimeoutMs?: number;
}

export type TokenVerdict = { ok: true; subject: string } | { ok: false; status: 401 | 503; error: string };

/** Seconds of difference between this clock and the issuer's that are let pass. */
export const CLOCK_LEEWAY_S = 5;
const DEFAULT_REFETCH_INTERVAL_MS = 30_000;
const DEFAULT_MAX_AGE_MS = 10 * 60_000;
const DEFAULT_FETCH_TIMEOUT_MS = 5_000;

/** The algorithms accepted, with the kind of key each needs. "none" and the HMAC family are not
 * among them: a public key must never serve as a shared secret. */
const ALGORITHMS: Readonly<Record<string, { kty: string; crv?: string; verifyAs: (key: KeyObject, data: Buffer, signature: Buffer) => boolean }>> = {
  RS256: { kty: 'RSA', verifyAs: (key, data, signature) => verify('sha256', data, key, signature) },
  // A JWT carries r || s, not DER.
  ES256: { kty: 'EC', crv: 'P-256', verifyAs: (key, data, signature) => signature.length === 64 && verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature) },
};

export function defaultJwksUrl(issuer: string): string {
  return `${issuer.replace(/\/+$/, '')}/.well-known/jwks.json`;
}

type Claims = Record<string, unknown>;

function decodeJson(part: string): Claims | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Claims) : null;
  } catch {
    return null;
  }
}

/** Whether a bearer has the form of a JWT at all: three base64url parts. */
export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(token);
}

interface KeySet {
  keys: Map<string, { jwk: JsonWebKey; key: KeyObject }>;
  fetchedAt: number;
}

const refused = (error: string): TokenVerdict => ({ ok: false, status: 401, error });

export class IdentityVerifier {
  readonly jwksUrl: string;
  private readonly now: () => number;
  private readonly refetchIntervalMs: number;
  private readonly maxAgeMs: number;
  private readonly fetchTimeoutMs: number;
  private keySet: KeySet | null = null;
  private fetching: Promise<KeySet> | null = null;
  /** when the last fetch began, successful or not */
  private lastFetch = -Infinity;

  constructor(
    private readonly settings: IdentitySettings,
    options: IdentityOptions = {},
  ) {
    this.jwksUrl = settings.jwksUrl ?? defaultJwksUrl(settings.issuer);
    this.now = options.now ?? Date.now;
    this.refetchIntervalMs = options.refetchIntervalMs ?? DEFAULT_REFETCH_INTERVAL_MS;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  }

  /** The operator id a token proves, or why it proves nothing. */
  async verify(token: string): Promise<TokenVerdict> {
    const parts = token.split('.');
    if (parts.length !== 3 || !looksLikeJwt(token)) return refused('the bearer token is not a JWT');
    const [headerPart, claimsPart, signaturePart] = parts as [string, string, string];
    const header = decodeJson(headerPart);
    const claims = decodeJson(claimsPart);
    if (header === null || claims === null) return refused('the bearer token is not a JWT');
    const alg = typeof header.alg === 'string' ? header.alg : '';
    const algorithm = Object.hasOwn(ALGORITHMS, alg) ? ALGORITHMS[alg] : undefined;
    if (!algorithm) return refused(`tokens signed with ${JSON.stringify(alg).slice(0, 20)} are not accepted (RS256 or ES256 only)`);
    if (typeof header.kid !== 'string' || header.kid === '') return refused('the token names no signing key (kid)');

    let entry;
    try {
      entry = await this.keyFor(header.kid);
    } catch (error) {
      return { ok: false, status: 503, error: `the identity service's keys cannot be fetched now (${error instanceof Error ? error.message : String(error)}); try again later` };
    }
    if (!entry) return refused("the token's signing key is not one the identity service publishes");
    if (entry.jwk.kty !== algorithm.kty || (algorithm.crv !== undefined && entry.jwk.crv !== algorithm.crv) || (entry.jwk.alg !== undefined && entry.jwk.alg !== alg)) {
      return refused(`the token's key is not a key for ${alg}`);
    }
    if (entry.jwk.use !== undefined && entry.jwk.use !== 'sig') return refused("the token's key is not a signing key");
    const signed = Buffer.from(`${headerPart}.${claimsPart}`, 'ascii');
    let valid = false;
    try {
      valid = algorithm.verifyAs(entry.key, signed, Buffer.from(signaturePart, 'base64url'));
    } catch {
      valid = false;
    }
    if (!valid) return refused("the token's signature does not verify");
    return this.checkClaims(claims);
  }

  private checkClaims(claims: Claims): TokenVerdict {
    const now = this.now() / 1000;
    if (claims.iss !== this.settings.issuer) return refused('the token is from another issuer');
    if (typeof claims.exp !== 'number') return refused('the token has no expiry');
    if (claims.exp <= now - CLOCK_LEEWAY_S) return refused('the token has expired');
    for (const name of ['nbf', 'iat'] as const) {
      const value = claims[name];
      if (value === undefined) continue;
      if (typeof value !== 'number') return refused(`the token's ${name} is not a time`);
      if (value > now + CLOCK_LEEWAY_S) return refused(`the token is not valid yet (${name} is in the future)`);
    }
    const audience = this.settings.audience;
    if (audience !== undefined) {
      const aud = claims.aud;
      const audiences = typeof aud === 'string' ? [aud] : Array.isArray(aud) ? aud : [];
      if (!audiences.includes(audience) && claims.azp !== audience) return refused('the token is meant for another audience');
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') return refused('the token names no subject');
    return { ok: true, subject: claims.sub };
  }

  // A key set is kept for a while; a kid it does not hold makes it fetched again, at most once
  // per interval, so that a stream of tokens with made-up kids cannot make this service hammer
  // the issuer. Fails only when no key set can be had at all.
  private async keyFor(kid: string): Promise<{ jwk: JsonWebKey; key: KeyObject } | undefined> {
    const now = this.now();
    let set = this.keySet;
    if (set === null || now - set.fetchedAt > this.maxAgeMs) {
      try {
        set = await this.fetchKeys(set === null);
      } catch (error) {
        // An old key set serves while the issuer cannot be reached.
        if (set === null) throw error;
      }
    }
    if (set.keys.has(kid)) return set.keys.get(kid);
    if (now - this.lastFetch < this.refetchIntervalMs) return undefined;
    set = await this.fetchKeys(false);
    return set.keys.get(kid);
  }

  private fetchKeys(first: boolean): Promise<KeySet> {
    // A failed first fetch is tried again on the next request; later ones wait their interval.
    if (!first && this.fetching === null && this.now() - this.lastFetch < this.refetchIntervalMs && this.keySet) return Promise.resolve(this.keySet);
    this.fetching ??= this.download().finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  private async download(): Promise<KeySet> {
    this.lastFetch = this.now();
    const response = await fetch(this.jwksUrl, { signal: AbortSignal.timeout(this.fetchTimeoutMs), headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`the key set answered ${response.status}`);
    const body = (await response.json()) as { keys?: unknown };
    if (!Array.isArray(body.keys)) throw new Error('the key set holds no "keys" array');
    const keys = new Map<string, { jwk: JsonWebKey; key: KeyObject }>();
    for (const raw of body.keys as unknown[]) {
      if (typeof raw !== 'object' || raw === null) continue;
      const jwk = raw as JsonWebKey;
      if (typeof jwk.kid !== 'string' || (jwk.kty !== 'RSA' && jwk.kty !== 'EC')) continue;
      try {
        // Only the public members: a key set that also held a private part must not make one here.
        const members = Object.fromEntries(['kty', 'n', 'e', 'crv', 'x', 'y'].filter((name) => typeof jwk[name] === 'string').map((name) => [name, jwk[name]]));
        keys.set(jwk.kid, { jwk, key: createPublicKey({ key: members as JsonWebKey, format: 'jwk' }) });
      } catch {
        // a key this service cannot use is left out; the others serve
      }
    }
    const set = { keys, fetchedAt: this.now() };
    this.keySet = set;
    return set;
  }
}
