// The writer thread's protocol, run over a message channel in this thread: groups arriving
// together share one transaction, a group that cannot be stored fails alone; a shard storing
// through a writer answers reads only after the write in flight is done.
import { MessageChannel, type MessagePort } from 'node:worker_threads';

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
  type SqliteStorage,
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

// Runs body against a writer serving two ports over a store holding enclaves "a" and "b", where
// an event whose body says "boom" cannot be stored; one and two send over the two ports.
async function withTwoPorts(
  body: (fixture: { storage: SqliteStorage; one: BatchWriter; two: BatchWriter }) => Promise<void>,
): Promise<void> {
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
    await body({ storage, one, two });
  } finally {
    for (const c of channels) {
      c.port1.close();
      c.port2.close();
    }
    await closeStorage(storage);
  }
}

// An enclave anyone may post to and read, so its summary answers without a signed read.
const OPEN_MANIFEST = {
  zel_v: 2,
  RBAC: {
    use_temp: 'none',
    schema: [
      { event: 'post', role: 'Public', ops: ['C', 'R'] },
      { event: '*', role: 'Public', ops: ['R'] },
    ],
  },
};

test('groups arriving together are stored in one transaction; a failing group fails alone', async () => {
  await withTwoPorts(async ({ storage, one, two }) => {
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
  });
});

test('a group made on top of one not stored is not stored; other ports are not held back', async () => {
  await withTwoPorts(async ({ storage, one, two }) => {
    const spy = jest.spyOn(storage.db, 'transaction');
    // Port one sends a chain: 1-2, then 3 (refused), then 4 and 5 made on top of it; port two's
    // groups share the transaction.
    const results = await Promise.allSettled([
      one(new Map([['a', writeOf(stored(1, 'x'), stored(2, 'y'))]])),
      two(new Map([['b', writeOf(stored(1, 'p'))]])),
      one(new Map([['a', writeOf(stored(3, 'boom'))]]), { enclaveId: 'a', size: 3 }),
      one(new Map([['a', writeOf(stored(4, 'z'))]]), { enclaveId: 'a', size: 4 }),
      two(new Map([['b', writeOf(stored(2, 'q'))]]), { enclaveId: 'b', size: 2 }),
      one(new Map([['a', writeOf(stored(5, 'w'))]]), { enclaveId: 'a', size: 5 }),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'rejected',
    ]);
    expect(spy.mock.calls.length).toBe(1 + 6);
    spy.mockRestore();
    expect([await countEvents(storage, 'a'), await countEvents(storage, 'b')]).toEqual([3, 3]);
    // Later transactions: a group on top of the refused one is still not stored; one on top of
    // what is stored is, and so is one that follows nothing.
    const later = await Promise.allSettled([
      one(new Map([['a', writeOf(stored(4, 'z'))]]), { enclaveId: 'a', size: 4 }),
      one(new Map([['a', writeOf(stored(3, 'v'))]]), { enclaveId: 'a', size: 3 }),
      two(new Map([['b', writeOf(stored(3, 'r'))]])),
    ]);
    expect(later.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect([await countEvents(storage, 'a'), await countEvents(storage, 'b')]).toEqual([4, 4]);
  });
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
    const created = await createEnclave(hosting, OPEN_MANIFEST);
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

test("one shard's group not stored fails its later groups only, not another shard's in the same transaction", async () => {
  const storage = openSqlite(':memory:');
  const channels: MessageChannel[] = [];
  // A channel pair between a shard and the writer that keeps the shard's groups until flushed,
  // then passes everything on at once.
  const relay = (): { shardEnd: MessagePort; writerEnd: MessagePort; flush(): void } => {
    const outer = new MessageChannel();
    const inner = new MessageChannel();
    channels.push(outer, inner);
    const kept: unknown[] = [];
    let open = false;
    outer.port2.on('message', (m) => (open ? inner.port1.postMessage(m) : kept.push(m)));
    inner.port1.on('message', (m) => outer.port2.postMessage(m));
    const flush = (): void => {
      open = true;
      for (const m of kept.splice(0)) inner.port1.postMessage(m);
    };
    return { shardEnd: outer.port1, writerEnd: inner.port2, flush };
  };
  try {
    const keys = generateKeypair();
    const setup = await openHosting(storage, keys);
    const ids: string[] = [];
    for (const nonce of [1, 2]) {
      const created = await createEnclave(setup, { ...OPEN_MANIFEST, nonce });
      if (!created.ok) throw new Error(created.message);
      ids.push(created.enclaveId);
    }
    storage.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON events WHEN NEW.body LIKE '%boom%'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const relays = [relay(), relay()];
    serveWrites(
      storage,
      relays.map((r) => r.writerEnd),
    );
    const shards = await Promise.all(
      ids.map(async (id, i) =>
        openShard(await openHosting(storage, keys, { serves: (e) => e === id }), {
          maxBatch: 1,
          writer: portWriter(relays[i].shardEnd),
          depth: 3,
        }),
      ),
    );
    const who = createIdentity('w');
    const send = (i: number, bodies: string[]): Promise<string[]> =>
      Promise.all(
        bodies.map((body) =>
          shards[i]
            .handle({
              op: 'commit',
              commit: signCommit(
                mkCommit(ids[i], who.pubHex, 'post', JSON.stringify({ body }), Date.now() + 60000),
                who.privateKey,
              ),
            })
            .then((a) => {
              const b = a.body as { type?: string; code?: string; seq?: number };
              return b.type === 'Error' ? String(b.code) : `seq ${b.seq}`;
            }),
        ),
      );
    const spy = jest.spyOn(storage.db, 'transaction');
    const first = send(0, ['a', 'boom', 'b', 'c']);
    const second = send(1, ['x', 'y', 'z', 'w']);
    // Three groups of each shard wait at the writer; then all six join one transaction.
    const posted = (): number => spy.mock.calls.length;
    expect(posted()).toBe(0);
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    for (const r of relays) r.flush();
    await until(() => spy.mock.calls.length > 0);
    expect(spy.mock.calls.length).toBe(1 + 6);
    expect(await first).toEqual(['seq 1', 'storageFailed', 'seq 2', 'seq 3']);
    expect(await second).toEqual(['seq 1', 'seq 2', 'seq 3', 'seq 4']);
    spy.mockRestore();
    expect([await countEvents(storage, ids[0]), await countEvents(storage, ids[1])]).toEqual([
      4, 5,
    ]);
    for (const shard of shards) await shard.drain();
  } finally {
    for (const c of channels) {
      c.port1.close();
      c.port2.close();
    }
    await closeStorage(storage);
  }
});

// Resolves once cond holds, looking again at every turn of the event loop.
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((resolve) => setImmediate(resolve));
}
