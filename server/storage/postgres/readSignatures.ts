// The table of signed reads answered, shared by the processes of a cluster: a signature is
// recorded by one statement that succeeds only when it is new or its entry has lapsed.
import type { SqlConnection } from '../core/sql';

/** readSignatureTable is the `read_signatures` table over sql. */
export function readSignatureTable(sql: SqlConnection): {
  record(sig: string, forgetAt: number, now: number): Promise<boolean>;
  purge(before: number): Promise<void>;
} {
  return {
    record: async (sig, forgetAt, now) =>
      (await sql.run(
        `INSERT INTO read_signatures (sig, forget_at) VALUES ($1, $2)
           ON CONFLICT (sig) DO UPDATE SET forget_at = EXCLUDED.forget_at
           WHERE read_signatures.forget_at < $3`,
        [sig, forgetAt, now],
      )) === 1,
    purge: async (before) => {
      await sql.run('DELETE FROM read_signatures WHERE forget_at < $1', [before]);
    },
  };
}
