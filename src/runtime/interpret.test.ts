/*
 * Tests the action interpreter from whole actions down to its helpers for target names, value
 * lookup and nested writes. A table of rows drives the interpreter with frozen inputs, so a write
 * to them throws instead of passing unnoticed. Separate tests use `toBe` to check which objects
 * are shared between the old and the new state, since deep equality can't show that. The nested
 * write is also run on generated records and paths, with a small model in the test deciding when a
 * write must be refused.
 */
import * as fc from 'fast-check';

import {
  digSet,
  interpretAction,
  resolveActionValue,
  targetKey,
  type ActionContext,
  type PendingCall,
} from './interpret';
import { dig } from './resolve';
import type { JsonRecord, Value } from './value';

/**
 * Freezes the children before the value itself and returns the same object, not a copy, so the
 * caller's original is frozen too. Module code is strict, so assigning to a frozen object throws a
 * TypeError. A value containing itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

/**
 * One table case. A row without `runtime` runs with an empty view, and one without `event` passes
 * undefined, as for a control that carries no value.
 */
type Row = {
  label: string;
  action: Value | undefined;
  state: JsonRecord;
  runtime?: JsonRecord;
  event?: Value;
  expectState: JsonRecord;
  expectCalls: PendingCall[];
};

/**
 * Used by a table row and by the unchanged-inputs test. Its argument must be resolved before
 * `after` runs: with draft 'hello' the call carries 'hello', though the state ends with ''.
 */
const SEND = {
  call: 'send_post',
  args: ['$state.draft'],
  after: [{ set: '$state.draft', value: '' }],
};

/**
 * Rows pin evaluation order as well as results. In the nested call case `n` starts at 1, so
 * `outer` gets 1; its `after` sets `n` to 2 before `inner` reads it, and `last` also gets 2
 * because the whole `after` finishes before the next list element. Other rows pin an asymmetry: a
 * dotted target walks into records, but a dotted reference such as "$state.a.b" looks up the
 * single key "a.b".
 */
const rows: Row[] = [
  {
    label: 'a tab stores its key through "$state.event"',
    action: { set: '$state.page', value: '$state.event' },
    state: { page: 'feed' },
    event: 'profile',
    expectState: { page: 'profile' },
    expectCalls: [],
  },
  {
    label: 'a send passes the draft, then its after empties it',
    action: SEND,
    state: { draft: 'hello' },
    expectState: { draft: '' },
    expectCalls: [{ fn: 'send_post', args: ['hello'] }],
  },
  {
    label: 'a button call without args gives an empty argument list and keeps the state',
    action: { call: 'submit_form' },
    state: { path: '/' },
    expectState: { path: '/' },
    expectCalls: [{ fn: 'submit_form', args: [] }],
  },
  {
    label: 'a null value stores null',
    action: { set: '$state.chatWith', value: null },
    state: { chatWith: { pub: 'p' } },
    expectState: { chatWith: null },
    expectCalls: [],
  },
  {
    label: 'a set without value stores null',
    action: { set: 'x' },
    state: {},
    expectState: { x: null },
    expectCalls: [],
  },
  {
    label: 'a dotted target creates the missing records',
    action: { set: '$state.a.b', value: 1 },
    state: { z: 0 },
    expectState: { z: 0, a: { b: 1 } },
    expectCalls: [],
  },
  {
    label: 'a dotted value reference is one key, so it finds nothing',
    action: { set: 'got', value: '$state.a.b' },
    state: { a: { b: 2 } },
    expectState: { a: { b: 2 }, got: null },
    expectCalls: [],
  },
  {
    label: 'a dotted value reference finds a key with a dot',
    action: { set: 'got', value: '$state.a.b' },
    state: { 'a.b': 3 },
    expectState: { 'a.b': 3, got: 3 },
    expectCalls: [],
  },
  {
    label: '"$item." gives null without an item',
    action: { set: 'got', value: '$item.body' },
    state: {},
    expectState: { got: null },
    expectCalls: [],
  },
  {
    label: 'a list value is stored as written, references unresolved',
    action: { set: 'got', value: ['$state.draft', { k: '$event' }] },
    state: { draft: 'd' },
    event: 'e',
    expectState: { draft: 'd', got: ['$state.draft', { k: '$event' }] },
    expectCalls: [],
  },
  {
    label: 'a record with set and call only sets',
    action: { set: 'x', value: 1, call: 'never', after: { set: 'y', value: 2 } },
    state: {},
    expectState: { x: 1 },
    expectCalls: [],
  },
  {
    label: 'records with neither key, texts, numbers and null do nothing',
    action: [{ value: 1 }, '$state.x', 7, true, null, [], {}],
    state: { x: 0 },
    expectState: { x: 0 },
    expectCalls: [],
  },
  {
    label: 'a later set in a list sees what an earlier one wrote',
    action: [
      { set: 'a', value: 'first' },
      { set: 'b', value: '$state.a' },
    ],
    state: {},
    expectState: { a: 'first', b: 'first' },
    expectCalls: [],
  },
  {
    label: 'a call inside after comes second; the after runs before the next list element',
    action: [
      {
        call: 'outer',
        args: ['$state.n'],
        after: [
          { set: 'n', value: 2 },
          { call: 'inner', args: ['$state.n'] },
        ],
      },
      { call: 'last', args: ['$n'] },
    ],
    state: { n: 1 },
    expectState: { n: 2 },
    expectCalls: [
      { fn: 'outer', args: [1] },
      { fn: 'inner', args: [2] },
      { fn: 'last', args: [2] },
    ],
  },
  {
    label: 'args that find nothing are null; literals pass as written',
    action: { call: 'c', args: ['$missing', 'text', 5, null, ['$state.x']] },
    state: { x: 1 },
    expectState: { x: 1 },
    expectCalls: [{ fn: 'c', args: [null, 'text', 5, null, ['$state.x']] }],
  },
  {
    label: 'the event value reaches args under every name; a button passes none',
    action: { call: 'c', args: ['$state.event', '$event', '$value'] },
    state: {},
    expectState: {},
    expectCalls: [{ fn: 'c', args: [null, null, null] }],
  },
  {
    label: '"$" names read the state, then the runtime view',
    action: { call: 'c', args: ['$posts', '$draft', '$runtime.posts', '$runtime.draft'] },
    state: { posts: null, draft: 'd' },
    runtime: { posts: [], draft: ['r'] },
    expectState: { posts: null, draft: 'd' },
    expectCalls: [{ fn: 'c', args: [[], 'd', [], ['r']] }],
  },
  {
    label: 'a target that is not a text is used in its text form',
    action: [
      { set: 5, value: 'five' },
      { set: true, value: 't' },
    ],
    state: {},
    expectState: { '5': 'five', true: 't' },
    expectCalls: [],
  },
  {
    label: 'a false-like after is not visited; a call name is kept as written',
    action: { call: 7, after: '' },
    state: {},
    expectState: {},
    expectCalls: [{ fn: 7, args: [] }],
  },
  {
    label: 'true-like args that are not a list pass as one argument',
    action: { call: 'c', args: '$state.x' },
    state: { x: 'v' },
    expectState: { x: 'v' },
    expectCalls: [{ fn: 'c', args: ['v'] }],
  },
  {
    label: 'inherited members are no state entries',
    action: { set: 'got', value: '$constructor' },
    state: {},
    expectState: { got: null },
    expectCalls: [],
  },
];

describe('interpretAction', () => {
  // Each row is paired with its label so that %s prints the label as the test name.
  test.each(rows.map((row) => [row.label, row] as const))('%s', (_label, row) => {
    const context: ActionContext = deepFreeze({ state: row.state, runtime: row.runtime ?? {} });
    const action = deepFreeze(row.action);
    const result = interpretAction(action, context, row.event);
    // Strict equality tells a key holding undefined from a missing key, so an unresolved reference
    // has to be stored or passed as null to match.
    expect(result).toStrictEqual({ state: row.expectState, pendingCalls: row.expectCalls });
  });

  test('the context and the action are left unchanged; untouched entries are shared', () => {
    const shared = { rows: [1, 2] };
    const state = deepFreeze({ draft: 'hi', keep: shared });
    // A clone is needed because `action` is later compared with SEND; using SEND itself would
    // compare an object with itself and pass even after a change.
    const action = deepFreeze(structuredCloneJson(SEND));
    const result = interpretAction(action, { state, runtime: {} });
    expect(state).toStrictEqual({ draft: 'hi', keep: { rows: [1, 2] } });
    expect(action).toStrictEqual(SEND);
    expect(result.state).not.toBe(state);
    // Only the written key gets a new value; `keep` must remain the very same object in the new
    // state.
    expect(result.state.keep).toBe(shared);
  });

  // Only a set action replaces the state, so a lone call must give back the same reference and not
  // an equal copy.
  test('an action that sets nothing returns the given state itself', () => {
    const state = { a: 1 };
    expect(interpretAction({ call: 'x' }, { state }).state).toBe(state);
  });

  test('the item of the context is read by "$item." values', () => {
    const result = interpretAction(
      { set: 'got', value: '$item.body' },
      { state: {}, item: { body: 'b' } },
    );
    expect(result.state).toStrictEqual({ got: 'b' });
  });
});

/**
 * Copies through JSON text, which is enough for SEND's records, lists and texts; keys holding
 * undefined would be lost.
 */
function structuredCloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

describe('targetKey', () => {
  // The dot is part of the prefix: "$state" has none, so only "$" is cut and the key is "state",
  // while "$state." loses the whole prefix and names the empty key. Without a leading "$",
  // "state.x" is kept whole.
  test.each([
    ['$state.draft', 'draft'],
    ['$draft', 'draft'],
    ['draft', 'draft'],
    ['$state.a.b', 'a.b'],
    ['$state.', ''],
    ['$state', 'state'],
    ['state.x', 'state.x'],
  ])('%j names %j', (text, key) => {
    expect(targetKey(text)).toBe(key);
  });
});

describe('resolveActionValue', () => {
  // `n` is null in the state but 2 in the runtime view, which separates the two lookups: "$n"
  // passes over the null and gives 2, whereas "$state.n" stops at the state and gives null.
  const context: ActionContext = { state: { s: 1, n: null }, runtime: { n: 2, r: 3 } };
  // Columns are value, event and expected result. A reference that finds nothing stays undefined
  // here; turning it into null is left to the functions that store or pass it. The braces row
  // starts with "{", not "$", so it comes back as plain text.
  test.each<[Value | undefined, Value | undefined, Value | undefined]>([
    [undefined, 'e', undefined],
    [null, 'e', null],
    [0, 'e', 0],
    ['plain', 'e', 'plain'],
    ['$state.event', 'e', 'e'],
    ['$event', 'e', 'e'],
    ['$value', undefined, undefined],
    ['$state.s', 'e', 1],
    ['$runtime.r', 'e', 3],
    ['$n', 'e', 2],
    ['$state.n', 'e', null],
    ['$nothing', 'e', undefined],
    ['$item.x', 'e', undefined],
    ['{{$state.s}}', 'e', '{{$state.s}}'],
  ])('%j with event %j gives %j', (value, event, expected) => {
    expect(resolveActionValue(value, context, event)).toStrictEqual(expected);
  });
});

describe('digSet', () => {
  test('an existing entry keeps its place, a new one comes last', () => {
    expect(Object.keys(digSet({ a: 1, b: 2 }, 'a', 3))).toEqual(['a', 'b']);
    expect(Object.keys(digSet({ a: 1, b: 2 }, 'c', 3))).toEqual(['a', 'b', 'c']);
  });

  // Writing `a.b` must copy two records, the root and `a`. Both `c` inside `a` and `other` beside
  // it lie off the path and keep their identity.
  test('a dotted path copies the records on the path and shares everything else', () => {
    const c = { deep: [1] };
    const a = { c, x: 'x' };
    const other = { o: 1 };
    const record = deepFreeze({ a, other });
    const next = digSet(record, 'a.b', 1);
    expect(next).toStrictEqual({ a: { c: { deep: [1] }, x: 'x', b: 1 }, other: { o: 1 } });
    expect(record).toStrictEqual({ a: { c: { deep: [1] }, x: 'x' }, other: { o: 1 } });
    expect(next.other).toBe(other);
    expect((next.a as JsonRecord).c).toBe(c);
    expect(next.a).not.toBe(a);
  });

  // These values count as empty, so the write replaces them with a record; the 0 in `{ a: 0 }` is
  // lost and `{ a: { b: 1 } }` results.
  test.each<[string, Value]>([
    ['false-like', ''],
    ['null', null],
    ['zero', 0],
  ])('a %s intermediate entry becomes a new record', (_label, intermediate) => {
    expect(digSet({ a: intermediate }, 'a.b', 1)).toStrictEqual({ a: { b: 1 } });
  });

  test.each<[string, Value]>([
    ['a list', [1]],
    ['a text', 'keep'],
    ['a number', 4],
    ['true', true],
  ])('an intermediate entry holding %s is not overwritten', (_label, intermediate) => {
    // The blocking value sits one level down, at `a.m`, so the refusal has to travel back up: the
    // inner call returns `a` unchanged, and the outer call must notice that and return the root
    // itself instead of rebuilding it.
    const record = { a: { m: intermediate }, z: 1 };
    expect(digSet(record, 'a.m.b', 1)).toBe(record);
  });

  // A plain assignment to this key would replace the record's prototype instead of adding an
  // entry. The three checks cover the new record's prototype, the prototype shared by all objects,
  // and the presence of an own key.
  test('"__proto__" in a key path is a plain entry', () => {
    const next = digSet({}, '__proto__.polluted', true);
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.keys(next)).toEqual(['__proto__']);
  });

  // blocked: some entry before the last segment holds a true-like value that is not a record.
  function blocked(record: JsonRecord, segments: string[]): boolean {
    let current: Value | undefined = record;
    // The last segment is left out because the entry it names is overwritten whatever it holds.
    for (const key of segments.slice(0, -1)) {
      current = (current as JsonRecord)[key];
      // The walk ends at the first value that isn't an object. For path `a.b`, `{ a: 5 }` gives
      // true, while `{ a: 0 }` and `{}` give false because the write may put a record there.
      if (typeof current !== 'object' || current === null) return Boolean(current);
    }
    return false;
  }

  // Three names for both records and paths make it likely that a path meets existing entries,
  // including numbers in its way.
  const segment = fc.constantFrom('a', 'b', 'c');
  const keyPath = fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => s.join('.'));
  // Leaves are integers and branches are records of the same shape, so there are no lists or texts
  // here. `noNullPrototype` keeps the generated records ordinary objects.
  const tree: fc.Arbitrary<JsonRecord> = fc.letrec<{ rec: JsonRecord }>((tie) => ({
    rec: fc.dictionary(segment, fc.oneof({ depthSize: 'small' }, fc.integer(), tie('rec')), {
      maxKeys: 3,
      noNullPrototype: true,
    }),
  })).rec;

  test('the value is found at its path afterwards and the input is unchanged', () => {
    fc.assert(
      fc.property(tree, keyPath, fc.integer(), (record, path, value) => {
        // Taken as text before freezing, so the later comparison doesn't depend on the object
        // under test.
        const before = JSON.stringify(record);
        const next = digSet(deepFreeze(record), path, value);
        expect(JSON.stringify(record)).toBe(before);
        // A refused write must return the given record itself; otherwise `dig` must read the value
        // back at the same path.
        if (blocked(record, path.split('.'))) expect(next).toBe(record);
        else expect(dig(next, path)).toBe(value);
        // Only the entry under the path's first segment may differ. For path `b.c`, the values at
        // `a` and `c` must be the same references as before.
        for (const key of Object.keys(record)) {
          if (key !== path.split('.')[0]) expect(next[key]).toBe(record[key]);
        }
      }),
    );
  });
});
