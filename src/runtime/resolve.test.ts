/*
 * Checks page resolution at two levels. JSON fixtures run whole pages through resolveTree, and
 * optionally one list through resolveRow, while tables of small cases pin down dig, resolveRef,
 * resolveTemplates, resolveValue and expandBind one by one. Generated values then test the general
 * rules: text without references comes back equal, and inputs are never written to. These checks
 * share clone and deepFreeze: a frozen copy goes in, and the untouched original is what it is
 * compared with afterwards.
 */
import * as fc from 'fast-check';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  dig,
  expandBind,
  resolveRef,
  resolveRow,
  resolveTemplates,
  resolveTree,
  resolveValue,
  type ResolveContext,
} from './resolve';
import type { JsonRecord, Value } from './value';

// A fixture is a page, the host state and runtime view it is resolved against, and the resolved
// page; `rows` optionally checks the second pass of one list: the row template and the items are
// found in the resolved page by dotted path.
type Fixture = {
  label: string;
  state: JsonRecord;
  runtime: JsonRecord;
  page: Value;
  expected: Value;
  rows?: { template: string; items: string; expected: Value[] };
};

const FIXTURES = join(__dirname, 'fixtures');
/**
 * The folder is read synchronously while the module loads, because test.each needs its table
 * before any test runs. A new .json file becomes a case without a change here.
 */
const fixtures: [string, Fixture][] = readdirSync(FIXTURES)
  .filter((file) => file.endsWith('.json'))
  .sort()
  .map((file) => {
    const fixture = JSON.parse(readFileSync(join(FIXTURES, file), 'utf8')) as Fixture;
    return [`${file}: ${fixture.label}`, fixture];
  });

// clone copies a JSON value within this realm (structuredClone would give foreign prototypes).
function clone<T>(value: T): T {
  if (Array.isArray(value)) return value.map(clone) as T;
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      // Plain assignment to a key named "__proto__" would set the prototype of `out` and lose the
      // entry; defining the property keeps it as an own key.
      Object.defineProperty(out, key, {
        value: clone((value as Record<string, unknown>)[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out as T;
  }
  return value;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    // Object.freeze covers one level only, so the children are frozen as well. The recursion
    // relies on the value having no cycles, which holds for JSON.
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

describe('resolveTree fixtures', () => {
  test('the fixture folder is read', () => {
    // The lower bound catches a folder that is found but holds too few fixtures.
    expect(fixtures.length).toBeGreaterThanOrEqual(10);
  });

  test.each(fixtures)('%s', (_label, fixture) => {
    // The page is cloned before freezing so that `fixture.page` stays a separate original to
    // compare with; the context is frozen in place.
    const page = deepFreeze(clone(fixture.page));
    const context = deepFreeze({ state: fixture.state, runtime: fixture.runtime });
    const resolved = resolveTree(page, context);
    expect(resolved).toStrictEqual(fixture.expected);
    // Record keys keep their order.
    expect(JSON.stringify(resolved)).toBe(JSON.stringify(fixture.expected));
    // Inputs are never changed (frozen inputs would throw on a write in strict mode).
    expect(page).toStrictEqual(fixture.page);
    if (fixture.rows) {
      // Template and items come from the resolved page, not the source, so the second pass works
      // on what the first one really left behind.
      const template = dig(resolved, fixture.rows.template);
      const items = dig(resolved, fixture.rows.items);
      expect(Array.isArray(items)).toBe(true);
      const rows = (items as Value[]).map((item) => resolveRow(template as Value, item));
      expect(rows).toStrictEqual(fixture.rows.expected);
    }
  });
});

describe('dig', () => {
  // For "a.b.1.c" the walk goes from record to record to list, takes element 1, {c: 'x'}, and ends
  // at "x". A null root gives undefined, but a null met on the way, as in "z.q.r", is returned as
  // null.
  const root: Value = { a: { b: [10, { c: 'x' }] }, s: 'héllo', n: 5, z: null };
  test.each<[string, Value | undefined, string, Value | undefined]>([
    ['absent root', undefined, 'a', undefined],
    ['null root is absent', null, 'a', undefined],
    ['null root, long path, is absent', null, 'a.b.c', undefined],
    ['null on the way stays null', root, 'z.q.r', null],
    ['record then list element then record', root, 'a.b.1.c', 'x'],
    ['list length', root, 'a.b.length', 2],
    ['text length counts characters', root, 's.length', 5],
    ['number has no entries', root, 'n.x', undefined],
    ['list needs a decimal index', root, 'a.b.first', undefined],
    ['negative index is no index', root, 'a.b.-1', undefined],
    ['record entry named length', { length: 'own' }, 'length', 'own'],
    ['record without length', { x: 1 }, 'length', undefined],
    ['inherited members are no entries', root, 'a.constructor', undefined],
    ['list method names are no entries', root, 'a.b.map', undefined],
  ])('%s', (_label, value, path, expected) => {
    expect(dig(value, path)).toStrictEqual(expected);
  });
});

describe('resolveRef and resolveTemplates', () => {
  // The name `n` has a different number in each source, so the result tells which one answered:
  // "$n" gives 1 because the state comes before the runtime view, and "$m" gives 3 because only
  // the runtime view has it.
  const context: ResolveContext = { state: { n: 1 }, runtime: { n: 2, m: 3 }, item: { n: 4 } };

  // An item of 0 is false-like and is read as an empty record, so "$item.n" is absent. A null
  // state entry counts as not set, so "$m" goes on to the runtime view, which is absent in that
  // case.
  test.each<[string, ResolveContext, Value | undefined]>([
    ['$state.n', context, 1],
    ['$runtime.n', context, 2],
    ['$item.n', context, 4],
    ['$n', context, 1],
    ['$m', context, 3],
    ['$item.n', { item: 0 }, undefined],
    ['$item.length', { item: 'abc' }, 3],
    ['$state.n', {}, undefined],
    ['$m', { state: { m: null } }, undefined],
    ['no dollar', context, 'no dollar'],
  ])('resolveRef %j', (text, ctx, expected) => {
    expect(resolveRef(text, ctx)).toStrictEqual(expected);
  });

  // An expression needs at least one character, so "{{}}" is no placeholder, while "{{ }}" is one
  // with an empty expression. With three opening braces the third belongs to the expression, which
  // then does not start with "$" and gives the empty text; with three closing braces the last is
  // left over, hence "1}".
  test.each<[string, string]>([
    ['{{$state.n}}{{$runtime.n}}', '12'],
    ['{{\n$item.n\t}}', '4'],
    ['{{ }}', ''],
    ['{{}}', '{{}}'],
    ['{{$state.n}', '{{$state.n}'],
    ['{{{$state.n}}', ''],
    ['{{$state.n}}}', '1}'],
    ['{{$n a}}', ''],
    // Only blanks, tabs and line breaks around the expression are white space.
    ['{{\u00a0$state.n}}', ''],
    ['{{$state.n\f}}', ''],
  ])('resolveTemplates %j', (text, expected) => {
    expect(resolveTemplates(text, context)).toBe(expected);
  });
});

describe('resolveValue', () => {
  const context: ResolveContext = { state: { draft: 'd' }, runtime: {} };

  test.each(['onChange', 'onSubmit', 'onPress', 'action', 'after', 'bind'])(
    'a value under %s is returned as written, the same object',
    (key) => {
      const action: Value = [{ set: '$state.draft', value: '$state.draft' }, '$state.draft'];
      // toBe compares identity, so even an equal copy of the action would fail.
      expect(resolveValue(action, context, key)).toBe(action);
      expect(resolveValue('$state.draft', context, key)).toBe('$state.draft');
    },
  );

  test('list elements carry no key, so actions inside a list are resolved', () => {
    // "back" is no action key, so the list is walked and its elements are resolved without a key.
    // Under "action" the same list would come back untouched.
    expect(resolveValue(['$state.draft'], context, 'back')).toStrictEqual(['d']);
  });

  test('a blank makes a "$" text no reference; other white space does not', () => {
    // Both texts come back as written, by different routes: the blank means no lookup is made,
    // while the tab becomes part of the name "draft\t", which the state does not have.
    expect(resolveValue('$state.draft ', context)).toBe('$state.draft ');
    expect(resolveValue('$state.draft\t', context)).toBe('$state.draft\t');
  });

  // JSON values without "$" and "{{" in any text are copied as they are.
  const inert = fc
    .jsonValue()
    .filter((v) => !/[$]|\{\{/.test(JSON.stringify(v))) as fc.Arbitrary<Value>;

  test('values without references resolve to an equal copy and leave the input unchanged', () => {
    fc.assert(
      fc.property(inert, (value) => {
        const frozen = deepFreeze(clone(value));
        expect(resolveTree(frozen, context)).toStrictEqual(value);
      }),
    );
  });

  test('resolveTree never changes its inputs', () => {
    // The texts cover a path reference, a template, a bare state name, a "$" name and a text that
    // matches nothing, so the generated trees reach the different branches of both passes.
    const texts = fc.constantFrom('$state.draft', '{{$state.draft}}', 'draft', '$x', 'plain');
    // `tie` lets a node contain nodes; the small depth size favours the plain texts as nesting
    // grows, which keeps the trees shallow.
    const tree = fc.letrec<{ node: Value }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        texts,
        fc.array(tie('node'), { maxLength: 3 }),
        fc.dictionary(
          fc.constantFrom('type', 'value', 'bind', 'onChange', 'children', 'label'),
          fc.oneof(fc.constantFrom('text', 'str'), tie('node')),
          { maxKeys: 4, noNullPrototype: true },
        ),
      ),
    })).node;
    // A reference can put the state's own list into the result without copying it: "$x" yields the
    // very array ['shared']. Freezing the state makes a write through such a shared value throw.
    const state = deepFreeze({ draft: '$x', x: ['shared'] });
    fc.assert(
      fc.property(tree, (value) => {
        const frozen = deepFreeze(clone(value));
        resolveTree(frozen, { state, runtime: {} });
        expect(frozen).toStrictEqual(value);
      }),
    );
  });
});

describe('expandBind', () => {
  test('walks lists and records but leaves other values as they are', () => {
    const context = { state: { a: 1 } };
    // A bare reference outside `bind` is not touched by this pass; resolveValue handles it.
    expect(expandBind('$state.a', context)).toBe('$state.a');
    expect(expandBind(undefined, context)).toBeUndefined();
    expect(expandBind([[{ bind: '$state.a' }]], context)).toStrictEqual([
      [{ value: 1, onChange: { set: '$state.a', value: '$state.event' } }],
    ]);
  });

  test('a bound or bare-named value is not yet resolved: resolveValue does that', () => {
    const context = { state: { v: '$w', w: 'final' } };
    const expanded = expandBind({ type: 'text', value: 'v' }, context);
    // The bare name "v" is replaced once by the state's "$w"; the second pass then looks up "$w"
    // and finds "final".
    expect(expanded).toStrictEqual({ type: 'text', value: '$w' });
    expect(resolveValue(expanded, context)).toStrictEqual({ type: 'text', value: 'final' });
  });

  test('a "__proto__" key stays a plain entry of the new record', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal written that way
    // would set the prototype.
    const node = JSON.parse('{"__proto__": {"polluted": true}, "type": "text"}') as JsonRecord;
    const out = resolveTree(node, { state: {} }) as JsonRecord;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'type']);
    expect((out as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
