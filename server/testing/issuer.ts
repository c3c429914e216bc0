// A stand-in for the hosted identity service on 127.0.0.1: keys of its own, published as a JWKS,
// and session tokens signed with them the way such a service signs them.
import { createHmac, generateKeyPairSync, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface SigningKey {
  kid: string;
  alg: 'RS256' | 'ES256';
  privateKey: KeyObject;
  publicJwk: JsonWebKey;
}

export function newSigningKey(kid: string, alg: 'RS256' | 'ES256', rsaBits = 2048): SigningKey {
  const pair = alg === 'RS256' ? generateKeyPairSync('rsa', { modulusLength: rsaBits }) : generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { kid, alg, privateKey: pair.privateKey, publicJwk: { ...pair.publicKey.export({ format: 'jwk' }), kid, alg, use: 'sig' } };
}

const part = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

export interface TokenOptions {
  /** header members to set or override (alg, kid) */
  header?: Record<string, unknown>;
  /** sign with this key instead of the one the header names */
  signWith?: KeyObject;
  /** the signature as DER rather than r || s (ES256) */
  der?: boolean;
}

export function signToken(key: SigningKey, claims: Record<string, unknown>, options: TokenOptions = {}): string {
  const header = { alg: key.alg, kid: key.kid, typ: 'JWT', ...options.header };
  const input = `${part(header)}.${part(claims)}`;
  const privateKey = options.signWith ?? key.privateKey;
  const signature =
    key.alg === 'RS256' ? sign('sha256', Buffer.from(input), privateKey) : sign('sha256', Buffer.from(input), { key: privateKey, dsaEncoding: options.der ? 'der' : 'ieee-p1363' });
  return `${input}.${signature.toString('base64url')}`;
}

/** A token in the HS256 form, keyed with the text of a public key: the classic confusion attack. */
export function hmacToken(key: SigningKey, claims: Record<string, unknown>): string {
  const input = `${part({ alg: 'HS256', kid: key.kid, typ: 'JWT' })}.${part(claims)}`;
  return `${input}.${createHmac('sha256', JSON.stringify(key.publicJwk)).update(input).digest('base64url')}`;
}

export function unsignedToken(key: SigningKey, claims: Record<string, unknown>): string {
  return `${part({ alg: 'none', kid: key.kid, typ: 'JWT' })}.${part(claims)}.`;
}

export interface StandInIssuer {
  url: string;
  keys: SigningKey[];
  /** how many times the key set was fetched */
  fetches: number;
  /** false: the key set answers 503 */
  available: boolean;
  /** when set, answers every request (also other paths than the key set's) in place of the keys */
  respond: ((request: IncomingMessage, response: ServerResponse) => void) | null;
  close(): Promise<void>;
}

export async function startIssuer(keys: SigningKey[]): Promise<StandInIssuer> {
  const issuer: StandInIssuer = { url: '', keys, fetches: 0, available: true, respond: null, close: async () => undefined };
  const server: Server = createServer((request, response) => {
    if (issuer.respond !== null) {
      issuer.respond(request, response);
      return;
    }
    if (request.url !== '/.well-known/jwks.json') {
      response.writeHead(404).end();
      return;
    }
    issuer.fetches++;
    if (!issuer.available) {
      response.writeHead(503).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: issuer.keys.map((k) => k.publicJwk) }));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  issuer.url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  issuer.close = () =>
    new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return issuer;
}
