// Jest global setup of the "postgres" project: one throwaway cluster for the whole run; its base
// URL reaches the test workers through ZEL_TEST_PG_URL. Fails, naming the package to install,
// when PostgreSQL is missing.
import { startPgCluster, type PgCluster } from './_pg';

/** The cluster of this run, for the global teardown (same process). */
export const RUN_CLUSTER = Symbol.for('zel.test.pgCluster');

export default async function setup(): Promise<void> {
  const cluster = await startPgCluster();
  (globalThis as { [RUN_CLUSTER]?: PgCluster })[RUN_CLUSTER] = cluster;
  process.env.ZEL_TEST_PG_URL = cluster.baseUrl;
}
