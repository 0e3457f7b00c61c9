// The writer thread's protocol, run over a message channel in this thread: groups arriving
// together share one transaction, a group that cannot be stored fails alone; a shard storing
// through a writer answers reads only after the write in flight is done.
import { MessageChannel } from 'node:worker_threads';

import { createIdentity, generateKeypair } from '../../src/protocol/keys';
import { mkCommit, signCommit } from '../../src/protocol/commit';
import { createEnclave } from '../hosting/creation';
import { openHosting } from '../hosting/hosting';
import { openShard } from './shard';
import {
  appendEventBatches,
  closeStorage,
  countEvents,
  insertEnclave,
  openSqlite,
  type StoredEvent,
} from '../storage/storage';
import { writeOf } from '../../testing/_harness';
import { portWriter, serveWrites, type BatchWriter } from './writer';

function stored(seq: number, content: string): StoredEvent {
  return {
    event: {
      id: `${seq}`.padStart(64, '0'),
      seq,
      type: 'post',
      from: 'f'.repeat(64),
      content,
    } as never,
    stateRoot: 's'.repeat(64),
    logRoot: 'l'.repeat(64),
  };
}

test('groups arriving together are stored in one transaction; a failing group fails alone', async () => {
  const storage = openSqlite(':memory:');
  const channels = [new MessageChannel(), new MessageChannel()];
  try {
    for (const id of ['a', 'b']) await insertEnclave(storage, id, 0, writeOf(stored(0, 'first')));
    storage.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON events WHEN NEW.body LIKE '%boom%'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    serveWrites(
      storage,
      channels.map((c) => c.port2),
    );
    const [one, two] = channels.map((c) => portWriter(c.port1));
    const spy = jest.spyOn(storage.db, 'transaction');
    const results = await Promise.allSettled([
      one(new Map([['a', writeOf(stored(1, 'x'), stored(2, 'y'))]])),
      two(new Map([['b', writeOf(stored(1, 'boom'))]])),
      two(new Map([['b', writeOf(stored(1, 'z'))]])),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // One outer transaction, with one savepoint per group.
    expect(spy.mock.calls.length).toBe(1 + 3);
    spy.mockRestore();
    expect([await countEvents(storage, 'a'), await countEvents(storage, 'b')]).toEqual([3, 2]);
  } finally {
    for (const c of channels) {
      c.port1.close();
      c.port2.close();
    }
    await closeStorage(storage);
  }
});

test('a writer that is gone stores nothing: its groups in flight and later ones fail', async () => {
  const channel = new MessageChannel();
  const write = portWriter(channel.port1);
  // Nothing serves port2; closing it stands for the writer thread ending.
  const inFlight = write(new Map([['a', writeOf(stored(1, 'x'))]]));
  channel.port2.close();
  await expect(inFlight).rejects.toThrow();
  await expect(write(new Map([['a', writeOf(stored(2, 'y'))]]))).rejects.toThrow();
  channel.port1.close();
});

test('a shard storing through a writer answers reads after the write in flight', async () => {
  const storage = openSqlite(':memory:');
  try {
    const keys = generateKeypair();
    const hosting = await openHosting(storage, keys);
    const created = await createEnclave(hosting, {
      zel_v: 2,
      RBAC: {
        use_temp: 'none',
        schema: [
          { event: 'post', role: 'Public', ops: ['C', 'R'] },
          // Everyone may read everything, so the summary answers without a signed read.
          { event: '*', role: 'Public', ops: ['R'] },
        ],
      },
    });
    if (!created.ok) throw new Error(created.message);
    let finish: () => Promise<void> = async () => undefined;
    const order: string[] = [];
    const writer: BatchWriter = (batches) =>
      new Promise<void>((resolve) => {
        finish = async () => {
          await appendEventBatches(storage, batches);
          order.push('stored');
          resolve();
        };
      });
    const shard = openShard(hosting, { maxBatch: 100, writer });
    const who = createIdentity('w');
    const commit = signCommit(
      mkCommit(created.enclaveId, who.pubHex, 'post', '{}', Date.now() + 60000),
      who.privateKey,
    );
    const answer = shard.handle({ op: 'commit', commit }).then((a) => {
      order.push('answered');
      return a;
    });
    await new Promise((r) => setImmediate(r));
    const info = shard.handle({ op: 'info', id: created.enclaveId }).then((a) => {
      order.push('read');
      return a.body as { size: number };
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    await finish();
    expect((await answer).status).toBe(200);
    expect((await info).size).toBe(2);
    expect(order).toEqual(['stored', 'answered', 'read']);
  } finally {
    await closeStorage(storage);
  }
});
