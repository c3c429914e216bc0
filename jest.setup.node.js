// Tests and hooks of the Node project start real servers, worker threads and databases; on a shared
// machine under load that takes far longer than Jest's 5 s default. A hang still fails, later.
const REAL_SERVER_LIMIT_MS = 30_000;
jest.setTimeout(REAL_SERVER_LIMIT_MS);
