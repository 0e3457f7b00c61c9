// A shard's group commit and its tree-head cache: commits of one turn share one transaction and
// are answered only after it; a failed group gives each commit the answer a server storing one by
// one would give; anonymous tree-head reads cost at most one signature per log size and second.
import {
  mkCommit,
  signCommit,
  type EnclaveEvent,
  type SignedCommit,
} from '../../src/protocol/commit';
import {
  createIdentity,
  generateKeypair,
  schnorrSign,
  type Identity,
} from '../../src/protocol/keys';
import { verifySignedTreeHead } from '../../src/protocol/sth';
import { Turn } from '../../src/node/turn';
import { HEAD_INTERVAL_MS, readAnswer, TreeHeads } from '../answers/answers';
import type { Reply } from '../wire/contracts';
import { createEnclave } from '../hosting/creation';
import { openHosting, type Hosting } from '../hosting/hosting';
import { openShard, type EventSigner, type Shard } from './shard';
import {
  appendEventBatches,
  appendEventGroups,
  closeStorage,
  loadEvents,
  openSqlite,
  type SqliteStorage,
  type WriteBatch,
} from '../storage/storage';
import type { BatchWriter } from './writer';
import { collect } from '../../testing/_harness';

const keys = generateKeypair();
const author = createIdentity('author');
let storage: SqliteStorage;
let hosting: Hosting;
let enclave: string;

const OPEN = {
  zel_v: 2,
  RBAC: {
    use_temp: 'none',
    schema: [
      { event: 'post', role: 'Public', ops: ['C'] },
      { event: '*', role: 'Public', ops: ['R'] },
    ],
  },
};

beforeEach(async () => {
  storage = openSqlite(':memory:');
  hosting = await openHosting(storage, keys);
  const created = await createEnclave(hosting, OPEN);
  if (!created.ok) throw new Error(created.message);
  enclave = created.enclaveId;
});
afterEach(async () => await closeStorage(storage));

function post(body: string, who: Identity = author) {
  return signCommit(
    mkCommit(enclave, who.pubHex, 'post', JSON.stringify({ body }), Date.now() + 60000),
    who.privateKey,
  );
}

function outcome(answer: Reply): string {
  const body = answer.body as Record<string, unknown>;
  return body.type === 'Error' ? String(body.code) : `seq ${String(body.seq)}`;
}

async function stored(): Promise<EnclaveEvent[]> {
  return (await collect(loadEvents(storage, enclave))).map((s) => s.event);
}

describe('group commit', () => {
  test('commits sent together share one transaction and are answered after it', async () => {
    const shard = openShard(hosting, { maxBatch: 1000 });
    const transactions: number[] = [];
    const spy = jest.spyOn(storage.db, 'transaction');
    const answers = Promise.all(
      Array.from({ length: 30 }, (_, i) => shard.handle({ op: 'commit', commit: post(`m${i}`) })),
    );
    // Nothing is answered, or stored, before the turn runs.
    expect(await stored()).toHaveLength(1);
    const done = await answers;
    transactions.push(spy.mock.calls.length);
    spy.mockRestore();
    expect(done.map(outcome)).toEqual(Array.from({ length: 30 }, (_, i) => `seq ${i + 1}`));
    expect(transactions).toEqual([1]);
    expect((await stored()).map((e) => e.seq)).toEqual(Array.from({ length: 31 }, (_, i) => i));
  });

  test('a group is at most maxBatch commits', async () => {
    const shard = openShard(hosting, { maxBatch: 4 });
    const spy = jest.spyOn(storage.db, 'transaction');
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => shard.handle({ op: 'commit', commit: post(`m${i}`) })),
    );
    expect(spy.mock.calls.length).toBe(3);
    spy.mockRestore();
  });

  test('a failed group answers as one-by-one storage would: only the unstorable commit fails', async () => {
    const shard = openShard(hosting, { maxBatch: 1000 });
    storage.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON events WHEN NEW.body LIKE '%boom%'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const before = (await readAnswer(hosting, new TreeHeads(), { op: 'info', id: enclave })).body;
    const bad = post('boom');
    const other = createIdentity('other');
    const sent = [post('a'), bad, bad, post('b', other), post('c')];
    const answers = await Promise.all(sent.map((commit) => shard.handle({ op: 'commit', commit })));
    // One by one: "a" is seq 1; "boom" fails and its resend is tried again (and fails); then 2, 3.
    expect(answers.map(outcome)).toEqual([
      'seq 1',
      'storageFailed',
      'storageFailed',
      'seq 2',
      'seq 3',
    ]);
    expect((await stored()).map((e) => e.seq)).toEqual([0, 1, 2, 3]);
    const after = (await readAnswer(hosting, new TreeHeads(), { op: 'info', id: enclave }))
      .body as Record<string, unknown>;
    expect(after).toMatchObject({ size: 4, next_seq: 4 });
    expect(after.log_root).not.toEqual((before as Record<string, unknown>).log_root);
    // The node holds exactly what the store holds.
    const rebuilt = (await openHosting(storage, keys)).nodes.get(enclave)!;
    expect(after.log_root).toBe(rebuilt.getLogRoot());
    expect(after.state_root).toBe(rebuilt.getStateRoot());
  });

  test('a resend in the same turn answers the stored event once the first is stored', async () => {
    const shard = openShard(hosting, { maxBatch: 1000 });
    const commit = post('once');
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => shard.handle({ op: 'commit', commit })),
    );
    expect(answers.map(outcome)).toEqual(Array(5).fill('seq 1'));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(await stored()).toHaveLength(2);
  });

  test('a group answers resends as one-by-one storage would, whichever turn stored the first', async () => {
    const other = await createEnclave(hosting, { ...OPEN, nonce: 7 });
    if (!other.ok) throw new Error(other.message);
    const shard = openShard(hosting, { maxBatch: 1000 });
    const first = post('first');
    expect(outcome(await shard.handle({ op: 'commit', commit: first }))).toBe('seq 1');
    // Of each enclave: a resend of a stored commit, a new one twice, another new one; the
    // signatures looked up ahead for the group must give the answers a lookup each would.
    const elsewhere = signCommit(
      mkCommit(other.enclaveId, author.pubHex, 'post', '{"body":"x"}', Date.now() + 60000),
      author.privateKey,
    );
    const fresh = post('fresh');
    const group = [first, fresh, elsewhere, fresh, post('later'), elsewhere];
    const answers = await Promise.all(
      group.map((commit) => shard.handle({ op: 'commit', commit })),
    );
    expect(answers.map(outcome)).toEqual(['seq 1', 'seq 2', 'seq 1', 'seq 2', 'seq 3', 'seq 1']);
    // And in the next turn, resends of what that group stored.
    const again = await Promise.all(
      [fresh, elsewhere].map((commit) => shard.handle({ op: 'commit', commit })),
    );
    expect(again).toEqual([answers[1], answers[2]]);
    expect((await stored()).map((e) => e.seq)).toEqual([0, 1, 2, 3]);
  });

  // A client whose answer was lost (a timeout, a holder that stalled) sends the commit again.
  test.each<[string, (c: SignedCommit) => SignedCommit]>([
    ['as it was', (c) => c],
    ['with its signature in capitals', (c) => ({ ...c, sig: c.sig.toUpperCase() })],
  ])('a stored commit sent again %s is answered with its stored event', async (_label, change) => {
    const shard = openShard(hosting, { maxBatch: 1000 });
    const commit = post('lost answer');
    const first = await shard.handle({ op: 'commit', commit });
    // A new shard over the same store: nothing of the first answer is remembered but the rows.
    const again = await openShard(await openHosting(storage, keys), { maxBatch: 1000 }).handle({
      op: 'commit',
      commit: change(commit),
    });
    expect(again).toEqual(first);
    expect(await stored()).toHaveLength(2);
  });

  test('a resend answers its event even once the commit has expired', async () => {
    const shard = openShard(hosting, { maxBatch: 1000 });
    const commit = signCommit(
      mkCommit(enclave, author.pubHex, 'post', '{"body":"soon"}', Date.now() + 200),
      author.privateKey,
    );
    const first = await shard.handle({ op: 'commit', commit });
    expect(outcome(first)).toBe('seq 1');
    const expired = signCommit(
      mkCommit(enclave, author.pubHex, 'post', '{"body":"late"}', Date.now() - 1),
      author.privateKey,
    );
    jest.useFakeTimers({ now: Date.now() + 1000, doNotFake: ['setImmediate', 'nextTick'] });
    try {
      expect(await shard.handle({ op: 'commit', commit })).toEqual(first);
      expect(outcome(await shard.handle({ op: 'commit', commit: expired }))).toBe('expired');
    } finally {
      jest.useRealTimers();
    }
  });

  test('a signature reused on other fields is still "duplicate"', async () => {
    const shard = openShard(hosting, { maxBatch: 1000 });
    const commit = post('original');
    expect(outcome(await shard.handle({ op: 'commit', commit }))).toBe('seq 1');
    const forged = { ...commit, content: '{"body":"changed"}' };
    expect(outcome(await shard.handle({ op: 'commit', commit: forged }))).toBe('duplicate');
  });

  test('drain stores every queued commit at once', async () => {
    const shard: Shard = openShard(hosting, { maxBatch: 2 });
    for (let i = 0; i < 5; i++) void shard.handle({ op: 'commit', commit: post(`d${i}`) });
    await shard.drain();
    expect(await stored()).toHaveLength(6);
  });
});

describe('pipelined turns (a writer thread stores the groups)', () => {
  // A writer that stores a little later, refusing any group holding a "boom" post, and a signer
  // that answers later; both write what they do to log.
  function harness(log: string[]): { writer: BatchWriter; signer: EventSigner } {
    const seqsOf = (batches: WriteBatch): string =>
      [...batches.values()].flatMap((w) => w.events.map((e) => e.event.seq)).join(',');
    return {
      writer: async (batches) => {
        log.push(`write ${seqsOf(batches)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
        const events = [...batches.values()].flatMap((w) => w.events);
        if (events.some((e) => e.event.content.includes('boom'))) {
          log.push(`refused ${seqsOf(batches)}`);
          throw new Error('refused');
        }
        await appendEventBatches(storage, batches);
        log.push(`stored ${seqsOf(batches)}`);
      },
      signer: async (hashes) => {
        await new Promise((resolve) => setImmediate(resolve));
        log.push(`signed ${hashes.length}`);
        return hashes.map((h) => schnorrSign(h, keys.privateKey));
      },
    };
  }

  // Resolves once cond holds, looking again at every turn of the event loop.
  async function until(cond: () => boolean): Promise<void> {
    while (!cond()) await new Promise((resolve) => setImmediate(resolve));
  }

  test('the next group is signed while one is stored; each is answered after its own write', async () => {
    const log: string[] = [];
    const { signer } = harness(log);
    // A writer whose writes finish when the test lets them.
    const held: (() => void)[] = [];
    const writer: BatchWriter = (batches) => {
      const seqs = [...batches.values()].flatMap((w) => w.events.map((e) => e.event.seq));
      log.push(`write ${seqs.join(',')}`);
      return new Promise<void>((resolve) =>
        held.push(async () => {
          await appendEventBatches(storage, batches);
          log.push(`stored ${seqs.join(',')}`);
          resolve();
        }),
      );
    };
    const shard = openShard(hosting, { maxBatch: 3, writer, signer });
    const answers = Array.from({ length: 7 }, (_, i) =>
      shard
        .handle({ op: 'commit', commit: post(`m${i}`) })
        .then((a) => (log.push(`answer ${outcome(a)}`), outcome(a))),
    );
    const signed = (): number => log.filter((l) => l.startsWith('signed')).length;
    // Group 2 is decided and signed while group 1 is being stored, and waits for it.
    await until(() => signed() === 2);
    expect(log).toEqual(['signed 3', 'write 1,2,3', 'signed 3']);
    held.shift()!();
    await until(() => log.includes('write 4,5,6'));
    expect(log.filter((l) => l.startsWith('answer'))).toEqual([
      'answer seq 1',
      'answer seq 2',
      'answer seq 3',
    ]);
    await until(() => signed() === 3);
    held.shift()!();
    await until(() => log.includes('write 7'));
    held.shift()!();
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 7 }, (_, i) => `seq ${i + 1}`));
    expect((await stored()).map((e) => e.seq)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // No answer before its write is durable.
    const at = (line: string): number => log.indexOf(line);
    for (const [seqs, first] of [
      ['1,2,3', 1],
      ['4,5,6', 4],
      ['7', 7],
    ] as const) {
      expect(at(`stored ${seqs}`)).toBeLessThan(at(`answer seq ${first}`));
    }
  });

  test('a group decided while the one before fails to store runs again after it', async () => {
    const log: string[] = [];
    const shard = openShard(hosting, { maxBatch: 2, ...harness(log) });
    const sent = [post('a'), post('boom'), post('c'), post('d')];
    const answers = await Promise.all(sent.map((commit) => shard.handle({ op: 'commit', commit })));
    // One by one: "a" is seq 1, "boom" cannot be stored, then 2 and 3.
    expect(answers.map(outcome)).toEqual(['seq 1', 'storageFailed', 'seq 2', 'seq 3']);
    expect(log).toContain('refused 1,2');
    expect((await stored()).map((e) => e.seq)).toEqual([0, 1, 2, 3]);
    expect((await stored()).map((e) => JSON.parse(e.content).body)).toEqual([
      undefined,
      'a',
      'c',
      'd',
    ]);
    // The node holds exactly what the store holds.
    const info = (await readAnswer(hosting, new TreeHeads(), { op: 'info', id: enclave }))
      .body as Record<string, unknown>;
    const rebuilt = (await openHosting(storage, keys)).nodes.get(enclave)!;
    expect(info).toMatchObject({ size: 4, log_root: rebuilt.getLogRoot() });
  });

  test('commits of a failed group run again alone in arrival order, however many follow', async () => {
    const log: string[] = [];
    const shard = openShard(hosting, { maxBatch: 10, ...harness(log) });
    const sent = ['x', 'boom', 'y', 'z', 'w'].map((body) => post(body));
    const answers = await Promise.all(sent.map((commit) => shard.handle({ op: 'commit', commit })));
    // One by one: "boom" cannot be stored; the others keep their order.
    expect(answers.map(outcome)).toEqual(['seq 1', 'storageFailed', 'seq 2', 'seq 3', 'seq 4']);
    expect((await stored()).map((e) => JSON.parse(e.content).body)).toEqual([
      undefined,
      'x',
      'y',
      'z',
      'w',
    ]);
  });

  describe('several groups with the writer at once', () => {
    // A writer that keeps `follows` as the writer thread does (the store's own check) and holds
    // every write until the test lets it go while `holding`; it logs what it is given and does.
    function heldWriter(log: string[]): {
      writer: BatchWriter;
      release: () => Promise<void>;
      releaseOne: () => Promise<boolean>;
      holds: () => number;
    } {
      let holding = true;
      const held: (() => Promise<void>)[] = [];
      const seqsOf = (batches: WriteBatch): string =>
        [...batches.values()].flatMap((w) => w.events.map((e) => e.event.seq)).join(',');
      const writer: BatchWriter = (batches, follows) => {
        const checkpoints = [...batches.values()].filter((w) => w.checkpoint !== null);
        const at = checkpoints.map((w) => ` checkpoint ${w.head.size}`).join('');
        log.push(`write ${seqsOf(batches)}${at}`);
        const write = async (): Promise<void> => {
          const [ok] = await appendEventGroups(storage, [batches], [follows]);
          log.push(`${ok ? 'stored' : 'refused'} ${seqsOf(batches)}`);
          if (!ok) throw new Error('not stored');
        };
        if (!holding) return new Promise((resolve) => setImmediate(resolve)).then(write);
        return new Promise<void>((resolve, reject) =>
          held.push(() => write().then(resolve, reject)),
        );
      };
      const release = async (): Promise<void> => {
        holding = false;
        for (const write of held.splice(0)) await write().catch(() => undefined);
      };
      // Lets the oldest write held go; false when none is held.
      const releaseOne = async (): Promise<boolean> => {
        const write = held.shift();
        if (write === undefined) return false;
        await write().catch(() => undefined);
        return true;
      };
      return { writer, release, releaseOne, holds: () => held.length };
    }

    // Lets a held writer's writes go one at a time, each once the shard is still (nothing logged
    // for a few turns of the event loop), until done; gives the most writes held at once.
    async function oneAtATime(
      log: string[],
      { releaseOne, holds }: ReturnType<typeof heldWriter>,
      done: () => boolean,
    ): Promise<number> {
      let most = 0;
      while (!done()) {
        const seen = log.length;
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
        if (log.length !== seen) continue;
        most = Math.max(most, holds());
        await releaseOne();
      }
      return most;
    }

    // The commits of bodies to an enclave: a body sent again is the same commit sent again.
    function commitsOf(enclaveId: string, bodies: string[]): SignedCommit[] {
      const made = new Map<string, SignedCommit>();
      const expires = Date.now() + 60000;
      return bodies.map((body) => {
        const commit =
          made.get(body) ??
          signCommit(
            mkCommit(enclaveId, author.pubHex, 'post', JSON.stringify({ body }), expires),
            author.privateKey,
          );
        made.set(body, commit);
        return commit;
      });
    }

    // What storing the commits one by one answers, on a store of its own with the same refusal.
    async function oneByOne(bodies: string[]): Promise<string[]> {
      const own = openSqlite(':memory:');
      try {
        const ownHosting = await openHosting(own, keys);
        const created = await createEnclave(ownHosting, OPEN);
        if (!created.ok) throw new Error(created.message);
        own.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON events WHEN NEW.body LIKE '%boom%'
          BEGIN SELECT RAISE(ABORT, 'refused'); END`);
        const shard = openShard(ownHosting, { maxBatch: 1 });
        const answers: string[] = [];
        for (const commit of commitsOf(created.enclaveId, bodies))
          answers.push(outcome(await shard.handle({ op: 'commit', commit })));
        return answers;
      } finally {
        await closeStorage(own);
      }
    }

    test('groups stored one by one while later ones wait: resends of events in flight, node and store agree', async () => {
      const log: string[] = [];
      const held = heldWriter(log);
      const shard = openShard(hosting, { maxBatch: 2, writer: held.writer, depth: 3 });
      // Groups of two; each of the later ones resends a commit of a group still in flight.
      const bodies = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'c', 'h', 'e', 'i', 'g', 'j', 'a'];
      const commits = commitsOf(enclave, bodies);
      let answered = 0;
      const answers = Promise.all(
        commits.map((commit) =>
          shard.handle({ op: 'commit', commit }).then((a) => (answered++, a)),
        ),
      );
      // The writes go one at a time, each once `depth` are held (or all the shard can).
      expect(await oneAtATime(log, held, () => answered === commits.length)).toBe(3);
      const first = await answers;
      expect(first.map(outcome)).toEqual(await oneByOne(bodies));
      expect(log.filter((l) => !l.startsWith('write') && !l.startsWith('stored'))).toEqual([]);
      expect((await stored()).slice(1).map((e) => JSON.parse(e.content).body)).toEqual([
        ...new Set(bodies),
      ]);
      // The node holds what the store holds, and resends of everything answer the stored events.
      const info = (await readAnswer(hosting, new TreeHeads(), { op: 'info', id: enclave }))
        .body as Record<string, unknown>;
      const rebuilt = (await openHosting(storage, keys)).nodes.get(enclave)!;
      expect(info).toMatchObject({ size: 11, log_root: rebuilt.getLogRoot() });
      expect(info.state_root).toBe(rebuilt.getStateRoot());
      expect(await shard.handle({ op: 'commit', commit: commits[1] })).toEqual(first[1]);
    });

    test('writes in flight together hold a checkpoint only as often as one is due', async () => {
      const every = 4;
      const log: string[] = [];
      const held = heldWriter(log);
      const often = await openHosting(storage, keys, { checkpointEvery: every });
      const shard = openShard(often, { maxBatch: 1, writer: held.writer, depth: 4 });
      let answered = 0;
      const answers = Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          shard.handle({ op: 'commit', commit: post(`k${i}`) }).then((a) => (answered++, a)),
        ),
      );
      expect(await oneAtATime(log, held, () => answered === 12)).toBe(4);
      expect((await answers).map(outcome)).toEqual(
        Array.from({ length: 12 }, (_, i) => `seq ${i + 1}`),
      );
      const sizes = log.flatMap((l) =>
        [...l.matchAll(/checkpoint (\d+)/g)].map((m) => Number(m[1])),
      );
      // The enclave was made with a checkpoint at size 1; one is due every `every` events after.
      expect(sizes).toEqual([5, 9, 13]);
      const info = (await readAnswer(often, new TreeHeads(), { op: 'info', id: enclave }))
        .body as Record<string, unknown>;
      const rebuilt = (await openHosting(storage, keys)).nodes.get(enclave)!;
      expect(info).toMatchObject({ size: 13, log_root: rebuilt.getLogRoot() });
    });

    test.each([
      ['the first of four', ['boom', 'a', 'b', 'c', 'd', 'e', 'f', 'g']],
      ['the second of four', ['a', 'b', 'boom', 'c', 'd', 'e', 'f', 'g']],
      ['the second, of one commit each', ['a', 'boom', 'b', 'c', 'd']],
      ['one of three, with a resend after it', ['a', 'b', 'boom', 'c', 'a', 'd']],
    ])(
      'a group not stored while later ones are with the writer (%s): they are given up and run again',
      async (_label, bodies) => {
        storage.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON events WHEN NEW.body LIKE '%boom%'
          BEGIN SELECT RAISE(ABORT, 'refused'); END`);
        const log: string[] = [];
        const { writer, release } = heldWriter(log);
        const maxBatch = bodies.length > 6 ? 2 : 1;
        const groups = Math.ceil(bodies.length / maxBatch);
        const depth = Math.min(4, groups);
        const shard = openShard(hosting, { maxBatch, writer, depth, signer: harness([]).signer });
        const answers = Promise.all(
          commitsOf(enclave, bodies).map((commit, i) =>
            shard.handle({ op: 'commit', commit }).then((a) => {
              log.push(`answer ${bodies[i]} ${outcome(a)}`);
              return outcome(a);
            }),
          ),
        );
        // `depth` groups are with the writer before any is stored, and no more.
        await until(() => log.filter((l) => l.startsWith('write')).length === depth);
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
        expect(log.filter((l) => l.startsWith('write'))).toHaveLength(depth);
        expect(log.filter((l) => l.startsWith('answer'))).toEqual([]);
        await release();
        expect(await answers).toEqual(await oneByOne(bodies));
        // Every answer after its event is stored, new events answered in seq order (a resend
        // answers with the seq stored before); every event stored once, in the order the commits
        // came.
        const seqs = log
          .filter((l) => l.startsWith('answer') && l.includes('seq'))
          .map((l) => Number(l.split(' ').pop()));
        const firsts = seqs.filter((seq, i) => seqs.indexOf(seq) === i);
        expect(firsts).toEqual([...firsts].sort((x, y) => x - y));
        for (const line of log.filter((l) => l.startsWith('answer') && l.includes('seq'))) {
          const seq = Number(line.split(' ').pop());
          const storedAt = log.findIndex(
            (l) => l.startsWith('stored') && l.split(' ')[1].split(',').map(Number).includes(seq),
          );
          expect(storedAt).toBeGreaterThanOrEqual(0);
          expect(storedAt).toBeLessThan(log.indexOf(line));
        }
        const bodiesStored = (await stored()).slice(1).map((e) => JSON.parse(e.content).body);
        expect(bodiesStored).toEqual([...new Set(bodies.filter((b) => b !== 'boom'))]);
        const info = (await readAnswer(hosting, new TreeHeads(), { op: 'info', id: enclave }))
          .body as Record<string, unknown>;
        const rebuilt = (await openHosting(storage, keys)).nodes.get(enclave)!;
        expect(info).toMatchObject({
          size: bodiesStored.length + 1,
          log_root: rebuilt.getLogRoot(),
        });
        expect(info.state_root).toBe(rebuilt.getStateRoot());
      },
    );
    test('a group whose deciding raises while earlier ones are with the writer: its node is put back once they are stored', async () => {
      const log: string[] = [];
      const { writer, release } = heldWriter(log);
      const shard = openShard(hosting, { maxBatch: 1, writer, depth: 3 });
      // Deciding "crash" raises, as a fault of this server would.
      const add = Turn.prototype.add;
      const spy = jest.spyOn(Turn.prototype, 'add').mockImplementation(function (
        this: Turn,
        commit,
        ...rest
      ) {
        if (JSON.stringify(commit).includes('crash')) throw new Error('planted fault');
        return add.call(this, commit, ...rest);
      });
      try {
        const first = ['a', 'b', 'crash'].map((body) =>
          shard.handle({ op: 'commit', commit: post(body) }).then(outcome),
        );
        expect(await first[2]).toBe('internalError');
        expect(log.filter((l) => l.startsWith('write'))).toHaveLength(2);
        await release();
        expect(await Promise.all(first)).toEqual(['seq 1', 'seq 2', 'internalError']);
        // The next commit goes on top of what was stored meanwhile, with no write refused.
        expect(outcome(await shard.handle({ op: 'commit', commit: post('c') }))).toBe('seq 3');
        expect(log.filter((l) => l.startsWith('refused'))).toEqual([]);
        const rebuilt = (await openHosting(storage, keys)).nodes.get(enclave)!;
        expect(hosting.nodes.get(enclave)!.getLogRoot()).toBe(rebuilt.getLogRoot());
      } finally {
        spy.mockRestore();
      }
    });
  });

  test('reads wait for every group in flight and see only stored events', async () => {
    const log: string[] = [];
    const shard = openShard(hosting, { maxBatch: 2, ...harness(log) });
    const commits = Array.from({ length: 4 }, (_, i) =>
      shard.handle({ op: 'commit', commit: post(`r${i}`) }),
    );
    await until(() => log.some((l) => l.startsWith('write')));
    const info = await shard.handle({ op: 'info', id: enclave });
    const size = (info.body as { size: number }).size;
    expect(await stored()).toHaveLength(size);
    await Promise.all(commits);
    await shard.drain();
    expect(await stored()).toHaveLength(5);
  });
});

describe('tree heads', () => {
  type Head = { t: number; ts: number; r: string; sig: string };
  const reader = (heads: TreeHeads) => async (now: number) =>
    (await readAnswer(hosting, heads, { op: 'sth', id: enclave }, now)).body as Head;

  test('an unchanged log: the same head, however late and however often', async () => {
    const heads = new TreeHeads();
    const sth = reader(heads);
    const t0 = Date.now();
    const first = await sth(t0);
    expect(first).toMatchObject({ t: t0, ts: 1 });
    expect(verifySignedTreeHead(first, keys.publicKey)).toBe(true);
    for (let i = 1; i <= 5; i++) expect(await sth(t0 + i * 60_000)).toBe(first);
    expect(heads.signatures).toBe(1);
  });

  test('a growing log read many times a second: at most one signature per second', async () => {
    const heads = new TreeHeads();
    const sth = reader(heads);
    const shard = openShard(hosting, { maxBatch: 10 });
    const t0 = Date.now();
    const step = 20;
    const seconds = 5;
    let last = await sth(t0);
    for (let now = t0 + step; now < t0 + seconds * HEAD_INTERVAL_MS; now += step) {
      await shard.handle({ op: 'commit', commit: post(`p${now}`) });
      const head = await sth(now);
      expect(verifySignedTreeHead(head, keys.publicKey)).toBe(true);
      // Never a smaller head, and never older than one interval once the log grew.
      expect(head.ts).toBeGreaterThanOrEqual(last.ts);
      expect(now - head.t).toBeLessThan(HEAD_INTERVAL_MS);
      last = head;
    }
    // 250 reads of a log that grew before each: one signature per interval.
    expect(heads.signatures).toBe(seconds);
    // Once the interval has passed, the head covers every event accepted.
    const size = (
      (await readAnswer(hosting, heads, { op: 'info', id: enclave })).body as { size: number }
    ).size;
    expect(await sth(t0 + seconds * HEAD_INTERVAL_MS)).toMatchObject({ ts: size });
    expect(heads.signatures).toBe(seconds + 1);
    // 250 signed commits: with the pure-JS signer on a busy machine this takes seconds.
  }, 60_000);

  test('a clock set back does not hold the head back', async () => {
    const heads = new TreeHeads();
    const sth = reader(heads);
    const t0 = Date.now();
    await sth(t0);
    const shard = openShard(hosting, { maxBatch: 10 });
    await shard.handle({ op: 'commit', commit: post('grow') });
    expect(await sth(t0 - 60_000)).toMatchObject({ ts: 2, t: t0 - 60_000 });
    expect(heads.signatures).toBe(2);
  });

  test('heads of two enclaves are kept apart', async () => {
    const heads = new TreeHeads();
    const other = await createEnclave(hosting, { ...OPEN, nonce: 7 });
    if (!other.ok) throw new Error(other.message);
    const t0 = Date.now();
    await reader(heads)(t0);
    const second = await readAnswer(hosting, heads, { op: 'sth', id: other.enclaveId }, t0 + 1);
    expect(second.status).toBe(200);
    expect(heads.signatures).toBe(2);
  });
});
