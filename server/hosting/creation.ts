// Creating an enclave: the sequencer's "Manifest" commit, stored with the enclave's row and its
// initial owners in one transaction (and, with a shared database, its lease and first tree head).
import { mkManifestCommit, signCommit } from '../../src/protocol/commit';
import type { EnclaveManifest } from '../../src/protocol/manifest';
import { initialOwners } from '../../src/node/owners';
import { isHosted, makeRoom, type Hosting } from './hosting';
import { storedNode } from './loading';
import { markWritten, pendingWrite, storedOf } from './writes';
import { storeTreeHead, takeLease } from '../storage/postgres/leases';
import { insertEnclave, noteStored } from '../storage/storage';

/** CreateOutcome is the result of creating an enclave. */
export type CreateOutcome =
  | { ok: true; enclaveId: string; alreadyExists: boolean }
  | { ok: false; code: 'storageFailed' | 'invalidFormat'; message: string };

/**
 * createEnclave hosts an enclave for manifest: its text (the manifest's JSON) becomes the content
 * of the enclave's first event, a "Manifest" commit by the sequencer key, whose derived enclave id
 * names the enclave. A manifest already hosted gives its id with alreadyExists true.
 */
export async function createEnclave(
  hosting: Hosting,
  manifest: EnclaveManifest,
  now: number = Date.now(),
): Promise<CreateOutcome> {
  const unsigned = mkManifestCommit(hosting.seqPub, JSON.stringify(manifest), 0);
  const enclaveId = unsigned.enclave;
  if (await isHosted(hosting, enclaveId)) {
    return { ok: true, enclaveId, alreadyExists: true };
  }
  const commit = signCommit(unsigned, hosting.keys.privateKey);
  const node = storedNode(hosting.storage, hosting.keys, enclaveId, 0);
  const result = node.processCommit(commit, now);
  if ('error' in result)
    return { ok: false, code: 'invalidFormat', message: `manifest refused: ${result.error}` };
  const write = pendingWrite(node, [storedOf(node, result.event)], 0);
  const cluster = hosting.cluster;
  try {
    if (cluster === undefined) {
      await insertEnclave(hosting.storage, enclaveId, now, write, initialOwners(unsigned.content));
    } else {
      // With a shared database the creating process takes the new enclave's lease and stores
      // its first tree head in the same transaction.
      const head = node.generateSTH(now);
      await hosting.storage.sql.transaction(async (sql) => {
        const owners = initialOwners(unsigned.content);
        await insertEnclave({ ...hosting.storage, sql }, enclaveId, now, write, owners);
        const take = await takeLease(sql, enclaveId, cluster.processId, cluster.leaseMs);
        if (!('held' in take)) throw new Error('the new enclave is leased already');
        await storeTreeHead(sql, enclaveId, head.ts, JSON.stringify(head), take.held);
        cluster.leases.set(enclaveId, take.held);
      });
    }
  } catch (err) {
    cluster?.leases.delete(enclaveId);
    // Another process created the same enclave first.
    if (cluster !== undefined && (await isHosted(hosting, enclaveId)))
      return { ok: true, enclaveId, alreadyExists: true };
    return {
      ok: false,
      code: 'storageFailed',
      message: `enclave not stored: ${(err as Error).message}`,
    };
  }
  markWritten(node, write);
  noteStored(hosting.storage, 1);
  hosting.hosted.add(enclaveId);
  makeRoom(hosting);
  hosting.nodes.set(enclaveId, node);
  return { ok: true, enclaveId, alreadyExists: false };
}
