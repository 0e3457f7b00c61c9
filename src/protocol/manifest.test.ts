/*
 * Pins how the manifest helpers treat well-formed and malformed input. The validators must return
 * null for whatever they are given, while manifestRules must turn any value into one fixed record
 * shape, with empty lists and a null initialState where nothing usable is declared. The later
 * tables cover the edges of that reading: parsing from text, and holders given as text or as a
 * record. The tests share only the constants creator and hello, which none of them changes, so
 * they can run in any order.
 */
import * as fc from 'fast-check';

import {
  holderEndpoint,
  holderIdentity,
  manifestRules,
  parseManifest,
  validateManifest,
  validateRBACSoundness,
  validateSchema,
  type EnclaveManifest,
} from './manifest';

const creator = 'ab'.repeat(32);

// The shape of the Hello enclave's manifest.
const hello: EnclaveManifest = {
  zel_v: 2,
  nonce: 1700000000000,
  RBAC: {
    use_temp: 'none',
    schema: [
      { event: 'Terminate', role: 'owner', ops: ['C'] },
      { event: 'post', role: 'owner', ops: ['C', 'U', 'D'] },
      { event: '*', role: 'Public', ops: ['R'] },
    ],
    states: [],
    traits: ['owner(0)'],
    initial_state: { owner: [creator] },
  },
};

// The three validators are published for callers that check a manifest before they create an
// enclave with it. The node accepts every manifest and reads only what it understands
// (manifestRules), so a check here that refused some manifest would make such a caller refuse an
// enclave the node would create. This pins that they agree with the node: they refuse nothing.
test.each<[string, unknown]>([
  ['the Hello manifest', hello],
  ['an empty object', {}],
  ['null', null],
  [
    'a schema denying everything',
    { RBAC: { schema: [{ event: '*', role: 'Public', ops: ['_C'] }] } },
  ],
])('validators accept every manifest: %s', (_label, manifest) => {
  expect(validateManifest(manifest)).toBeNull();
  // The optional chaining lets the null and empty-object rows reach validateSchema as undefined,
  // so a missing schema is covered too.
  expect(validateSchema((manifest as EnclaveManifest | null)?.RBAC?.schema)).toBeNull();
  expect(validateRBACSoundness(manifest)).toBeNull();
});

// The schema is generated separately from the manifest, because a random value would rarely carry
// an RBAC.schema and validateSchema would then see little but undefined.
test('validators accept every JSON value, as manifestRules reads every one without raising (property)', () => {
  fc.assert(
    fc.property(fc.jsonValue(), fc.jsonValue(), (manifest, schema) => {
      expect(() => manifestRules(manifest)).not.toThrow();
      expect(validateManifest(manifest)).toBeNull();
      expect(validateSchema(schema)).toBeNull();
      expect(validateRBACSoundness(manifest)).toBeNull();
    }),
  );
});

describe('manifestRules', () => {
  test('reads the Hello manifest', () => {
    expect(manifestRules(hello)).toEqual({
      schema: hello.RBAC?.schema,
      stateNames: [],
      traitNames: ['owner'],
      traitRanks: [[8, 0]],
      moves: [],
      grants: [],
      transfers: [],
      initialState: { owner: [creator] },
    });
  });

  // An array is not accepted as initial_state: the empty one here must give null, not an empty
  // record.
  test.each<[string, unknown]>([
    ['a manifest without RBAC', { zel_v: 2 }],
    ['RBAC that is not a record', { RBAC: 'x' }],
    [
      'lists of the wrong type',
      { RBAC: { schema: {}, states: 'a', traits: 5, initial_state: [] } },
    ],
    ['not a manifest at all', 'text'],
  ])('%s declares nothing', (_label, manifest) => {
    expect(manifestRules(manifest)).toEqual({
      schema: [],
      stateNames: [],
      traitNames: [],
      traitRanks: [],
      moves: [],
      grants: [],
      transfers: [],
      initialState: null,
    });
  });

  // The first number of each rank pair is 8 plus the trait's position, so 'mod(2)' at position 1
  // gives [9, 2]. The entry 7 is not text but still takes a place, with an empty name; dropping it
  // would shift 'x' from 12 to 11. 'x(1a)' loses its suffix, yet its rank is null because 1a is
  // not a whole number.
  test('trait names lose their rank suffix and keep their positions', () => {
    const rules = manifestRules({ RBAC: { traits: ['owner(0)', 'mod(2)', 'guest', 7, 'x(1a)'] } });
    expect(rules.traitNames).toEqual(['owner', 'mod', 'guest', '', 'x']);
    expect(rules.traitRanks).toEqual([
      [8, 0],
      [9, 2],
      [10, null],
      [11, null],
      [12, null],
    ]);
  });

  // If manifestRules handed back the manifest's own arrays, these pushes would show up in it.
  test('returns copies: changing the rules leaves the manifest alone', () => {
    const manifest = { RBAC: { states: ['member'], schema: [] as unknown[] } };
    const rules = manifestRules(manifest);
    rules.stateNames.push('x');
    rules.schema.push({ event: 'a', role: 'b', ops: [] });
    expect(manifest.RBAC.states).toEqual(['member']);
    expect(manifest.RBAC.schema).toEqual([]);
  });
});

// The last three rows are valid JSON but not objects, so they give null just as broken text does.
test.each<[string, string, unknown]>([
  ['an object', '{"zel_v":2}', { zel_v: 2 }],
  ['not JSON', '{zel_v:2', null],
  ['an array', '[1]', null],
  ['a number', '2', null],
  ['null', 'null', null],
])('parseManifest of %s', (_label, text, expected) => {
  expect(parseManifest(text)).toEqual(expected);
});

// The last two columns are the expected identity and endpoint. An endpoint counts only beside an
// identity: the record holding just an endpoint gives null for both.
test.each<[string, unknown, string | null, string | null]>([
  ['an identity text', creator, creator, null],
  ['a record', { identity: creator }, creator, null],
  [
    'a record with endpoint',
    { identity: creator, endpoint: 'https://push' },
    creator,
    'https://push',
  ],
  ['a record without identity', { endpoint: 'https://push' }, null, null],
  ['a record with a numeric identity', { identity: 5 }, null, null],
  ['a number', 5, null, null],
  ['null', null, null, null],
])('holder: %s', (_label, holder, identity, endpoint) => {
  expect(holderIdentity(holder)).toBe(identity);
  expect(holderEndpoint(holder)).toBe(endpoint);
});
