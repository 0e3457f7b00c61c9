// The statements of a process's registration among the processes sharing a PostgreSQL database:
// its row, its liveness lock, the renewal and release of its leases, and the lookups the HTTP
// thread makes. They run asynchronously on node-postgres connections of their own.
import type pg from 'pg';

import { LIVENESS_LOCK, leaseExpiry } from './leases';

type Queryable = Pick<pg.ClientBase, 'query'> | pg.Pool;

/**
 * registerProcess adds this process's row with its address and takes its liveness lock on client
 * (a session lock: held while the connection lives), then drops the rows of processes that are
 * gone and hold no lease. Gives the process id.
 */
export async function registerProcess(client: pg.ClientBase, address: string): Promise<number> {
  // The row becomes visible with its liveness lock already held, so no other process can take
  // it for a dead one's.
  await client.query('BEGIN');
  const id = (
    await client.query<{ id: number }>('INSERT INTO processes (address) VALUES ($1) RETURNING id', [
      address,
    ])
  ).rows[0].id;
  await client.query('SELECT pg_advisory_lock($1, $2)', [LIVENESS_LOCK, id]);
  await client.query('COMMIT');
  await client.query(
    `DELETE FROM processes p WHERE p.id <> $1
       AND NOT EXISTS (SELECT 1 FROM leases l WHERE l.holder = p.id)
       AND pg_try_advisory_xact_lock($2, p.id)`,
    [id, LIVENESS_LOCK],
  );
  return id;
}

/**
 * renewProcessLeases extends every lease the process holds by leaseMs, skipping lease rows a
 * write holds locked (that write renews its lease itself), so it never waits on, or deadlocks
 * with, the writes of this process.
 */
export async function renewProcessLeases(
  client: Queryable,
  id: number,
  leaseMs: number,
): Promise<void> {
  await client.query(
    `UPDATE leases SET expires_at = ${leaseExpiry('$1')}
      WHERE enclave IN (SELECT enclave FROM leases WHERE holder = $2 FOR UPDATE SKIP LOCKED)`,
    [leaseMs, id],
  );
}

/** releaseProcess gives up every lease of the process at once and removes its row. */
export async function releaseProcess(client: Queryable, id: number): Promise<void> {
  await client.query(
    "UPDATE leases SET expires_at = now() - interval '1 millisecond' WHERE holder = $1",
    [id],
  );
  await client.query('DELETE FROM processes WHERE id = $1', [id]);
}

/** enclaveExists is true when the database hosts the enclave (lower-case hex id). */
export async function enclaveExists(client: Queryable, enclaveId: string): Promise<boolean> {
  const found = await client.query('SELECT 1 FROM enclaves WHERE id = $1', [enclaveId]);
  return (found.rowCount ?? 0) > 0;
}

/** setProcessAddress records the address other processes forward commits to. */
export async function setProcessAddress(
  client: Queryable,
  id: number,
  address: string,
): Promise<void> {
  await client.query('UPDATE processes SET address = $1 WHERE id = $2', [address, id]);
}

/** countEnclaves is the number of enclaves the database hosts. */
export async function countEnclaves(client: Queryable): Promise<number> {
  return (await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM enclaves')).rows[0].n;
}
