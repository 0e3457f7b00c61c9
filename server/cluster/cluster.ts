// A server process's place among the processes sharing one PostgreSQL database: it registers its
// address (where the others forward commits of enclaves it sequences), holds the advisory lock
// that says it is alive on a dedicated connection, and renews the leases it holds. How leases
// fence writes: leases.ts.
import pg from 'pg';

import {
  countEnclaves,
  enclaveExists,
  registerProcess,
  releaseProcess,
  renewProcessLeases,
  setProcessAddress,
} from '../storage/postgres/processes';

/** Cluster is this process's registration. */
export interface Cluster {
  /** This process's id, the holder named in its leases. */
  id: number;
  leaseMs: number;
  /** hasEnclave is true when the database hosts the enclave (lower-case hex id). */
  hasEnclave(enclaveId: string): Promise<boolean>;
  /** setAddress records the address other processes forward commits to. */
  setAddress(address: string): Promise<void>;
  /** enclaveCount is the number of enclaves the database hosts. */
  enclaveCount(): Promise<number>;
  /** close gives up every lease at once, unregisters and closes the connection. */
  close(): Promise<void>;
}

/**
 * joinCluster registers this process at address on the database at url, takes its liveness lock
 * and renews its leases every third of leaseMs. When the connection is lost the process can no
 * longer prove it is alive: onLost is called (the server then stops, as its leases may pass on).
 */
export async function joinCluster(
  url: string,
  address: string,
  leaseMs: number,
  onLost: (why: string) => void,
): Promise<Cluster> {
  pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
  const client = new pg.Client({ connectionString: url, application_name: 'zel-node-cluster' });
  let closing = false;
  client.on('error', (err) => {
    if (!closing) onLost(err.message);
  });
  await client.connect();
  let id: number;
  try {
    id = await registerProcess(client, address);
  } catch (err) {
    await client.end().catch(() => undefined);
    throw err;
  }
  const known = new Set<string>();
  // A failed renewal is tried again at the next turn: only the loss of the connection itself ends
  // this process's leases.
  let renewal: Promise<unknown> | null = null;
  const renew = (): void => {
    if (renewal !== null || closing) return;
    renewal = renewProcessLeases(client, id, leaseMs)
      .catch(() => undefined)
      .finally(() => {
        renewal = null;
      });
  };
  const timer = setInterval(renew, Math.max(1, Math.floor(leaseMs / 3)));
  timer.unref();
  // Lookups for the HTTP thread run on connections of their own, beside the liveness session.
  const lookups = new pg.Pool({
    connectionString: url,
    max: 2,
    application_name: 'zel-node-lookup',
  });
  lookups.on('error', () => undefined);
  return {
    id,
    leaseMs,
    async hasEnclave(enclaveId) {
      if (known.has(enclaveId)) return true;
      if (!(await enclaveExists(lookups, enclaveId))) return false;
      known.add(enclaveId);
      return true;
    },
    async setAddress(address) {
      await setProcessAddress(lookups, id, address);
    },
    async enclaveCount() {
      return countEnclaves(lookups);
    },
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(timer);
      await renewal;
      try {
        await releaseProcess(client, id);
      } finally {
        await lookups.end().catch(() => undefined);
        await client.end().catch(() => undefined);
      }
    },
  };
}
