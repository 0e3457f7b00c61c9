// A query of a node over the database while it holds events not yet written (sequenced, waiting
// for their write): the stored events and the pending ones answer as one log, by the query rule.
import * as fc from 'fast-check';

import { mkCommit, signCommit, type EnclaveEvent } from '../../src/protocol/commit';
import { bytesToHex, generateKeypair } from '../../src/protocol/keys';
import type { EnclaveManifest } from '../../src/protocol/manifest';
import { planQuery, queryEvents, type QueryOptions } from '../../src/node/query';
import { canonicalSig } from '../../src/node/validation';
import { createEnclave } from '../hosting/creation';
import { findNode, openHosting } from '../hosting/hosting';
import { rebuildNode, sqlStoreOf } from '../hosting/loading';
import { sendCommit } from '../../testing/_commits';
import { closeStorage, openSqlite } from './storage';

const keys = generateKeypair();
const T0 = Date.now();
const people = [generateKeypair(), generateKeypair(), generateKeypair()];
const TYPES = ['post', 'note', 'Shared(x)'];
const OPEN = {
  zel_v: 2,
  RBAC: { use_temp: 'none', schema: [{ event: '*', role: 'Public', ops: ['C', 'R'] }] },
} as EnclaveManifest;

function commitOf(enclave: string, i: number) {
  // The two indexes move together: i = 4 gives 28 % 3 = 1 and 20 % 3 = 2, so the second person
  // writes 'Shared(x)'. Each author thus keeps to one type, and a filter pairing an author with
  // another type matches none of these commits.
  const who = people[(i * 7) % 3];
  return signCommit(
    mkCommit(
      enclave,
      bytesToHex(who.publicKey),
      TYPES[(i * 5) % 3],
      JSON.stringify({ i }),
      T0 + 3_600_000,
    ),
    who.privateKey,
  );
}

test('stored and pending events answer as one log, with and without a cursor', async () => {
  const storage = openSqlite(':memory:');
  try {
    const hosting = await openHosting(storage, keys, { checkpointEvery: 5 });
    const created = await createEnclave(hosting, OPEN, T0);
    if (!created.ok) throw new Error(created.message);
    const id = created.enclaveId;
    for (let i = 0; i < 30; i++) await sendCommit(hosting, commitOf(id, i), T0);
    // Read through a node rebuilt from the database, before any commit is left pending, so this
    // half of the expected log holds written events only.
    const stored = (await rebuildNode(storage, keys, id)).query({ limit: 1000 });
    const found = await findNode(hosting, id);
    if ('error' in found) throw new Error(found.error);
    const { node } = found;
    const store = sqlStoreOf(node);
    // Twelve events sequenced and not written: the store holds them as pending.
    const commits = Array.from({ length: 12 }, (_, i) => commitOf(id, 30 + i));
    // Awaited before the loop; the loop itself has no await, so no other task runs between the
    // twelve commits.
    await store.lookAhead(commits.map((c) => canonicalSig(c.sig) as string));
    for (const commit of commits) expect(node.processCommit(commit, T0)).toHaveProperty('event');
    const pending = store.pendingEvents();
    // The log counts from 0 and the thirty commits before follow its creation, so the pending
    // events take seqs 31 to 42.
    expect(pending.map((e) => e.seq)).toEqual(Array.from({ length: 12 }, (_, i) => 31 + i));
    const log: EnclaveEvent[] = [...stored, ...pending];

    // No commit here has the type 'none' or an empty type, so filters that find nothing are tried
    // too.
    const text = fc.constantFrom(...TYPES, 'none', '');
    const author = fc.constantFrom(...people.map((p) => bytesToHex(p.publicKey)), '');
    // With no required keys, an option may also be absent, which is a different case from an empty
    // string or an empty list.
    const options = fc.record(
      {
        type: fc.oneof(text, fc.array(text, { maxLength: 3 })),
        from: fc.oneof(author, fc.array(author, { maxLength: 3 })),
        reverse: fc.boolean(),
        limit: fc.integer({ min: 0, max: 50 }),
      },
      { requiredKeys: [] },
    );
    // The range runs past both ends of the log: -1 lies before the first seq and 45 after the
    // last, 42. Undefined stands for a query without a cursor.
    const cursor = fc.option(fc.integer({ min: -1, max: 45 }), { nil: undefined });
    await fc.assert(
      fc.asyncProperty(options, cursor, async (o: QueryOptions, after) => {
        // The expected answer applies the same plan to the joined array in memory. toEqual
        // compares order as well, so a reversed or limited result that crosses from stored to
        // pending events must match exactly.
        expect(await store.queryWithin(o, after)).toEqual(queryEvents(log, planQuery(o, after)));
      }),
      { numRuns: 300 },
    );
  } finally {
    await closeStorage(storage);
  }
});
