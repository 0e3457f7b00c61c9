/*
 * Exercises the in-memory adapter together with the emulator behind it. Commits go in through the
 * adapter, and the outcome is read from the returned event, from a query or directly from the
 * emulator, all synchronously. The query tests share one log that is filled once and must not grow
 * afterwards; the other tests build their own adapters. An adapter made by as works on the same
 * emulator, while migrate leads to a new one.
 */
import { EMULATOR_ENCLAVE_ID } from '../node/emulator';
import type { EmulatorConfig } from '../node/emulator';
import { createIdentity } from '../protocol/keys';
import { PureAdapter } from './PureAdapter';

// Everyone may post and read; states and a trait for the role operations.
const OPEN: EmulatorConfig = {
  schema: [
    { event: '*', role: 'Public', ops: ['C', 'R'] },
    { event: '*', role: 'owner', ops: ['C'] },
  ],
  states: ['member'],
  traits: ['owner(0)', 'mod(1)'],
};

/**
 * Gives the types in log order, oldest first, whereas query starts with the newest.
 */
function typesOf(adapter: PureAdapter): string[] {
  return adapter.emulator.getEvents().map((e) => e.type);
}

test('create without an identity acts for the owner on the fixed enclave id', () => {
  const adapter = PureAdapter.create(OPEN);
  expect(adapter.identity).toBe(adapter.emulator.ownerIdentity);
  expect(adapter.identity.name).toBe('owner');
  expect(adapter.enclaveId).toBe(EMULATOR_ENCLAVE_ID);
  const other = createIdentity('other');
  expect(PureAdapter.create(OPEN, other).identity).toBe(other);
});

describe('query', () => {
  const adapter = PureAdapter.create(OPEN);
  // The posts m0 to m119 take seq 0 to 119 and the note takes 120; the numbers expected below rest
  // on this.
  beforeAll(() => {
    for (let i = 0; i < 120; i++)
      expect(adapter.submit('post', { body: `m${i}` })).toHaveProperty('event');
    expect(adapter.submit('note', 'not json')).toHaveProperty('event');
  });

  test('without options: at most 100, highest seq first, each with parsed', () => {
    const events = adapter.query();
    expect(events).toHaveLength(100);
    // Index 0 gives seq 120 and index 99 gives 21, so seq 0 to 20 fall outside the limit.
    expect(events.map((e) => e.seq)).toEqual(Array.from({ length: 100 }, (_, i) => 120 - i));
    // The note's content is not JSON, so the key parsed is absent altogether; the next event is
    // seq 119, the last post.
    expect(events[0]).not.toHaveProperty('parsed');
    expect(events[1].parsed).toEqual({ body: 'm119' });
  });

  test('by type with a limit, and limit 0 as none', () => {
    expect(adapter.query('post', { limit: 5 }).map((e) => e.parsed)).toEqual(
      [119, 118, 117, 116, 115].map((i) => ({ body: `m${i}` })),
    );
    expect(adapter.query('post', { limit: 0 })).toHaveLength(100);
    // An empty type means no filter, so the note comes first, ahead of m119 and m118.
    expect(adapter.query('', { limit: 3 }).map((e) => e.type)).toEqual(['note', 'post', 'post']);
  });

  test('results are copies: changing one leaves the log as it was', () => {
    const [first] = adapter.query('post', { limit: 1 });
    first.content = 'changed';
    // Had query handed out the log's own object, this would read "changed".
    expect(adapter.query('post', { limit: 1 })[0].content).toBe('{"body":"m119"}');
  });
});

describe('role operations', () => {
  test.each([
    [
      'grant of a state name',
      (a: PureAdapter, m: string) => a.grant(m, 'member'),
      'Move(OUTSIDER,member)',
      ['identity'],
    ],
    [
      'grant of a trait',
      (a: PureAdapter, m: string) => a.grant(m, 'mod'),
      'Grant(mod)',
      ['role', 'identity'],
    ],
    ['revoke', (a: PureAdapter, m: string) => a.revoke(m, 'mod'), 'Revoke(mod)', ['identity']],
    [
      'move',
      (a: PureAdapter, m: string) => a.move(m, 'OUTSIDER', 'member'),
      'Move(OUTSIDER,member)',
      ['identity'],
    ],
    [
      'transfer',
      (a: PureAdapter, m: string) => a.transfer(m, 'owner'),
      'Transfer(owner)',
      ['identity'],
    ],
  ])('%s', (_label, op, type, fields) => {
    const adapter = PureAdapter.create(OPEN);
    const member = createIdentity('m').pubHex;
    const result = op(adapter, member);
    // A refusal fails here with its error text, and the check narrows the result to one with an
    // event. The revoke row passes although the new member never held mod.
    if (!('event' in result)) throw new Error(`refused: ${result.error}`);
    expect(result.event.type).toBe(type);
    // The keys come back in written order, so a trait grant must write role before identity. A
    // state grant becomes a Move and carries identity alone.
    expect(Object.keys(JSON.parse(result.event.content))).toEqual(fields);
    expect(JSON.parse(result.event.content).identity).toBe(member);
  });

  test('a granted state and trait show in the roles and members', () => {
    const adapter = PureAdapter.create(OPEN);
    const bob = adapter.emulator.createIdentity('bob');
    expect(adapter.grant(bob.pubHex, 'member')).toHaveProperty('event');
    expect(adapter.grant(bob.pubHex, 'mod')).toHaveProperty('event');
    // 1n is the state member and 1n << 9n, or 512, the trait mod(1), which makes 513n together.
    expect(adapter.emulator.getRoles(bob.pubHex)).toBe(1n | (1n << 9n));
    expect(adapter.queryMembers().map((m) => m.name)).toEqual(['owner', 'bob']);
    // The owner is listed as a member without an event for it; the log holds just the two commits
    // for bob.
    expect(typesOf(adapter)).toEqual(['Move(OUTSIDER,member)', 'Grant(mod)']);
  });
});

test('a commit made through as shows the other identity as from', () => {
  const adapter = PureAdapter.create(OPEN);
  const bob = createIdentity('bob');
  const other = adapter.as(bob);
  expect(other.emulator).toBe(adapter.emulator);
  expect(other.enclaveId).toBe(adapter.enclaveId);
  expect(other.submit('post', { body: 'from bob' })).toHaveProperty('event');
  // The first adapter finds bob's post because both read the same emulator.
  expect(adapter.query('post')[0].from).toBe(bob.pubHex);
});

describe('migrate', () => {
  test('gives an adapter on the new emulator for the same identity, with the log carried over', () => {
    const adapter = PureAdapter.create({
      ...OPEN,
      schema: [...OPEN.schema!, { event: 'Migrate', role: 'owner', ops: ['C'] }],
    });
    // The post has to come before migrate, since the old emulator takes no commits afterwards.
    adapter.submit('post', { body: 'before' });
    const result = adapter.migrate(adapter.identity);
    if (!('ok' in result)) throw new Error(`migrate failed: ${result.error}`);
    expect(result.adapter.identity).toBe(adapter.identity);
    expect(result.adapter.emulator).not.toBe(adapter.emulator);
    // Old and new emulator use the same fixed id, so the id cannot tell the two adapters apart.
    expect(result.adapter.enclaveId).toBe(EMULATOR_ENCLAVE_ID);
    expect(result.adapter.query('post').map((e) => e.parsed)).toEqual([{ body: 'before' }]);
    expect(adapter.submit('post', { body: 'late' })).toEqual({ error: 'lifecycleBlocked' });
  });

  test("passes the emulator's rejection on", () => {
    const adapter = PureAdapter.create({ schema: [{ event: 'post', role: 'Public', ops: ['C'] }] });
    // The schema has a rule for post only, so nobody may migrate, and the result carries an error
    // and no adapter.
    expect(adapter.migrate(adapter.identity)).toEqual({ error: 'unauthorized' });
  });
});
