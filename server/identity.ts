// Session tokens of the hosted identity service: JWTs signed by the issuer's keys, which it
// publishes as a JWKS. The token's subject is the operator's id. The JWS and JWT checks are
// jose's; which keys of the set may serve, and how the set is fetched and kept, are this file's.
import { decodeProtectedHeader, errors, importJWK, jwtVerify, type CryptoKey, type JWK, type JWTHeaderParameters } from 'jose';

export interface IdentitySettings {
  /** the `iss` every token must carry */
  issuer: string;
  /** where the issuer publishes its keys; issuer + "/.well-known/jwks.json" by default */
  jwksUrl?: string;
  /** when set, `aud` must contain it; a token without `aud` may name it as `azp` instead */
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
  /** the largest key set read; a larger one is refused, not read on */
  maxKeySetBytes?: number;
  /** the wait after a first failed fetch; it doubles with each further failure */
  initialBackoffMs?: number;
  /** the longest wait between two fetches while the issuer fails */
  maxBackoffMs?: number;
}

export type TokenVerdict = { ok: true; subject: string } | { ok: false; status: 401 | 503; error: string };

/** Seconds of difference between this clock and the issuer's that are let pass. */
export const CLOCK_LEEWAY_S = 5;
/** RSA keys shorter than this are refused (RFC 7518 §3.3 asks 2048 bits of RS256 keys). */
export const MIN_RSA_BITS = 2048;
/** A key set holds a handful of keys of a few hundred bytes each. */
export const DEFAULT_MAX_KEY_SET_BYTES = 64 * 1024;
const DEFAULT_REFETCH_INTERVAL_MS = 30_000;
const DEFAULT_MAX_AGE_MS = 10 * 60_000;
const DEFAULT_FETCH_TIMEOUT_MS = 5_000;
const DEFAULT_INITIAL_BACKOFF_MS = 2_000;
const DEFAULT_MAX_BACKOFF_MS = 60_000;

/** The algorithms accepted, with the kind of key each needs. "none" and the HMAC family are not
 * among them: a public key must never serve as a shared secret. */
const ALGORITHMS = { RS256: { kty: 'RSA' }, ES256: { kty: 'EC', crv: 'P-256' } } as const;
type Algorithm = keyof typeof ALGORITHMS;
const ALGORITHM_NAMES = Object.keys(ALGORITHMS) as Algorithm[];

export function defaultJwksUrl(issuer: string): string {
  return `${issuer.replace(/\/+$/, '')}/.well-known/jwks.json`;
}

/** Whether a bearer has the form of a JWT at all: three base64url parts. */
export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(token);
}

/** A key the set published: usable for one algorithm, or refused with the reason. */
type PublishedKey = { alg: Algorithm; key: CryptoKey; use?: string } | { refused: string };

interface KeySet {
  keys: Map<string, PublishedKey>;
  fetchedAt: number;
}

/** A verdict reached inside jose's key look-up, carried out through it. */
class Verdict extends Error {
  constructor(readonly verdict: TokenVerdict & { ok: false }) {
    super(verdict.error);
  }
}

const refused = (error: string): TokenVerdict & { ok: false } => ({ ok: false, status: 401, error });
const unavailable = (error: string): TokenVerdict & { ok: false } => ({ ok: false, status: 503, error: `the identity service's keys cannot be fetched now (${error}); try again later` });

function rsaBits(n: string): number {
  const bytes = Buffer.from(n, 'base64url');
  let first = 0;
  while (first < bytes.length && bytes[first] === 0) first++;
  if (first === bytes.length) return 0;
  return (bytes.length - first) * 8 - Math.clz32(bytes[first] as number) + 24;
}

// Only the public members go to the import: a key set that also held a private part must not
// make a private key here.
async function publishedKey(jwk: Record<string, unknown>): Promise<PublishedKey> {
  const alg: Algorithm | undefined = jwk.kty === 'RSA' ? 'RS256' : jwk.kty === 'EC' && jwk.crv === 'P-256' ? 'ES256' : undefined;
  if (alg === undefined) return { refused: `a key of type ${JSON.stringify(jwk.kty)}${jwk.crv !== undefined ? ` on ${JSON.stringify(jwk.crv)}` : ''}, not one for RS256 or ES256` };
  if (jwk.alg !== undefined && jwk.alg !== alg) return { refused: `a key for ${JSON.stringify(jwk.alg)}, not RS256 or ES256` };
  if (alg === 'RS256') {
    const bits = typeof jwk.n === 'string' ? rsaBits(jwk.n) : 0;
    if (bits < MIN_RSA_BITS) return { refused: `an RSA key of ${bits} bits; keys under ${MIN_RSA_BITS} bits are refused` };
  }
  const members = Object.fromEntries(['kty', 'n', 'e', 'crv', 'x', 'y'].filter((name) => typeof jwk[name] === 'string').map((name) => [name, jwk[name]]));
  try {
    const key = await importJWK(members as JWK, alg);
    if (key instanceof Uint8Array) return { refused: 'not a public key' };
    return { alg, key, ...(typeof jwk.use === 'string' ? { use: jwk.use } : {}) };
  } catch (error) {
    return { refused: `a key that cannot be read (${error instanceof Error ? error.message : String(error)})` };
  }
}

// Read chunk by chunk and dropped at the limit, so that a huge answer costs no more memory than
// the limit; a declared length over it is refused before the body is read at all.
async function limitedText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel();
    throw new Error(`the key set is ${declared} bytes, more than the limit of ${limit}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body !== null) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel();
        throw new Error(`the key set is more than the limit of ${limit} bytes`);
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

function claimRefusal(error: errors.JWTClaimValidationFailed): string {
  switch (error.claim) {
    case 'iss':
      return 'the token is from another issuer';
    case 'exp':
      return error.reason === 'missing' ? 'the token has no expiry' : "the token's exp is not a time";
    case 'sub':
      return 'the token names no subject';
    case 'nbf':
      return error.reason === 'check_failed' ? 'the token is not valid yet (nbf is in the future)' : "the token's nbf is not a time";
    default:
      return `the token's ${error.claim} claim is refused (${error.reason})`;
  }
}

/** The text of a refusal jose reached, for the operator and whoever helps them. */
function joseRefusal(error: unknown): string {
  if (error instanceof errors.JWTExpired) return 'the token has expired';
  if (error instanceof errors.JWTClaimValidationFailed) return claimRefusal(error);
  if (error instanceof errors.JOSEAlgNotAllowed) return 'the token is signed with an algorithm not accepted (RS256 or ES256 only)';
  if (error instanceof errors.JWSSignatureVerificationFailed) return "the token's signature does not verify";
  if (error instanceof errors.JWTInvalid) return `the token's claims are not a JWT claims set (${error.message})`;
  if (error instanceof errors.JOSEError) return `the token is malformed (${error.message})`;
  return `the token cannot be checked (${error instanceof Error ? error.message : String(error)})`;
}

/** `typ`, when the issuer sets it, must say JWT (RFC 7519 §5.1): another kind of token signed by
 * the same keys (a logout token, an event) is not a session token. */
function isJwtType(typ: unknown): boolean {
  return typeof typ === 'string' && /^(?:application\/)?jwt$/i.test(typ);
}

export class IdentityVerifier {
  readonly jwksUrl: string;
  private readonly now: () => number;
  private readonly refetchIntervalMs: number;
  private readonly maxAgeMs: number;
  private readonly fetchTimeoutMs: number;
  private readonly maxKeySetBytes: number;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private keySet: KeySet | null = null;
  private fetching: Promise<KeySet> | null = null;
  /** no fetch begins before this time: a fresh key set's interval, or the wait after failures */
  private nextFetchAt = -Infinity;
  private failures = 0;
  private lastFailure = '';

  constructor(
    private readonly settings: IdentitySettings,
    options: IdentityOptions = {},
  ) {
    this.jwksUrl = settings.jwksUrl ?? defaultJwksUrl(settings.issuer);
    this.now = options.now ?? Date.now;
    this.refetchIntervalMs = options.refetchIntervalMs ?? DEFAULT_REFETCH_INTERVAL_MS;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
    this.maxKeySetBytes = options.maxKeySetBytes ?? DEFAULT_MAX_KEY_SET_BYTES;
    this.initialBackoffMs = options.initialBackoffMs ?? DEFAULT_INITIAL_BACKOFF_MS;
    this.maxBackoffMs = options.maxBackoffMs ?? DEFAULT_MAX_BACKOFF_MS;
  }

  /** The operator id a token proves, or why it proves nothing. */
  async verify(token: string): Promise<TokenVerdict> {
    if (!looksLikeJwt(token)) return refused('the bearer token is not a JWT');
    let header;
    try {
      header = decodeProtectedHeader(token);
    } catch {
      return refused('the bearer token is not a JWT');
    }
    // No extension is understood here, so none may be critical (RFC 7515 §4.1.11).
    if (header.crit !== undefined) return refused(`the token names critical header parameters (crit: ${JSON.stringify(header.crit).slice(0, 60)}) this service does not understand`);
    if (header.typ !== undefined && !isJwtType(header.typ)) return refused(`the token's type is ${JSON.stringify(header.typ).slice(0, 40)}, not a JWT session token`);
    const alg = typeof header.alg === 'string' ? header.alg : '';
    if (!(ALGORITHM_NAMES as string[]).includes(alg)) return refused(`tokens signed with ${JSON.stringify(alg).slice(0, 20)} are not accepted (RS256 or ES256 only)`);

    let claims;
    try {
      ({ payload: claims } = await jwtVerify(token, (protectedHeader) => this.keyFor(protectedHeader), {
        algorithms: ALGORITHM_NAMES,
        issuer: this.settings.issuer,
        requiredClaims: ['exp', 'sub'],
        clockTolerance: CLOCK_LEEWAY_S,
        currentDate: new Date(this.now()),
      }));
    } catch (error) {
      if (error instanceof Verdict) return error.verdict;
      return refused(joseRefusal(error));
    }
    const now = this.now() / 1000;
    if (claims.iat !== undefined && claims.iat > now + CLOCK_LEEWAY_S) return refused('the token is not valid yet (iat is in the future)');
    const audience = this.settings.audience;
    if (audience !== undefined) {
      // `azp` names the party the token was issued to; it stands for the audience only where the
      // token names none, so a token meant for another service never passes on its `azp`.
      const aud = claims.aud;
      const meant = aud === undefined ? claims.azp === audience : (typeof aud === 'string' ? [aud] : aud).includes(audience);
      if (!meant) return refused('the token is meant for another audience');
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') return refused('the token names no subject');
    return { ok: true, subject: claims.sub };
  }

  private async keyFor(header: JWTHeaderParameters): Promise<CryptoKey> {
    const kid = header.kid;
    if (typeof kid !== 'string' || kid === '') throw new Verdict(refused('the token names no signing key (kid)'));
    const published = await this.lookUp(kid);
    if (published === undefined) throw new Verdict(refused("the token's signing key is not one the identity service publishes"));
    if ('refused' in published) throw new Verdict(refused(`the token's signing key is refused: ${published.refused}`));
    const wanted = ALGORITHMS[header.alg as Algorithm];
    if (published.alg !== header.alg) throw new Verdict(refused(`the token's key is not a key for ${header.alg} (it needs a ${wanted.kty} key)`));
    if (published.use !== undefined && published.use !== 'sig') throw new Verdict(refused("the token's key is not a signing key"));
    return published.key;
  }

  // A key set is kept for a while; a kid it does not hold makes it fetched again, at most once
  // per interval, so that a stream of tokens with made-up kids cannot make this service hammer
  // the issuer. While the issuer fails, fetches wait longer and longer, before a first success
  // too; meanwhile an old key set serves, and without one the tokens are answered 503.
  private async lookUp(kid: string): Promise<PublishedKey | undefined> {
    let set = this.keySet;
    if (set === null || this.now() - set.fetchedAt > this.maxAgeMs) {
      try {
        set = await this.fetchKeys();
      } catch (error) {
        if (set === null) throw new Verdict(unavailable(error instanceof Error ? error.message : String(error)));
      }
    }
    if (set.keys.has(kid)) return set.keys.get(kid);
    try {
      set = await this.fetchKeys();
    } catch (error) {
      // The kid may be a key the issuer has begun to use since: nothing can be said until it answers.
      throw new Verdict(unavailable(error instanceof Error ? error.message : String(error)));
    }
    return set.keys.get(kid);
  }

  /** A fetch of the key set, or the one under way, or the set held when no fetch may begin yet. */
  private fetchKeys(): Promise<KeySet> {
    if (this.fetching !== null) return this.fetching;
    const now = this.now();
    if (now < this.nextFetchAt) {
      if (this.failures === 0 && this.keySet !== null) return Promise.resolve(this.keySet);
      if (this.failures > 0) return Promise.reject(new Error(`${this.lastFailure}; next try in ${Math.ceil((this.nextFetchAt - now) / 1000)} s`));
    }
    this.fetching = this.download().then(
      (set) => {
        this.failures = 0;
        this.keySet = set;
        this.nextFetchAt = this.now() + this.refetchIntervalMs;
        return set;
      },
      (error: unknown) => {
        this.failures++;
        this.lastFailure = error instanceof Error ? error.message : String(error);
        this.nextFetchAt = this.now() + Math.min(this.maxBackoffMs, this.initialBackoffMs * 2 ** Math.min(30, this.failures - 1));
        throw error;
      },
    );
    const clear = (): void => {
      this.fetching = null;
    };
    this.fetching.then(clear, clear);
    return this.fetching;
  }

  private async download(): Promise<KeySet> {
    let response: Response;
    try {
      // A key set that moved is not followed: the address its keys come from is a setting.
      response = await fetch(this.jwksUrl, { signal: AbortSignal.timeout(this.fetchTimeoutMs), headers: { accept: 'application/json' }, redirect: 'manual' });
    } catch (error) {
      throw new Error(`the key set cannot be reached: ${error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error)}`);
    }
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel();
      throw new Error(`the key set answered a redirect (${response.status}), which is not followed: set the identity JWKS address to where the keys are`);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`the key set answered ${response.status}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(await limitedText(response, this.maxKeySetBytes));
    } catch (error) {
      throw new Error(error instanceof SyntaxError ? 'the key set is not JSON' : error instanceof Error ? error.message : String(error));
    }
    const raw = typeof body === 'object' && body !== null ? (body as { keys?: unknown }).keys : undefined;
    if (!Array.isArray(raw)) throw new Error('the key set holds no "keys" array');
    const keys = new Map<string, PublishedKey>();
    for (const jwk of raw as unknown[]) {
      if (typeof jwk !== 'object' || jwk === null || Array.isArray(jwk)) continue;
      const kid = (jwk as { kid?: unknown }).kid;
      if (typeof kid !== 'string' || keys.has(kid)) continue;
      keys.set(kid, await publishedKey(jwk as Record<string, unknown>));
    }
    return { keys, fetchedAt: this.now() };
  }
}
