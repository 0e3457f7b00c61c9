// One sequencer per enclave across server processes sharing a PostgreSQL database.
//
// Each enclave has a lease row: its holder (a process id), a fencing token and an expiry. A
// process sequences an enclave only under a lease it took, and every write of the enclave renews
// the lease by (holder, token) as the first statement of its transaction; once another process
// took the lease over, the token differs, the renewal finds no row and the transaction is undone
// before it stores anything. The renewal also locks the lease row until the write commits, so a
// takeover waits for a write in flight and loads the enclave only after it. Behind that, the
// primary key (enclave, seq) refuses a second event under any seq.
//
// Why a lease row and not only an advisory lock: a session-level advisory lock lives as long as
// its connection, and a process that is stopped (not dead) keeps its connection, so its lock
// would never pass to another process and the enclave would stall. A lease with an expiry passes
// on after it lapses; the token fences whatever the stalled process still tries to write. To pass
// a lease on at once when its holder dies, each process also holds an advisory lock on its own id
// on a dedicated connection (cluster.ts): the database drops it with the connection, and a
// takeover that can take that lock knows the holder is gone, expired or not.
import { LeaseLost, type HeldLease } from '../core/store';
import type { SqlConnection, SqlValue, Statement } from '../core/sql';

/** LIVENESS_LOCK is the advisory lock class of the processes' liveness locks (object: the process id). */
export const LIVENESS_LOCK = 1515;

/**
 * leaseExpiry is the expiry a lease is taken or renewed with: the database's clock plus the
 * parameter `msParam` in ms (one clock for every process).
 */
export const leaseExpiry = (msParam: string): string =>
  `now() + CAST(${msParam} AS integer) * interval '1 millisecond'`;

/**
 * renewLeases is the renewal of held leases by (enclave, holder, token), given as the three array
 * parameters named, each lease extended by the parameter `msParam` in ms.
 */
export const renewLeases = (
  msParam: string,
  enclaves: string,
  holders: string,
  tokens: string,
): string =>
  `UPDATE leases SET expires_at = ${leaseExpiry(msParam)} FROM unnest(${enclaves}::text[], ${holders}::integer[], ${tokens}::bigint[]) AS held(enclave, holder, token) WHERE leases.enclave = held.enclave AND leases.holder = held.holder AND leases.token = held.token`;

/** leaseColumns are held leases as the three arrays renewLeases takes: enclaves, holders, tokens. */
export const leaseColumns = (held: readonly [string, HeldLease][]): SqlValue[] => [
  held.map(([enclaveId]) => enclaveId),
  held.map(([, lease]) => lease.holder),
  held.map(([, lease]) => lease.token),
];

/**
 * leaseRenewal is the first statement of a write under held leases: it renews each by (holder,
 * token) and must change exactly their rows; when one was taken over it changes fewer, and the
 * write is undone (firstLostLease then tells which). One text whatever the number of leases.
 */
export function leaseRenewal(held: readonly [string, HeldLease][]): Statement {
  return {
    sql: renewLeases('$1', '$2', '$3', '$4'),
    params: [held[0][1].leaseMs, ...leaseColumns(held)],
    expect: held.length,
  };
}

// The first of held whose lease is no longer (holder, token), or null.
async function firstLostLease(
  sql: SqlConnection,
  held: readonly [string, HeldLease][],
): Promise<string | null> {
  for (const [enclaveId, lease] of held) {
    const still = await sql.value(
      'SELECT 1 FROM leases WHERE enclave = $1 AND holder = $2 AND token = $3',
      [enclaveId, lease.holder, lease.token],
    );
    if (still === undefined) return enclaveId;
  }
  return null;
}

/**
 * leaseLost is the error of a write whose lease renewal changed fewer rows than held: LeaseLost
 * for the first lease that was taken over (the first held when none is found taken any more).
 */
export async function leaseLost(
  sql: SqlConnection,
  held: readonly [string, HeldLease][],
): Promise<LeaseLost> {
  return new LeaseLost((await firstLostLease(sql, held)) ?? held[0][0]);
}

/** LeaseTake is a lease taken, or the process that holds it and its address (null when unknown). */
export type LeaseTake = { held: HeldLease } | { holder: number; address: string | null };

/**
 * takeLease takes an enclave's lease for process `me`, with a new token, when it has no lease
 * yet, when `me` holds it, when it expired, or when its holder is gone (its liveness lock is
 * free); otherwise gives the holder and its address.
 */
export async function takeLease(
  sql: SqlConnection,
  enclaveId: string,
  me: number,
  leaseMs: number,
): Promise<LeaseTake> {
  const token = await sql.value<number>(
    `INSERT INTO leases (enclave, holder, token, expires_at)
       VALUES ($1, $2, 1, ${leaseExpiry('$3')})
     ON CONFLICT (enclave) DO UPDATE
       SET holder = excluded.holder, token = leases.token + 1, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder
          OR leases.expires_at < now()
          OR pg_try_advisory_xact_lock(${LIVENESS_LOCK}, leases.holder)
     RETURNING token`,
    [enclaveId, me, leaseMs],
  );
  if (token !== undefined) return { held: { holder: me, token, leaseMs } };
  const row = await sql.get<{ holder: number; address: string | null }>(
    'SELECT l.holder, p.address FROM leases l LEFT JOIN processes p ON p.id = l.holder WHERE l.enclave = $1',
    [enclaveId],
  );
  // A process registers its address once it listens; until then it is not known.
  return { holder: row?.holder ?? 0, address: row?.address || null };
}

/** StoredTreeHead is an enclave's latest signed tree head as stored, its JSON text. */
export async function readStoredTreeHead(
  sql: SqlConnection,
  enclaveId: string,
): Promise<string | null> {
  return (await sql.value<string>('SELECT sth FROM heads WHERE enclave = $1', [enclaveId])) ?? null;
}

// The renewal of one lease and the store of its enclave's tree head, as one statement; answers
// the number of leases renewed (0 when it was taken over, and nothing is stored).
const STORE_TREE_HEAD = `WITH lease AS (${renewLeases('$1', '$2', '$3', '$4')} RETURNING leases.enclave),
  put AS (INSERT INTO heads (enclave, size, sth) SELECT enclave, CAST($5 AS bigint), CAST($6 AS text) FROM lease
    ON CONFLICT (enclave) DO UPDATE SET size = excluded.size, sth = excluded.sth
    WHERE heads.size <= excluded.size)
  SELECT count(*) FROM lease`;

/**
 * storeTreeHead stores a tree head signed by the lease holder, renewing its lease in the same
 * statement, so a process that lost the lease stores none (and raises LeaseLost); a head of a
 * smaller log than the stored one is not kept.
 */
export async function storeTreeHead(
  sql: SqlConnection,
  enclaveId: string,
  size: number,
  sth: string,
  lease: HeldLease,
): Promise<void> {
  const renewed = await sql.value(STORE_TREE_HEAD, [
    lease.leaseMs,
    [enclaveId],
    [lease.holder],
    [lease.token],
    size,
    sth,
  ]);
  if (Number(renewed) !== 1) throw new LeaseLost(enclaveId);
}
