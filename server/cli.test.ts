// The service's commands as a person runs them: help, mistakes on the command line, and the
// failures to start that a person can mend, each answered with one line and an exit code.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { EvidenceDatabase } from './database';
import { LOG_KEY_FILE, loadLogSigner, signerKeyText } from './logKey';
import { EXIT_FAILURE, EXIT_USAGE } from './settings';

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const COMMANDS = [
  ['npm run server', 'server/main.ts'],
  ['npm run server:anchor', 'server/anchor.ts'],
  ['npm run verify', 'tools/verify/main.ts'],
] as const;

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end, or kills it after 15 s: a command that hangs fails the test. */
function runCommand(entry: string, args: string[]): Promise<Outcome> {
  return new Promise((done) => {
    execFile(TSX, [entry, ...args], { cwd: ROOT, timeout: 15_000, env: { ...process.env, ORVANTA_DATA_DIR: '', ORVANTA_DATABASE_URL: '' } }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      done({ code, stdout, stderr });
    });
  });
}

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-cli-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the commands', () => {
  it.each(COMMANDS)('%s --help lists its flags and exit codes', async (name, entry) => {
    const { code, stdout } = await runCommand(entry, ['--help']);
    expect(code).toBe(0);
    expect(stdout).toMatch(new RegExp(`^usage: ${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(stdout).toMatch(/--help/);
    expect(stdout).toMatch(/exit codes: 0 .*; 1 .*;\s+2 the command line was not understood/s);
  }, 20_000);

  it.each(COMMANDS)('%s answers an unknown flag with exit code 2 and a short message', async (_name, entry) => {
    const { code, stderr } = await runCommand(entry, ['--frobnicate']);
    expect(code).toBe(EXIT_USAGE);
    expect(stderr).toMatch(/frobnicate/);
    expect(stderr.trim().split('\n').length).toBeLessThanOrEqual(2);
  }, 20_000);

  it('npm run server -- --database-url refuses an address that is not postgres://', async () => {
    const { code, stderr } = await runCommand('server/main.ts', ['--database-url', 'mysql://x']);
    expect(code).toBe(EXIT_USAGE);
    expect(stderr).toMatch(/--database-url must be a postgres:\/\/ address/);
  }, 20_000);
});

describe('npm run server cannot start', () => {
  it.each([
    ['under a folder that cannot hold folders', () => '/proc/orvanta/data'],
    ['under a file', () => join(dir, 'a-file', 'data')],
  ])('with a data folder %s: one line saying what to do, exit code 1', async (_name, folder) => {
    await writeFile(join(dir, 'a-file'), 'not a folder');
    const { code, stdout, stderr } = await runCommand('server/main.ts', ['--port', '0', '--data-dir', folder()]);
    expect(code).toBe(EXIT_FAILURE);
    expect(stdout).toBe('');
    expect(stderr.trim()).toMatch(/^server: cannot create or write the data folder .+ \(E[A-Z]+\): choose a folder this user can write with --data-dir or ORVANTA_DATA_DIR$/);
  }, 20_000);

  it('on a port already taken: one line saying what to do, exit code 1', async () => {
    const taken: Server = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const { code, stderr } = await runCommand('server/main.ts', ['--port', String(port), '--data-dir', join(dir, 'data')]);
      expect(code).toBe(EXIT_FAILURE);
      expect(stderr.trim()).toBe(`server: port ${port} on 127.0.0.1 is already in use: stop what is using it, or choose another port with --port (0 picks a free one)`);
    } finally {
      await new Promise((done) => taken.close(done));
    }
  }, 20_000);

  it('with a database that does not answer: one line without the password, exit code 1', async () => {
    const { code, stderr } = await runCommand('server/main.ts', ['--port', '0', '--data-dir', join(dir, 'data'), '--database-url', 'postgres://orvanta:s3cret@127.0.0.1:1/evidence']);
    expect(code).toBe(EXIT_FAILURE);
    expect(stderr.trim()).toBe(
      'server: cannot use the database at postgres://orvanta:***@127.0.0.1:1/evidence (ECONNREFUSED): check that PostgreSQL is running there and --database-url or ORVANTA_DATABASE_URL',
    );
  }, 20_000);

  it('npm run server:anchor makes the log key in the data folder, prints its verifier key and never the key itself', async () => {
    const data = join(dir, 'anchored');
    EvidenceDatabase.open(data).close();
    const first = await runCommand('server/anchor.ts', ['--data-dir', data]);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    const keyFile = join(data, LOG_KEY_FILE);
    const secret = (await readFile(keyFile, 'utf8')).trim();
    expect(secret).toMatch(/^PRIVATE\+KEY\+orvanta\.evidence-log\/[0-9a-f]{16}\+[0-9a-f]{8}\+/);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const verifier = loadLogSigner(undefined, data).verifier;
    expect(first.stdout).toContain(`log key (pin it to verify bundles): ${verifier}`);
    expect(first.stdout).toContain('no blockchain was contacted');
    // The same key the next time; the secret part appears nowhere.
    const again = await runCommand('server/anchor.ts', ['--data-dir', data]);
    expect(again.stdout).toContain(verifier);
    for (const output of [first, again]) expect(`${output.stdout}${output.stderr}`).not.toContain(secret.split('+').slice(4).join('+'));
    // Another key for the same log is refused, and says which key the log was begun with.
    const other = join(dir, 'other-key');
    await writeFile(other, `${signerKeyText('orvanta.evidence-log/0000000000000000', new Uint8Array(32).fill(1))}\n`);
    const refused = await runCommand('server/anchor.ts', ['--data-dir', data, '--log-key', other]);
    expect(refused.code).toBe(EXIT_FAILURE);
    expect(refused.stderr.trim()).toMatch(new RegExp(`^server:anchor: this store's log is signed by the log key ${verifier.replace(/[+./]/g, '\\$&')}, and the key given is .*: give the key the log was begun with`));
  }, 30_000);

  it('npm run server:anchor on a folder without a database: one line, exit code 1', async () => {
    const { code, stderr } = await runCommand('server/anchor.ts', ['--data-dir', join(dir, 'empty')]);
    expect(code).toBe(EXIT_FAILURE);
    expect(stderr.trim()).toBe(`server:anchor: no evidence database in ${join(dir, 'empty')}`);
  }, 20_000);
});
