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

jest.setTimeout(30000);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zel-checkpool-'));
const keyPath = path.join(dir, 'sequencer.key');
const keys = createKeyFile(keyPath);
let pool: CheckPool;
beforeAll(() => {
  pool = openCheckPool(2, 'libsecp256k1', { keyPath, seqPub: bytesToHex(keys.publicKey) });
});
afterAll(async () => {
  await pool.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('verdicts from the threads equal those made here, for valid and damaged commits', async () => {
  const author = person();
  const commits: unknown[] = [];
  for (let i = 0; i < 40; i++) {
    const c = commitBy(author, 'post', { body: `m${i}` });
    commits.push(i % 3 === 0 ? { ...c, content: 'changed' } : i % 7 === 0 ? { ...c, sig: 5 } : c);
  }
  commits.push(null, 'text', { hash: 1 });
  const verdicts = await Promise.all(commits.map((c) => pool.verdict(c)));
  expect(verdicts).toEqual(commits.map(checkAuthenticity));
  expect(verdicts.filter((v) => v.checked !== null).length).toBeGreaterThan(20);
});

test('sequencer signatures from the threads verify under the key, in the order of the hashes', async () => {
  for (const count of [1, 7, 50]) {
    const hashes = Array.from({ length: count }, (_, i) => sha256Str(`event ${count} ${i}`));
    const sigs = await pool.sign(hashes);
    expect(sigs).toHaveLength(count);
    sigs.forEach((sig, i) => expect(schnorrVerify(hashes[i], sig, keys.publicKey)).toBe(true));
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
      await expect(pool.sign([sha256Str('x')])).rejects.toThrow(why);
    } finally {
      await pool.close();
    }
  }
});
