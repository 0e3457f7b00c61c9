// The check pool gives, for every commit, the verdict the pipeline would reach itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sha256Str } from '../../src/protocol/hashes';
import { bytesToHex, generateKeypair, schnorrVerify } from '../../src/protocol/keys';
import { commitBy, person } from '../../src/node/_testkit';
import { checkAuthenticity } from '../../src/node/verdict';
import { createKeyFile } from '../../shared/keyFile';
import { openCheckPool, type CheckPool } from './checkPool';
import { openCheckLink } from './checkLink';
import {
  claim,
  FREE,
  LIVE,
  newSlots,
  pendingOf,
  RETIRING,
  setState,
  STARTING,
  stateOf,
} from './checkSlots';
import type { SequencerRequest } from './sequencerTask';

jest.setTimeout(30000);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zel-checkpool-'));
const keyPath = path.join(dir, 'sequencer.key');
/**
 * The pair is kept to check signatures here; a signature thread reads the file itself, at its
 * first signature, so the file has to last as long as the pool.
 */
const keys = createKeyFile(keyPath);
let pool: CheckPool;
beforeAll(() => {
  pool = openCheckPool(2, 'libsecp256k1', { keyPath, seqPub: bytesToHex(keys.publicKey) });
});
afterAll(async () => {
  // The threads are terminated before the directory goes, so none can still be reading the key
  // file.
  await pool.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('verdicts from the threads equal those made here, for valid and damaged commits', async () => {
  const author = person();
  const commits: unknown[] = [];
  for (let i = 0; i < 40; i++) {
    const c = commitBy(author, 'post', { body: `m${i}` });
    // Of 40 commits, 14 (multiples of 3) get changed content and 4 (7, 14, 28, 35) a numeric sig;
    // the 22 left intact are enough to pass the bound of 20 below.
    commits.push(i % 3 === 0 ? { ...c, content: 'changed' } : i % 7 === 0 ? { ...c, sig: 5 } : c);
  }
  // Values that are no commits must also come back with a verdict. All 43 entries are queued in
  // one turn, so they go out as tasks of 16, 16 and 11.
  commits.push(null, 'text', { hash: 1 });
  const verdicts = await Promise.all(commits.map((c) => pool.verdict(c)));
  expect(verdicts).toEqual(commits.map(checkAuthenticity));
  expect(verdicts.filter((v) => v.checked !== null).length).toBeGreaterThan(20);
});

test('sequencer signatures from the threads verify under the key, in the order of the hashes', async () => {
  // 1 and 7 stay below the smallest part of 8 and go as one request; 50 is split into two parts of
  // 25 once both threads are live, so the joined order is tested too.
  for (const count of [1, 7, 50]) {
    const hashes = Array.from({ length: count }, (_, i) => sha256Str(`event ${count} ${i}`));
    const sigs = await pool.sign(hashes);
    expect(sigs).toHaveLength(count);
    sigs.forEach((sig, i) => expect(schnorrVerify(hashes[i], sig, keys.publicKey)).toBe(true));
    // The last signature fits the first hash only when they belong to the same event, that is for
    // a count of 1.
    expect(schnorrVerify(hashes[0], sigs[sigs.length - 1], keys.publicKey)).toBe(count === 1);
  }
});

test('a pool without the key file, or whose file holds another key, refuses to sign', async () => {
  const other = bytesToHex(generateKeypair().publicKey);
  for (const [pool, why] of [
    [openCheckPool(1, 'libsecp256k1'), 'no sequencer key'],
    [openCheckPool(1, 'libsecp256k1', { keyPath, seqPub: other }), 'not the sequencer key'],
  ] as const) {
    try {
      // The thread starts either way: the key is looked at only when signing, and the thread's
      // error text comes back as the rejection.
      await expect(pool.sign([sha256Str('x')])).rejects.toThrow(why);
    } finally {
      await pool.close();
    }
  }
});

test('commits checked for a sink arrive there with their verdicts; its signatures come from the threads', async () => {
  const author = person();
  const commits = Array.from({ length: 60 }, (_, i) => {
    const c = commitBy(author, 'post', { body: `s${i}` });
    return i % 4 === 0 ? { ...c, content: 'changed' } : c;
  });
  const arrived = new Map<number, SequencerRequest['req']>();
  let all: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (all = resolve));
  // Tasks may finish on different threads in any order, so arrivals are kept by id and the end is
  // told by their number.
  const link = openCheckLink(pool.slots, (requests) => {
    for (const { id, req } of requests) arrived.set(id, req);
    if (arrived.size === commits.length) all();
  });
  const lost: number[] = [];
  const sink = pool.connect({
    attach: (port, slot) => link.add(port, slot),
    lost: (ids) => lost.push(...ids),
  });
  try {
    commits.forEach((commit, id) =>
      pool.check(sink, id, { op: 'commit', commit, faultMessage: `f${id}` }),
    );
    // This wait also ensures a thread is live: unlike the pool's sign, the link's sign does not
    // wait for one and would reject.
    await done;
    commits.forEach((commit, id) =>
      expect(arrived.get(id)).toEqual({
        op: 'commit',
        commit,
        faultMessage: `f${id}`,
        verdict: checkAuthenticity(commit),
      }),
    );
    const hashes = Array.from({ length: 30 }, (_, i) => sha256Str(`sink event ${i}`));
    const sigs = await link.sign(hashes);
    expect(sigs).toHaveLength(hashes.length);
    sigs.forEach((sig, i) => expect(schnorrVerify(hashes[i], sig, keys.publicKey)).toBe(true));
    expect(lost).toEqual([]);
  } finally {
    link.close();
  }
});

test('work is claimed only from a live slot, and a claim refused leaves nothing counted', () => {
  const slots = newSlots(1);
  for (const [state, taken] of [
    [STARTING, false],
    [LIVE, true],
    [RETIRING, false],
  ] as const) {
    setState(slots, 0, state);
    // Read anew each round, because the claim made while live is never finished: the count goes 0,
    // 1, 1.
    const before = pendingOf(slots, 0);
    expect(claim(slots, 0)).toBe(taken);
    expect(pendingOf(slots, 0)).toBe(before + (taken ? 1 : 0));
  }
});

test('threads start as work waits for them, up to the most the pool may run', async () => {
  const most = 3;
  const growing = openCheckPool(most, 'libsecp256k1');
  const running = (): number =>
    Array.from({ length: most }, (_, s) => stateOf(growing.slots, s)).filter((s) => s !== FREE)
      .length;
  try {
    expect(running()).toBe(1);
    const author = person();
    // No thread is started while another is still starting, so one burst adds at most one; 400
    // commits make 25 tasks, enough to find every live thread busy.
    for (const count of [40, 400, 400]) {
      const commits = Array.from({ length: count }, (_, i) =>
        commitBy(author, 'post', { body: `g${count}-${i}` }),
      );
      const verdicts = await Promise.all(commits.map((c) => growing.verdict(c)));
      expect(verdicts).toEqual(commits.map(checkAuthenticity));
    }
    // Threads started earlier still count here, as one must idle for 60 seconds before it retires.
    expect(running()).toBeGreaterThan(1);
    expect(running()).toBeLessThanOrEqual(most);
  } finally {
    await growing.close();
  }
});
