// The check pool gives, for every commit, the verdict the pipeline would reach itself.
import { commitBy, person } from '../../src/node/_testkit';
import { checkAuthenticity } from '../../src/node/verdict';
import { openCheckPool, type CheckPool } from './checkPool';

jest.setTimeout(30000);

let pool: CheckPool;
beforeAll(() => {
  pool = openCheckPool(2, 'libsecp256k1');
});
afterAll(async () => {
  await pool.close();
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
