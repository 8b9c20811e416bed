import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgresCluster } from './pg_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser connection string of the test cluster, or null when PostgreSQL is not installed. */
    postgresUrl: string | null;
  }
}

/** Starts one PostgreSQL cluster for the whole run; every suite makes its own database in it. */
export default async function setup(project: TestProject) {
  const bin = findPostgresBin();
  if (!bin) {
    if (process.env.CI === 'true') {
      throw new Error(
        'PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin); CI needs it.',
      );
    }
    const line = '!'.repeat(78);
    console.warn(
      `\n${line}\n!! PostgreSQL is not installed: the PostgreSQL half of every suite is SKIPPED.\n` +
        `!! Install Debian's postgresql package (or set PG_BIN) to run it.\n${line}\n`,
    );
    project.provide('postgresUrl', null);
    return;
  }
  const cluster = await startPostgresCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
