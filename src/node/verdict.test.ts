// Verdicts made ahead of sequencing change no answer: a node that takes them answers every commit
// (valid, resubmitted, damaged, malformed, expired, for another enclave) as one that checks inline,
// and a verdict that does not fit the commit it comes with is ignored.
import * as fc from 'fast-check';

import type { SignedCommit } from '../protocol/commit';
import { ENCLAVE, T0, commitBy, makeNode, person, withManifest } from './_testkit';
import type { Node } from './node';
import { checkAuthenticity } from './verdict';

/**
 * Posts are open to the Public role, so the authors need no membership set up before they send.
 */
const OPEN = {
  use_temp: 'none',
  schema: [
    { event: 'post', role: 'Public', ops: ['C'] },
    { event: '*', role: 'Public', ops: ['R'] },
  ],
  states: [],
  traits: [],
};

const authors = [person(), person()];

type Damage = (c: SignedCommit) => unknown;
/**
 * Each entry builds a changed copy and leaves the base commit alone. The hash and sig entries swap
 * the last digit, 0 to 1 and anything else to 0, so the text always differs. The upper-case
 * entries only respell a value, since sig and enclave are compared in lower case.
 */
const DAMAGES: [string, Damage][] = [
  ['none', (c) => c],
  ['content changed', (c) => ({ ...c, content: c.content + ' ' })],
  [
    'hash changed',
    (c) => ({ ...c, hash: c.hash.slice(0, -1) + (c.hash.endsWith('0') ? '1' : '0') }),
  ],
  ['sig changed', (c) => ({ ...c, sig: c.sig.slice(0, -1) + (c.sig.endsWith('0') ? '1' : '0') })],
  ['sig in upper case', (c) => ({ ...c, sig: c.sig.toUpperCase() })],
  ['enclave in upper case', (c) => ({ ...c, enclave: c.enclave.toUpperCase() })],
  ['another enclave', (c) => ({ ...c, enclave: 'ab'.repeat(32) })],
  ['enclave missing', ({ enclave: _e, ...rest }) => rest],
  ['exp a text', (c) => ({ ...c, exp: String(c.exp) })],
  ['expired', (c) => ({ ...c, exp: T0 - 1 })],
  ['tags malformed', (c) => ({ ...c, tags: [[1]] })],
  ['from missing', ({ from: _f, ...rest }) => rest],
  ['not an object', () => 'commit'],
];

/**
 * Reduces a result to what both nodes must agree on. Including seq means that an earlier commit
 * accepted by just one node also shows up in later answers.
 */
function outcome(result: ReturnType<Node['processCommit']>): unknown {
  return 'error' in result
    ? result.error
    : { seq: result.event.seq, hash: result.event.hash, content_hash: result.event.content_hash };
}

test('a node taking verdicts answers exactly as a node checking inline (property)', () => {
  const commitArb = fc.record({
    author: fc.nat({ max: authors.length - 1 }),
    body: fc.string({ maxLength: 8 }),
    damage: fc.nat({ max: DAMAGES.length - 1 }),
    resend: fc.boolean(),
  });
  fc.assert(
    fc.property(fc.array(commitArb, { minLength: 1, maxLength: 12 }), (plan) => {
      const inline = withManifest(makeNode(), OPEN);
      const ahead = withManifest(makeNode(), OPEN);
      const sent: unknown[] = [];
      for (const step of plan) {
        const base = commitBy(authors[step.author], 'post', { body: step.body });
        // A resend repeats the first commit of the plan, damaged or not, so its verdict can pass
        // while the node must still refuse it as a duplicate. The first step has nothing to repeat
        // and always sends its own commit.
        const commit = step.resend && sent.length > 0 ? sent[0] : DAMAGES[step.damage][1](base);
        sent.push(commit);
      }
      // Every verdict is made before any of the commits is sequenced, as a pool would.
      const verdicts = sent.map((c) => checkAuthenticity(structuredClone(c)));
      sent.forEach((commit, i) => {
        // Each node gets its own copy because sequencing may write content_hash onto the commit it
        // is given. On a shared object that write could change the fields the verdict was made
        // over, and the verdict would then be ignored.
        const a = inline.processCommit(structuredClone(commit), T0);
        const b = ahead.processCommit(structuredClone(commit), T0, verdicts[i]);
        expect(outcome(b)).toEqual(outcome(a));
      });
      // Equal answers could still hide different effects, so the final states are compared too.
      expect(ahead.getStateRoot()).toBe(inline.getStateRoot());
    }),
    { numRuns: 60 },
  );
});

describe('a verdict that does not fit its commit is not taken', () => {
  const author = authors[0];
  const good = commitBy(author, 'post', { body: 'good' });
  const other = commitBy(author, 'post', { body: 'other' });
  const forged = { ...other, content: '{"body":"forged"}' };

  // A verdict counts only if both its enclave and its field text match. The first and last rows
  // differ in content; the middle row names an enclave that is not the node's.
  test.each([
    ['a passing verdict of another commit', forged, checkAuthenticity(other), 'invalidSignature'],
    [
      'a passing verdict made for another enclave',
      { ...good, enclave: 'ab'.repeat(32) },
      { ...checkAuthenticity(good), enclaveId: 'ab'.repeat(32) },
      'invalidSignature',
    ],
    ['a failing verdict of another commit', good, checkAuthenticity(forged), 'accepted'],
  ])('%s', (_label, commit, verdict, expected) => {
    const node = withManifest(makeNode(), OPEN);
    const result = node.processCommit(commit, T0, verdict);
    expect('error' in result ? result.error : 'accepted').toBe(expected);
  });

  test('the verdict gives the checked commit its recomputed content hash', () => {
    // The wrong hash does not fail the check: it is replaced by the one recomputed from the
    // content.
    const verdict = checkAuthenticity({ ...good, content_hash: 'wrong' });
    expect(verdict).toMatchObject({
      enclaveId: ENCLAVE,
      checked: { ok: true, commit: { content_hash: good.content_hash } },
    });
  });
});
