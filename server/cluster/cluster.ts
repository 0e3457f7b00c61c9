// A server process's place among the processes sharing one PostgreSQL database: it registers its
// address (where the others forward commits of enclaves it sequences), holds the advisory lock
// that says it is alive on a dedicated connection, and renews the leases it holds. How leases
// fence writes: leases.ts.
import { createHmac, timingSafeEqual } from 'node:crypto';

import pg from 'pg';

import { LIVENESS_LOCK } from './leases';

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
    // The row becomes visible with its liveness lock already held, so no other process can take
    // it for a dead one's.
    await client.query('BEGIN');
    id = (
      await client.query<{ id: number }>(
        'INSERT INTO processes (address) VALUES ($1) RETURNING id',
        [address],
      )
    ).rows[0].id;
    await client.query('SELECT pg_advisory_lock($1, $2)', [LIVENESS_LOCK, id]);
    await client.query('COMMIT');
    // Rows of processes that are gone and hold no lease are dropped.
    await client.query(
      `DELETE FROM processes p WHERE p.id <> $1
         AND NOT EXISTS (SELECT 1 FROM leases l WHERE l.holder = p.id)
         AND pg_try_advisory_xact_lock($2, p.id)`,
      [id, LIVENESS_LOCK],
    );
  } catch (err) {
    await client.end().catch(() => undefined);
    throw err;
  }
  const known = new Set<string>();
  // Renewal skips lease rows a write holds locked (that write renews its lease itself), so it never
  // waits on, or deadlocks with, the writes of this process. A failed renewal is tried again at the
  // next turn: only the loss of the connection itself ends this process's leases.
  let renewal: Promise<unknown> | null = null;
  const renew = (): void => {
    if (renewal !== null || closing) return;
    renewal = client
      .query(
        `UPDATE leases SET expires_at = now() + $1::int * interval '1 millisecond'
          WHERE enclave IN (SELECT enclave FROM leases WHERE holder = $2 FOR UPDATE SKIP LOCKED)`,
        [leaseMs, id],
      )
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
      const found = await lookups.query('SELECT 1 FROM enclaves WHERE id = $1', [enclaveId]);
      if (found.rowCount === 0) return false;
      known.add(enclaveId);
      return true;
    },
    async setAddress(address) {
      await lookups.query('UPDATE processes SET address = $1 WHERE id = $2', [address, id]);
    },
    async enclaveCount() {
      return (await lookups.query<{ n: number }>('SELECT COUNT(*) AS n FROM enclaves')).rows[0].n;
    },
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(timer);
      await renewal;
      try {
        await client.query(
          "UPDATE leases SET expires_at = now() - interval '1 millisecond' WHERE holder = $1",
          [id],
        );
        await client.query('DELETE FROM processes WHERE id = $1', [id]);
      } finally {
        await lookups.end().catch(() => undefined);
        await client.end().catch(() => undefined);
      }
    },
  };
}

/**
 * forwardToken is the token a process marks the commits it forwards with, derived from the
 * sequencer key that every process sharing the database holds (and nobody else). A commit marked
 * with it was counted against its client's limits where it arrived, so the holder does not count
 * it again against the forwarding process. It grants nothing else: the holder checks every commit.
 */
export function forwardToken(privateKey: Uint8Array): string {
  return createHmac('sha256', privateKey).update('zel-node forwarded commit v1').digest('hex');
}

/** tokenMatches is true when a header carries exactly token (compared in constant time). */
export function tokenMatches(header: string | string[] | undefined, token: string): boolean {
  if (typeof header !== 'string' || header.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(header), Buffer.from(token));
}
