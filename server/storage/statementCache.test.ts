// Statement texts do not vary with row counts: groups of writes and signature look-ups of every
// size from 1 to 200, over one to three enclaves, leave a connection holding a small, fixed number
// of prepared statements, and store and find what they should.
import type { EnclaveEvent } from '../../src/protocol/commit';
import { makeTempDir, removeDir, testDatabase, writeOf } from '../../testing/_harness';
import { SqlEventStore, lookAheadAll } from './core/sqlEventStore';
import {
  appendEventBatches,
  closeStorage,
  countEvents,
  insertEnclave,
  openStorage,
  readStoredHead,
  type EnclaveWrite,
  type Storage,
  type StoredEvent,
} from './storage';

jest.setTimeout(120000);

/**
 * HELD_AT_MOST bounds the statements a connection holds prepared after every group size: a few
 * texts per table and look-up, far below the cache's own bound.
 */
const HELD_AT_MOST = 24;
const LARGEST_GROUP = 200;
const ENCLAVES = ['e0', 'e1', 'e2'];

const dir = makeTempDir('zel-statements');
let storage: Storage;
let signed = 0;

beforeAll(async () => {
  storage = await openStorage(testDatabase(dir));
  for (const id of ENCLAVES) await insertEnclave(storage, id, 1, writeOf(stored(0)));
});

afterAll(async () => {
  await closeStorage(storage);
  removeDir(dir);
});

// A stored event at seq with a signature of its own.
function stored(seq: number): StoredEvent {
  const sig = (signed++).toString(16).padStart(128, '0');
  const event = {
    id: sig.slice(0, 64),
    seq,
    type: seq % 2 === 0 ? 'post' : 'note',
    from: 'f'.repeat(64),
    content: `"${seq}"`,
    sig,
  } as EnclaveEvent;
  return { event, stateRoot: 's'.repeat(64), logRoot: `${seq}`.padStart(64, 'l') };
}

// n events split over the first `spread` enclaves, with a log node per event and, now and then,
// a checkpoint.
function group(n: number, spread: number, sizes: Map<string, number>): Map<string, EnclaveWrite> {
  const batches = new Map<string, EnclaveWrite>();
  for (let i = 0; i < n; i++) {
    const id = ENCLAVES[i % spread];
    const seq = sizes.get(id) as number;
    sizes.set(id, seq + 1);
    const event = stored(seq);
    const write = batches.get(id) ?? { ...writeOf(event), events: [] };
    write.events.push(event);
    write.nodes.push({ level: 0, index: seq, hash: new Uint8Array(32).fill(seq % 256) });
    write.head = { size: seq + 1, logRoot: `${seq}`.padStart(64, 'l') };
    if (seq % 97 === 0) write.checkpoint = `{"size":${seq + 1}}`;
    batches.set(id, write);
  }
  return batches;
}

test('groups of 1 to 200 writes and look-ups keep the prepared statements few', async () => {
  const sizes = new Map(ENCLAVES.map((id) => [id, 1]));
  const held: number[] = [];
  for (let n = 1; n <= LARGEST_GROUP; n++) {
    const spread = 1 + (n % ENCLAVES.length);
    const batches = group(n, spread, sizes);
    await appendEventBatches(storage, batches);

    // Look up the signatures just stored beside as many that are not.
    const stores = new Map<SqlEventStore, string[]>();
    const absent = new Set<string>();
    for (const [id, write] of batches) {
      const store = new SqlEventStore(storage, id, sizes.get(id) as number, 0);
      const missing = write.events.map(() => stored(0).event.sig);
      for (const sig of missing) absent.add(sig);
      stores.set(store, [...write.events.map((e) => e.event.sig), ...missing]);
    }
    await lookAheadAll(storage, stores);
    for (const [store, sigs] of stores) {
      expect(store.unknown(sigs)).toEqual([]);
      for (const sig of sigs) expect([sig, store.hasSeen(sig)]).toEqual([sig, !absent.has(sig)]);
    }
    held.push(await storage.sql.statementsHeld());
  }
  expect(Math.max(...held)).toBeLessThanOrEqual(HELD_AT_MOST);
  for (const id of ENCLAVES) {
    expect(await countEvents(storage, id)).toBe(sizes.get(id));
    expect((await readStoredHead(storage, id))?.size).toBe(sizes.get(id));
  }
});
