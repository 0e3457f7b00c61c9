// GET /enclaves?owner=: the enclaves whose manifest made an identity their owner, newest first,
// with lifecycle and size, over HTTP against the real server.
import { createIdentity } from '../../src/protocol/keys';
import { findOwnEnclave } from '../../src/client/helloEnclave';
import { helloManifest } from '../../src/client/helloManifest';
import { NetworkAdapter, NodeUnreachableError } from '../../src/client/NetworkAdapter';
import { makeTempDir, removeDir, testSettings } from '../../testing/_harness';
import { initialOwners } from '../../src/node/owners';
import { startServer, type RunningServer } from '../server';

// This limit also covers the hooks, so the server start in beforeAll gets the same 60 seconds as a
// test.
jest.setTimeout(60000);

/**
 * One folder and one server serve the whole file, so enclaves made by one test are still there in
 * the next. The test that expects alice to own nothing at first must therefore run before any
 * other test creates a publicly readable enclave for her.
 */
const dir = makeTempDir('zel-owned');
let server: RunningServer;
const alice = createIdentity('alice');
const bob = createIdentity('bob');

beforeAll(async () => {
  server = await startServer(testSettings(dir));
});
afterAll(async () => {
  // When the start failed, server is still undefined, hence the optional call. The folder goes
  // last because the server's database and key files are in it.
  await server?.close();
  removeDir(dir);
});

/**
 * The owner is put into the URL unescaped, which lets a caller add a second query parameter
 * through it. The request carries no signed read.
 */
async function listed(owner: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/enclaves?owner=${owner}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test.each([
  [
    'the trait named in initial_state',
    { traits: ['owner(0)'], initial_state: { owner: ['A'] } },
    ['A'],
  ],
  ['"Owner" without such a trait', { traits: [], initial_state: { Owner: ['A'] } }, ['A']],
  ['a second trait only', { traits: ['admin', 'member'], initial_state: { member: ['A'] } }, []],
  ['a state name', { states: ['owner'], traits: ['x'], initial_state: { owner: ['A'] } }, []],
  ['no initial_state', { traits: ['owner(0)'] }, []],
])('initialOwners: %s', (_label, rbac, expected) => {
  // The manifest names the owner in upper case while the expected value is pubHex as created, so a
  // match also shows that letter case is normalised.
  const id = alice.pubHex.toUpperCase();
  const text = JSON.stringify({
    zel_v: 2,
    RBAC: JSON.parse(JSON.stringify(rbac).replace(/"A"/g, `"${id}"`)),
  });
  // Each expected 'A' becomes alice's key: ['A'] turns into one key, and [] stays empty.
  expect([...initialOwners(text)]).toEqual(expected.map(() => alice.pubHex));
});

test('initialOwners of a text that is not a manifest is empty', () => {
  expect(initialOwners('not json').size).toBe(0);
  expect(initialOwners('[1]').size).toBe(0);
});

test("an owner's enclaves, newest first, with lifecycle and size; nobody else's", async () => {
  const network = new NetworkAdapter(server.url, '', alice);
  // An empty list means that the node answered and found none; a refused query gives null instead.
  expect(await network.ownedEnclaves(alice.pubHex)).toEqual([]);
  expect(await findOwnEnclave(network, alice.pubHex)).toEqual({ kind: 'none' });

  const first = (await network.createEnclave({ ...helloManifest(alice.pubHex), nonce: 1 }))
    .enclave_id as string;
  // Creation times are whole milliseconds: wait for the clock to move on.
  const t = Date.now();
  // Enclaves created in the same millisecond are ordered by id, not by age, so without this wait
  // the expected order could flip.
  while (Date.now() === t) await new Promise((r) => setTimeout(r, 1));
  const second = (await network.createEnclave({ ...helloManifest(alice.pubHex), nonce: 2 }))
    .enclave_id as string;
  // Bob's enclave is publicly readable too, so the exact comparison below fails if the owner
  // filter lets it through.
  await new NetworkAdapter(server.url, '', bob).createEnclave(helloManifest(bob.pubHex));

  const { status, body } = await listed(alice.pubHex.toUpperCase());
  expect(status).toBe(200);
  expect(body).toEqual({
    owner: alice.pubHex,
    enclaves: [
      { enclave_id: second, lifecycle: 'Active', size: 1 },
      { enclave_id: first, lifecycle: 'Active', size: 1 },
    ],
  });
  expect(await findOwnEnclave(network, alice.pubHex)).toEqual({ kind: 'found', enclaveId: second });

  // The newest terminated: the one before it is found.
  const onSecond = new NetworkAdapter(server.url, second, alice);
  // Terminating appends an event, so the size goes from 1 to 2. The enclave stays listed, and it
  // is findOwnEnclave that passes over it.
  expect(await onSecond.submit('Terminate', {})).toMatchObject({ ok: true });
  expect((await listed(alice.pubHex)).body.enclaves).toEqual([
    { enclave_id: second, lifecycle: 'Terminated', size: 2 },
    { enclave_id: first, lifecycle: 'Active', size: 1 },
  ]);
  expect(await findOwnEnclave(network, alice.pubHex)).toEqual({ kind: 'found', enclaveId: first });
});

test("an enclave the public may not read is not listed, even to its owner's key", async () => {
  const network = new NetworkAdapter(server.url, '', alice);
  const hello = helloManifest(alice.pubHex, 99);
  // The same Hello enclave, but only its owner may read it.
  const manifest = {
    ...hello,
    RBAC: {
      ...hello.RBAC,
      schema: [
        { event: 'post', role: 'owner', ops: ['C', 'R'] },
        { event: 'Terminate', role: 'owner', ops: ['C'] },
      ],
    },
  };
  const created = await network.createEnclave(manifest);
  // Without this check a failed creation would leave the id undefined, and the absence check below
  // would pass for nothing.
  expect(created.enclave_id).toMatch(/^[0-9a-f]{64}$/);
  const { body } = await listed(alice.pubHex);
  const ids = (body.enclaves as { enclave_id: string }[]).map((e) => e.enclave_id);
  // Alice's enclaves from the earlier test may be listed, so only this id's absence is checked.
  expect(ids).not.toContain(created.enclave_id);
});

// In order: empty, too short, the right length but not hex, and two owner parameters that are each
// well formed.
test.each(['', 'abc', 'g'.repeat(64), `${'a'.repeat(64)}&owner=${'b'.repeat(64)}`])(
  'owner %j is refused with invalidFormat',
  async (owner) => {
    const { status, body } = await listed(owner);
    expect(status).toBe(400);
    expect(body).toMatchObject({ type: 'Error', code: 'invalidFormat' });
  },
);

test('a node that cannot list enclaves is "unlisted"; one that gives no answer is named', async () => {
  const network = new NetworkAdapter(server.url, '', alice);
  // The node refuses the query (as a node without the route would): no list.
  expect(await network.ownedEnclaves('not-an-identity')).toBeNull();
  const gone = new NetworkAdapter('http://127.0.0.1:1', '', alice);
  // The catch turns the rejection into a value. If the call resolved instead, raised would hold
  // its result and the instance check would fail.
  const raised = await findOwnEnclave(gone, alice.pubHex).catch((err: unknown) => err);
  expect(raised).toBeInstanceOf(NodeUnreachableError);
  expect((raised as Error).message).toBe('cannot reach the node at http://127.0.0.1:1');
});
