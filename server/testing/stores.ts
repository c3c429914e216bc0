// The stores the service's black-box tests run against: SQLite always, PostgreSQL on a
// throwaway cluster started by the first test that needs it. Without PostgreSQL installed the
// PostgreSQL runs are left out with a warning on a developer's machine, and fail in CI, which
// installs it.
import { findPostgresBin, POSTGRES_MISSING, startPostgres, type TestCluster } from './postgres';

export type StoreKind = 'sqlite' | 'postgres';

function kinds(): StoreKind[] {
  if (findPostgresBin() !== null) return ['sqlite', 'postgres'];
  if (process.env.CI) throw new Error(POSTGRES_MISSING);
  console.warn(`${POSTGRES_MISSING}; the tests on PostgreSQL are skipped on this machine`);
  return ['sqlite'];
}

export const STORE_KINDS: readonly StoreKind[] = kinds();

let cluster: Promise<TestCluster> | null = null;

/** Server options that put the records in the store: nothing for SQLite, a fresh database for
 * PostgreSQL. */
export async function storeOptions(kind: StoreKind): Promise<{ databaseUrl?: string }> {
  if (kind === 'sqlite') return {};
  cluster ??= startPostgres();
  return { databaseUrl: await (await cluster).createDatabase() };
}

export async function stopStores(): Promise<void> {
  const started = cluster;
  cluster = null;
  if (started) await (await started).stop();
}
