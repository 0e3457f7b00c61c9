/*
 * Pins down how a role bitmask, a type and an operation letter become a yes or no under a role
 * schema. Most cases are table rows fed to isAuthorized, which gathers granted and denied letters
 * from the state name, the held traits and the context roles before it decides. The later cases
 * cover schemaPermits and its self-read variant, which look at a single role and let no denial
 * override a grant. The schemas are plain constants that no test changes, so the cases can run in
 * any order.
 */
import { isAuthorized, schemaPermits, schemaPermitsWithSelfRead } from './authz';
import type { SchemaEntry } from './manifest';

const helloSchema: SchemaEntry[] = [
  { event: 'Terminate', role: 'owner', ops: ['C'] },
  { event: 'post', role: 'owner', ops: ['C', 'U', 'D'] },
  { event: '*', role: 'Public', ops: ['R'] },
];
/**
 * Position sets the bit: index 0 is bit 8, so 0x100n holds "owner", while 0x200n is bit 9, past
 * the end of this list, and grants nothing.
 */
const helloTraits = ['owner'];

describe('the Hello schema', () => {
  test.each<[string, bigint, string, string, boolean]>([
    ['owner may post', 0x100n, 'post', 'C', true],
    ['owner may terminate', 0x100n, 'Terminate', 'C', true],
    ['owner may update a post', 0x100n, 'post', 'U', true],
    ['owner may not commit another type', 0x100n, 'Grant(owner)', 'C', false],
    ['no roles: may not post', 0n, 'post', 'C', false],
    ['no roles: may not terminate', 0n, 'Terminate', 'C', false],
    ['no roles: may read a post, through Public', 0n, 'post', 'R', true],
    ['no roles: may read any type', 0n, 'Grant(admin)', 'R', true],
    ['bit 9 is no trait here', 0x200n, 'post', 'C', false],
  ])('%s', (_label, roles, type, op, expected) => {
    expect(isAuthorized(helloSchema, roles, type, op, false, false, [], helloTraits)).toBe(
      expected,
    );
  });
});

// Each denial here comes from a different role than the grant it cancels, which shows that letters
// are pooled over all held roles before the check.
describe('deny over allow', () => {
  const schema: SchemaEntry[] = [
    { event: 'post', role: 'writer', ops: ['C'] },
    { event: 'post', role: 'Public', ops: ['_C'] },
    { event: 'note', role: 'writer', ops: ['C'] },
    { event: 'note', role: 'muted', ops: ['_C'] },
    { event: 'note', role: 'Self', ops: ['_U'] },
    { event: 'note', role: 'member', ops: ['U'] },
    { event: 'vote', role: 'Sender', ops: ['C'] },
    { event: 'Grant', role: 'member', ops: ['C'] },
    { event: '*', role: 'OUTSIDER', ops: ['P'] },
  ];
  // A state value of 1 selects this first name; 0 and values past the list, such as 5, give
  // OUTSIDER.
  const states = ['member'];
  const traits = ['writer', 'muted'];

  // The last three columns are self, sender and the expected result. With 0x300n both traits are
  // held: "writer" adds C to the allowed set, "muted" adds C to the denied set, and the denial
  // wins.
  test.each<[string, bigint, string, string, boolean, boolean, boolean]>([
    ['a Public denial beats a trait grant', 0x100n, 'post', 'C', false, false, false],
    ['a trait grant alone holds', 0x100n, 'note', 'C', false, false, true],
    ['a second trait denies', 0x300n, 'note', 'C', false, false, false],
    ['state grants U', 1n, 'note', 'U', false, false, true],
    ['the Self context denies U', 1n, 'note', 'U', true, false, false],
    ['Sender grants only with the flag', 0n, 'vote', 'C', false, true, true],
    ['no Sender flag, no grant', 0n, 'vote', 'C', false, false, false],
    ['"*" reaches parametrised types', 0n, 'Grant(admin)', 'P', false, false, true],
    ['"Grant" does not match Grant(admin)', 1n, 'Grant(admin)', 'C', false, false, false],
    ['"Grant" matches itself', 1n, 'Grant', 'C', false, false, true],
    ['a state beyond the declared ones is OUTSIDER', 5n, 'x', 'P', false, false, true],
    ['a declared state is not OUTSIDER', 1n, 'x', 'P', false, false, false],
    ['type matching is case-sensitive', 0x100n, 'Note', 'C', false, false, false],
  ])('%s', (_label, roles, type, op, self, sender, expected) => {
    expect(isAuthorized(schema, roles, type, op, self, sender, states, traits)).toBe(expected);
  });

  test('the order of entries does not matter', () => {
    // reverse works in place, so it is given a copy; the other tests share this array.
    const reversed = [...schema].reverse();
    expect(isAuthorized(reversed, 0x100n, 'post', 'C', false, false, states, traits)).toBe(false);
    expect(isAuthorized(reversed, 0x100n, 'note', 'C', false, false, states, traits)).toBe(true);
  });
});

test('custom role names count only where their bits are declared traits', () => {
  const schema: SchemaEntry[] = [{ event: 'post', role: 'editor', ops: ['C'] }];
  // "editor" is custom role bit 8, but without a trait of that name the bit grants nothing.
  expect(isAuthorized(schema, 0x100n, 'post', 'C')).toBe(false);
  expect(isAuthorized(schema, 0x100n, 'post', 'C', false, false, [], ['editor'])).toBe(true);
});

test('defaults: no self, no sender, no states, no traits', () => {
  const schema: SchemaEntry[] = [
    { event: 'x', role: 'OUTSIDER', ops: ['C'] },
    { event: 'y', role: 'Self', ops: ['C'] },
  ];
  expect(isAuthorized(schema, 0, 'x', 'C')).toBe(true);
  // With no declared states, the value 3 has no name and falls back to OUTSIDER, just as 0 does.
  expect(isAuthorized(schema, 3, 'x', 'C')).toBe(true);
  expect(isAuthorized(schema, 0, 'y', 'C')).toBe(false);
});

test('malformed schemas deny instead of raising', () => {
  // The first two entries fail the object check or match no role; the other three match but yield
  // no usable letters, because ops must be an array and its non-string members are dropped.
  const messy = [
    null,
    5,
    { event: 'x', role: 'Public' },
    { event: 'x', role: 'Public', ops: 'C' },
    { event: 'x', role: 'Public', ops: [7, null] },
  ] as unknown as SchemaEntry[];
  expect(isAuthorized(messy, 0, 'x', 'C')).toBe(false);
  expect(isAuthorized(null as unknown as SchemaEntry[], 0, 'x', 'C')).toBe(false);
  expect(schemaPermits(messy, 'Public', 'x', 'C')).toBe(false);
  expect(schemaPermits(undefined as unknown as SchemaEntry[], 'Public', 'x', 'C')).toBe(false);
});

describe('schemaPermits', () => {
  const schema: SchemaEntry[] = [
    { event: 'post', role: 'mod', ops: ['C'] },
    { event: 'post', role: 'mod', ops: ['_C'] },
    { event: '*', role: 'Public', ops: ['R'] },
  ];
  // Letters are compared as whole strings, so asking for "_C" finds the denial entry and gives
  // true. publicCanRead relies on this when it looks for "_R".
  test.each<[string, string, string, string, boolean]>([
    ['ignores a denial of the same role', 'mod', 'post', 'C', true],
    ['"*" matches any type', 'Public', 'Move(a,b)', 'R', true],
    ['a denial is not a grant of "_C"', 'mod', 'post', '_C', true],
    ['another letter', 'mod', 'post', 'U', false],
    ['another role', 'owner', 'post', 'C', false],
  ])('%s', (_label, role, type, op, expected) => {
    expect(schemaPermits(schema, role, type, op)).toBe(expected);
  });

  test('the self-read variant always permits "R" to an identity on itself', () => {
    const a = 'aa'.repeat(32);
    const b = 'bb'.repeat(32);
    // No entry grants "mod" R, so only the equality of actor and subject makes this true.
    expect(schemaPermitsWithSelfRead(schema, 'mod', 'post', 'R', a, a)).toBe(true);
    expect(schemaPermitsWithSelfRead(schema, 'mod', 'post', 'R', a, b)).toBe(false);
    expect(schemaPermitsWithSelfRead(schema, 'mod', 'post', 'U', a, a)).toBe(false);
    expect(schemaPermitsWithSelfRead(schema, 'mod', 'post', 'C', a, b)).toBe(true);
  });
});
