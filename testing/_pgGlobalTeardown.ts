// Jest global teardown of the "postgres" project: stops the run's cluster and removes its folder.
// A run that dies before this point is covered by the cluster's watchdog.
import type { PgCluster } from './_pg';
import { RUN_CLUSTER } from './_pgGlobalSetup';

export default async function teardown(): Promise<void> {
  const holder = globalThis as { [RUN_CLUSTER]?: PgCluster };
  const cluster = holder[RUN_CLUSTER];
  delete holder[RUN_CLUSTER];
  await cluster?.stop();
}
