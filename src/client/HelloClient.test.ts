/*
 * Runs the Hello client and its manifest builder against an in-memory enclave. A helper makes a
 * new adapter on each call and wraps it in a client, so no log or lifecycle state passes from one
 * test to the next. Calls go through the client to the adapter and come back synchronously,
 * holding either event or error, which is why nothing here is awaited.
 */
import { createIdentity } from '../protocol/keys';
import { HelloClient } from './HelloClient';
import { SCHEMA, helloEmulatorConfig, helloManifest } from './helloManifest';
import { PureAdapter } from './PureAdapter';

function helloEnclave() {
  const adapter = PureAdapter.create(helloEmulatorConfig());
  return { adapter, client: new HelloClient(adapter) };
}

test('the client carries the Hello schema, states and traits', () => {
  const { adapter, client } = helloEnclave();
  expect(client.adapter).toBe(adapter);
  expect(client.schema).toEqual([
    { event: 'Terminate', role: 'owner', ops: ['C'] },
    { event: 'post', role: 'owner', ops: ['C', 'U', 'D'] },
    { event: '*', role: 'Public', ops: ['R'] },
  ]);
  expect(client.states).toEqual([]);
  expect(client.traits).toEqual(['owner(0)']);
});

test('create needs an adapter', () => {
  const me = createIdentity('me');
  expect(() => HelloClient.create(me, {})).toThrow(
    'Provide an adapter: HelloClient.create(identity, { adapter })',
  );
  // A missing options argument becomes {} by default and so reaches the same check as the explicit
  // {} above.
  expect(() => HelloClient.create(me)).toThrow('Provide an adapter');
  const { adapter } = helloEnclave();
  expect(HelloClient.create(null, { adapter }).adapter).toBe(adapter);
});

describe('helloManifest', () => {
  const owner = 'ab'.repeat(32);

  test('fields in order, the owner as initial holder of "owner"', () => {
    const manifest = helloManifest(owner, 1234);
    // Comparing JSON texts also pins the key order, which toEqual would ignore.
    expect(JSON.stringify(manifest)).toBe(
      JSON.stringify({
        zel_v: 2,
        nonce: 1234,
        RBAC: {
          use_temp: 'none',
          schema: SCHEMA,
          states: [],
          traits: ['owner(0)'],
          initial_state: { owner: [owner] },
        },
      }),
    );
  });

  test('two manifests made at different milliseconds differ only in nonce', () => {
    const a = helloManifest(owner, 1);
    const b = helloManifest(owner, 2);
    expect(a).not.toEqual(b);
    // With nonce set to 0 in both copies, a difference in another field would still fail here.
    expect({ ...a, nonce: 0 }).toEqual({ ...b, nonce: 0 });
  });

  test('the default nonce is the current time', () => {
    const before = Date.now();
    const { nonce } = helloManifest(owner);
    expect(nonce).toBeGreaterThanOrEqual(before);
    expect(nonce).toBeLessThanOrEqual(Date.now());
  });
});

describe('an emulated Hello enclave', () => {
  test("the owner posts; another identity's post is unauthorized", () => {
    const { adapter, client } = helloEnclave();
    expect(client.submit('post', { body: 'hi' })).toHaveProperty('event');
    expect(new HelloClient(adapter.as(createIdentity('x'))).submit('post', { body: 'no' })).toEqual(
      {
        error: 'unauthorized',
      },
    );
    // Both adapters work on one log, so a count of 1 shows that the refused post was not stored.
    expect(client.query('post')).toHaveLength(1);
  });

  test.each(['owner', 'Public', 'member'])("the owner's grant of %s is unauthorized", (role) => {
    const { client } = helloEnclave();
    // The schema gives the owner C on Terminate and post only, so no rule allows a commit that
    // changes roles.
    expect(client.grant(createIdentity('x').pubHex, role)).toEqual({ error: 'unauthorized' });
  });

  test('terminate sends "{}" once; every later commit is lifecycleBlocked, queries still answer', () => {
    const { client } = helloEnclave();
    client.submit('post', { body: 'last words' });
    const result = client.terminate();
    if (!('event' in result)) throw new Error(`terminate failed: ${JSON.stringify(result)}`);
    expect(result.event).toMatchObject({ type: 'Terminate', content: '{}' });
    // The owner may create Terminate, so this second refusal comes from the lifecycle and not from
    // the schema.
    expect(client.terminate()).toEqual({ error: 'lifecycleBlocked' });
    expect(client.submit('post', { body: 'late' })).toEqual({ error: 'lifecycleBlocked' });
    expect(client.query('post').map((e) => e.parsed)).toEqual([{ body: 'last words' }]);
  });

  test('queryMembers lists the owner', () => {
    const { client } = helloEnclave();
    // 256n is 1n << 8n, the bit of the trait owner(0).
    expect(client.queryMembers()).toEqual([
      { name: 'owner', pubHex: client.adapter.identity.pubHex, roles: 256n },
    ]);
  });
});
