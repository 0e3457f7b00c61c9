// A commit read in two steps (its fields' JSON types on the HTTP thread, the rest where it is
// checked or sequenced) ends as it would read in one: the same refusals with the same messages, the
// same record passed on, the same message for a body refused for its hex fields or hashes.
import * as fc from 'fast-check';

import { createIdentity } from '../../src/protocol/keys';
import { mkCommit, parseCommit, signCommit } from '../../src/protocol/commit';
import { checkCommit, parsedCommitRequest } from './requests';

const author = createIdentity('author');
const ENCLAVE = 'ab'.repeat(32);

// A good commit, as it arrives parsed from JSON.
function goodBody(content: string, tags: string[][]): Record<string, unknown> {
  const commit = signCommit(
    mkCommit(ENCLAVE, author.pubHex, 'post', content, 1_900_000_000_000, tags),
    author.privateKey,
  );
  return JSON.parse(JSON.stringify(commit)) as Record<string, unknown>;
}

// The one-step reading: the protocol parser, as the HTTP thread once ran it whole.
function oneStep(body: unknown): unknown {
  const parsed = parseCommit(body);
  if (!parsed.ok && (parsed.error.fault === 'missing' || parsed.error.fault === 'shape'))
    return { refused: parsed.error.message };
  const enclave = parsed.ok ? parsed.commit.enclave : (body as Record<string, unknown>).enclave;
  if (enclave === undefined || enclave === null)
    return { refused: 'invalid_format: missing enclave' };
  if (typeof enclave !== 'string') return { refused: 'invalid_format: enclave must be a text' };
  return parsed.ok
    ? { enclave, commit: parsed.commit }
    : { enclave, commit: body, faultMessage: parsed.error.message };
}

// The two-step reading: checkCommit on the HTTP thread, parsedCommitRequest on the next.
function twoSteps(body: unknown): unknown {
  const checked = checkCommit(body);
  if (!checked.ok) return { refused: checked.message };
  const done = parsedCommitRequest<{
    commit: { enclave: string };
    faultMessage?: string;
    unparsed?: boolean;
  }>({ commit: checked.value.commit, unparsed: true });
  expect(done).not.toHaveProperty('unparsed');
  return {
    enclave: checked.value.enclave,
    commit: done.commit,
    ...(done.faultMessage === undefined ? {} : { faultMessage: done.faultMessage }),
  };
}

// Texts of hex digits (either case) of a length from min to max.
const hex = (min: number, max: number): fc.Arbitrary<string> =>
  fc
    .array(fc.constantFrom(...'0123456789abcdefABCDEF'), { minLength: min, maxLength: max })
    .map((digits) => digits.join(''));

const FIELDS = ['hash', 'enclave', 'from', 'type', 'content', 'content_hash', 'exp', 'tags', 'sig'];
// Values a field may be replaced with: other JSON types, near-misses of hex, case changes.
const value = fc.oneof(
  fc.constantFrom(undefined, null, '', 0, 1.5, true, [], {}, [['a']], [['a', 1]], 'Manifest'),
  fc.string({ maxLength: 8 }),
  hex(63, 65),
  hex(127, 129),
);

describe('a commit read in two steps', () => {
  test('reads as the protocol parser reads it in one, for any edit of a good commit', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 40 }),
        fc.array(fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }), { maxLength: 3 }),
        fc.dictionary(fc.constantFrom(...FIELDS, 'extra'), value, { maxKeys: 3 }),
        fc.boolean(),
        (content, tags, edits, upper) => {
          const body = { ...goodBody(content, tags), ...edits };
          if (upper && typeof body.from === 'string') body.from = body.from.toUpperCase();
          expect(twoSteps(body)).toEqual(oneStep(body));
        },
      ),
      { numRuns: 300 },
    );
  });

  test.each([
    ['a list', []],
    ['a text', 'commit'],
    ['null', null],
  ])('refuses %s with the parser message', (_label, body) => {
    expect(twoSteps(body)).toEqual(oneStep(body));
    expect(twoSteps(body)).toEqual({ refused: 'invalid_format: not an object' });
  });

  test('a good commit is passed on as the parser record, the content hash recomputed', () => {
    const body = { ...goodBody('{"body":"x"}', [['p', author.pubHex]]), content_hash: 'ff' };
    const done = twoSteps(body) as { commit: Record<string, unknown> };
    expect(done.commit).toEqual((parseCommit(body) as { commit: unknown }).commit);
    expect(done.commit.content_hash).not.toBe('ff');
  });

  test('a complete request is given back as it is', () => {
    const req = { op: 'commit' as const, commit: { enclave: ENCLAVE }, faultMessage: 'kept' };
    expect(parsedCommitRequest(req)).toBe(req);
  });
});
