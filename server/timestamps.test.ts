/*
 * Runs the service against time-stamping authorities backed by OpenSSL and follows a checkpoint's
 * time-stamp from the request to its verification. A record is submitted over HTTP, an anchoring
 * run appends it to the log, signs a checkpoint and asks the authority to date it, and the result
 * is read back through the service's own addresses. Both tests share one service and one log, so
 * they depend on their order: the second counts the record that the first one left behind. The
 * stored response is judged by the openssl program, by the project's own verifier and by the
 * command-line tool working on a bundle.
 */
import { execFile } from 'node:child_process';
import { NO_RATE_LIMITS } from './testing/rates';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { serializeEvidencePayload } from '../src/core/serialize';
import { certificatesOf, verifyTimestamp } from '../src/verify/timestamp';
import { makeRecord } from '../src/verify/testRecords';
import { runVerify } from '../tools/verify/cli';
import { anchorStore } from './anchoring';
import { startServer, type RunningServer } from './app';
import { testLogSigner } from './testing/logSigner';
import { startOpenSslTsa, type TestTsa } from './testing/openSslTsa';
import { operatorSubmitter } from './testing/operators';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { rebuiltInMemory } from '../src/bundle/testing/rebuild';

const run = promisify(execFile);
const logSigner = testLogSigner();

describe('RFC 3161 time-stamps of checkpoints, from OpenSSL as the authority', () => {
  let dir: string;
  let tsa: TestTsa;
  let other: TestTsa;
  let server: RunningServer;
  let submit: ReturnType<typeof operatorSubmitter>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-tsa-'));
    // Each authority gets a folder of its own, so the two keep separate files and `other` can
    // stand for an authority that dated nothing here.
    await Promise.all([mkdir(join(dir, 'tsa')), mkdir(join(dir, 'other'))]);
    tsa = await startOpenSslTsa(join(dir, 'tsa'));
    other = await startOpenSslTsa(join(dir, 'other'), 'Another TSA');
    // Port 0 lets the system choose a free port, which is why every request below starts from
    // `server.url`.
    server = await startServer({ dataDir: join(dir, 'service'), port: 0, ingestThreads: 1, rateLimits: NO_RATE_LIMITS, log: () => undefined });
    submit = operatorSubmitter(server.url, DEVELOPMENT_SETTINGS.APP_API_KEY);
  }, 60_000);
  afterAll(async () => {
    await server.close();
    await tsa.close();
    await other.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Anchoring runs in the test's process, on the same data folder the running server serves from.
  // Only `tsa` is listed as an authority; `other` is never asked.
  const anchor = (): ReturnType<typeof anchorStore> => anchorStore(join(dir, 'service'), {}, { signer: logSigner, authorities: [tsa.url] });

  it('delays only the time-stamp while the authority is down, gets it once it is back, and openssl ts -verify accepts what is stored', async () => {
    const record = makeRecord(null);
    const answer = await submit(record, serializeEvidencePayload(record));
    const { id } = (await answer.json()) as { id: string };
    tsa.up = false;
    const down = await anchor();
    // The authority's failure is reported in its own entry and stops nothing else: the record is
    // still appended and the checkpoint of size 1 still signed.
    expect(down).toMatchObject({ appended: 1, signed: { tree_size: 1 }, timestamps: [{ authority: tsa.url, tree_size: 1, error: 'the authority answered HTTP 503' }] });
    expect((await fetch(`${server.url}/api/orvanta/evidence/${id}`).then((r) => r.json())) as unknown).toMatchObject({ anchoring: { state: 'logged', tree_size: 1, timestamped: false } });
    expect((await fetch(`${server.url}/api/orvanta/log/checkpoint/1/timestamp`)).status).toBe(404);

    tsa.up = true;
    const back = await anchor();
    // No record arrived in between, so nothing is appended or signed; the run only asks again for
    // the checkpoint of size 1 that is still undated.
    expect(back).toMatchObject({ appended: 0, signed: null, timestamps: [{ tree_size: 1, error: null }] });
    expect((await fetch(`${server.url}/api/orvanta/evidence/${id}`).then((r) => r.json())) as unknown).toMatchObject({ anchoring: { state: 'logged', tree_size: 1, timestamped: true } });
    // Asked once per checkpoint: a third run has nothing to ask for.
    const asked = tsa.requests;
    expect((await anchor()).timestamps).toEqual([]);
    expect(tsa.requests).toBe(asked);

    const response = await fetch(`${server.url}/api/orvanta/log/checkpoint/1/timestamp`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/timestamp-reply');
    const der = new Uint8Array(await response.arrayBuffer());
    const note = await (await fetch(`${server.url}/api/orvanta/log/checkpoint/1`)).text();
    // The text is written exactly as served, because the time-stamp covers a digest of these bytes
    // and one added character breaks it, as the `x` below shows.
    await writeFile(join(dir, 'checkpoint.txt'), note);
    await writeFile(join(dir, 'checkpoint.tsr'), der);
    const verified = await run('openssl', ['ts', '-verify', '-data', join(dir, 'checkpoint.txt'), '-in', join(dir, 'checkpoint.tsr'), '-CAfile', tsa.certFile]);
    expect(verified.stdout).toMatch(/Verification: OK/);
    // and it refuses the same response over another text
    await writeFile(join(dir, 'other.txt'), `${note}x`);
    // The promisified execFile rejects when the program exits with a code other than zero, so a
    // refusal by openssl shows up as a rejection.
    await expect(run('openssl', ['ts', '-verify', '-data', join(dir, 'other.txt'), '-in', join(dir, 'checkpoint.tsr'), '-CAfile', tsa.certFile])).rejects.toThrow();

    const pinned = certificatesOf(await readFile(tsa.certFile, 'utf8'));
    const stranger = certificatesOf(await readFile(other.certFile, 'utf8'));
    // `certificatesOf` can return a string instead of certificates; this check also narrows both
    // types for the calls below.
    if (typeof pinned === 'string' || typeof stranger === 'string') throw new Error('no certificate');
    const bytes = new TextEncoder().encode(note);
    // `verifyTimestamp` resolves to an object with the time when it accepts, and to a string with
    // the reason when it refuses.
    expect(await verifyTimestamp(der, bytes, pinned)).toMatchObject({ gen_time: expect.stringMatching(/^\d{4}-/) });
    expect(await verifyTimestamp(der, bytes, stranger)).toEqual(expect.stringMatching(/not signed by the pinned authority/));
    expect(await verifyTimestamp(der, new TextEncoder().encode(`${note}x`), pinned)).toBe('the time-stamp is over other data than the checkpoint');
  }, 60_000);

  it('gives bundles that pass --tsa-cert with the authority that dated them, and fail it with another', async () => {
    const record = makeRecord(null);
    const answer = await submit(record, serializeEvidencePayload(record));
    const { id } = (await answer.json()) as { id: string };
    // The record has to be anchored before the bundle is fetched, so that the bundle carries a
    // dated checkpoint.
    await anchor();
    const file = join(dir, 'dated.zip');
    const bytes = new Uint8Array(await (await fetch(`${server.url}/api/orvanta/evidence/${id}/bundle`)).arrayBuffer());
    await writeFile(file, bytes);
    // its time-stamp written as a stream like every other member: the in-memory builder's bytes
    expect(Buffer.from(bytes).equals(Buffer.from(rebuiltInMemory(bytes)))).toBe(true);
    const verify = async (...argv: string[]): Promise<{ code: number; out: string[] }> => {
      const out: string[] = [];
      // Both output streams go into one list, so an expectation finds a line whichever stream it
      // was written to.
      const code = await runVerify([...argv, file], { out: (l) => out.push(l), err: (l) => out.push(l) });
      return { code, out };
    };
    const dated = await verify('--trust', logSigner.verifier, '--tsa-cert', tsa.certFile);
    expect(dated.code).toBe(0);
    // Two records: one from the first test and one from this test. Run alone, this test would find
    // a checkpoint of a different size.
    expect(dated.out).toContainEqual(expect.stringMatching(/checkpoint of 2 records signed by .*, dated \d{4}-.* by the pinned time-stamping authority/));
    const wrong = await verify('--trust', logSigner.verifier, '--tsa-cert', other.certFile);
    expect(wrong.code).toBe(1);
    expect(wrong.out).toContainEqual(expect.stringMatching(/time-stamp FAIL: it is not signed by the pinned authority/));
    // Without --tsa-cert the date is shown, and said to be unchecked.
    expect((await verify('--trust', logSigner.verifier)).out).toContainEqual(expect.stringMatching(/whose certificate was not checked \(pin it with --tsa-cert\)/));
  }, 60_000);
});
