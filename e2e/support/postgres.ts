import { findPostgresBin, startPostgresCluster, type PostgresCluster } from '../../server/test/pg_cluster';

/**
 * A throwaway PostgreSQL cluster, as the server's tests start one; null when PostgreSQL is not installed
 * (CI has it and fails without it).
 */
export async function startPostgres(): Promise<PostgresCluster | null> {
  const bin = findPostgresBin();
  if (!bin) {
    if (process.env.CI === 'true') throw new Error('PostgreSQL is not installed; CI needs it.');
    return null;
  }
  return startPostgresCluster(bin);
}
