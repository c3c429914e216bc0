// Cross-origin access for the web build of the app, which a browser loads from another origin
// (`npm start` serves it on port 8081) than this service's. Only the listed origins are named in
// an answer, never "*": any page the browser shows could otherwise read the records.
import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Orvanta-Operator-Secret';
/** answer headers a page may read besides the few every browser shows */
const EXPOSED_HEADERS = 'X-Orvanta-Next-Cursor, Retry-After';
/** seconds a browser may keep a preflight answer */
const PREFLIGHT_MAX_AGE = '600';

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    // The answer depends on Origin, so a cache must not hand one origin's answer to another.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', EXPOSED_HEADERS);
    done();
  });
  // Preflights. An origin not on the list gets the same answer without the headers that would
  // let the request through, and the browser stops there.
  app.options('*', (request, reply) => {
    if (reply.hasHeader('access-control-allow-origin')) {
      reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', PREFLIGHT_MAX_AGE);
    }
    return reply.code(204).send();
  });
}
