// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, the
// server on a free loopback port, everything removed at stop. The server refuses to run as
// root, so under root it runs as the "postgres" user that Debian's package creates.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';

const run = promisify(execFile);

export interface TestCluster {
  /** the address of a fresh, empty database on the cluster */
  createDatabase(): Promise<string>;
  /** the process id of the cluster's postmaster, the parent of every process of this cluster */
  readonly postmasterPid: number;
  /** removes a database that `createDatabase` made, then writes every changed page to disk, so
   * that what comes next starts from a checkpoint with none of the earlier work left to do */
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of Debian's PostgreSQL programs (newest version first), or null when there is none. */
export function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const bin = join(root, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

export const POSTGRES_MISSING = 'PostgreSQL is not installed here (no initdb under /usr/lib/postgresql/*/bin): apt-get install -y postgresql';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

let counter = 0;

// A durable cluster is set up as a server for heavy writing would be: room in memory for the
// tables a run writes, and a checkpoint only when the bench asks for one (between its cases), not
// one that the log's size starts in the middle of a case: each page's first change after a
// checkpoint puts the whole page into the log, so a case that a checkpoint fell on wrote several
// times the log of the one before it and waited on the checkpoint's own syncs.
const DURABLE_SETTINGS = ['shared_buffers=1GB', 'max_wal_size=16GB', 'checkpoint_timeout=1h'];

export async function startPostgres(options: { durable?: boolean } = {}): Promise<TestCluster> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error(POSTGRES_MISSING);
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const pg = (program: string, args: string[]): Promise<unknown> =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args);
  const data = join(dir, 'data');
  const port = await freePort();
  await pg('initdb', ['-D', data, '-U', 'orvanta', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  // A test cluster need not survive a power loss; a benchmark's does, to measure what that costs.
  const settings = ['-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=400'];
  if (!options.durable) settings.push('-c', 'fsync=off', '-c', 'full_page_writes=off');
  else settings.push(...DURABLE_SETTINGS.flatMap((setting) => ['-c', setting]));
  await pg('pg_ctl', ['-D', data, '-w', '-t', '30', '-l', join(dir, 'log'), '-o', settings.join(' '), 'start']);
  const base = `postgres://orvanta@127.0.0.1:${port}`;
  // The first line of postmaster.pid, which pg_ctl -w waits for before it returns.
  const postmasterPid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const administer = async (statements: string[]): Promise<void> => {
    const client = new Client({ connectionString: `${base}/postgres` });
    await client.connect();
    try {
      for (const statement of statements) await client.query(statement);
    } finally {
      await client.end();
    }
  };
  return {
    postmasterPid,
    async createDatabase() {
      const name = `orvanta_test_${process.pid}_${++counter}`;
      await administer([`CREATE DATABASE ${name}`]);
      return `${base}/${name}`;
    },
    async dropDatabase(url) {
      const name = new URL(url).pathname.slice(1);
      if (!/^orvanta_test_\d+_\d+$/.test(name)) throw new Error(`${url} is not a database of this cluster's making`);
      await administer([`DROP DATABASE ${name} WITH (FORCE)`, 'CHECKPOINT']);
    },
    async stop() {
      try {
        await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
