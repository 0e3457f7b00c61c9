// One commit codec on every path: each malformed commit shape gets the parser's message from the
// protocol, its code from the node in memory, the same message (and the server's code) over HTTP,
// and the same message when a stored event of that shape is met while rebuilding an enclave.
import * as fc from 'fast-check';

import { createIdentity, bytesToHex, generateKeypair } from '../src/protocol/keys';
import { helloManifest } from '../src/client/helloManifest';
import {
  finalizeCommit,
  mkCommit,
  parseCommit,
  signCommit,
  validateCommitStructure,
  type SignedCommit,
} from '../src/protocol/commit';
import { altered } from '../src/node/_testkit';
import { Node } from '../src/node/node';
import { makeTempDir, removeDir, testSettings } from '../testing/_harness';
import { createEnclave } from './hosting/creation';
import { openHosting, type Hosting } from './hosting/hosting';
import { rebuildNode } from './hosting/loading';
import { startServer, type RunningServer } from './server';
import { closeStorage, openSqlite, type SqliteStorage } from './storage/storage';
import { sendCommit } from '../testing/_commits';

/**
 * The hosting, the nodes built in memory and the stored events share this key pair, so an event
 * finalized by hand carries the same sequencer key that the rebuild is given.
 */
const keys = generateKeypair();
const seqPub = bytesToHex(keys.publicKey);
const owner = createIdentity('owner');
/**
 * Fills the two root columns of the rows inserted by hand. The rebuild is expected to fail on the
 * body of the event, so no real roots are computed.
 */
const ZERO = '0'.repeat(64);

jest.setTimeout(60000);

// The rebuild path reads a store of its own; the server path is a running server.
let storage: SqliteStorage;
let hosting: Hosting;
const dir = makeTempDir('zel-codec');
let server: RunningServer;

beforeAll(async () => {
  storage = openSqlite(':memory:');
  hosting = await openHosting(storage, keys);
  server = await startServer(testSettings(dir));
});
// The server is closed before its folder is removed, and the optional call covers a server that
// did not start.
afterAll(async () => {
  await server?.close();
  await closeStorage(storage);
  removeDir(dir);
});

/**
 * Takes the body as finished text, so that a list, a bare text or a damaged commit can be sent
 * just as it is.
 */
function post(body: string, path = '/'): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
}

/**
 * Counted up by both enclave makers below, so no two creations in this suite ask for the same
 * nonce under the one owner.
 */
let nonce = 0;
// An enclave of the local store (node and rebuild paths).
async function newEnclave(): Promise<string> {
  const outcome = await createEnclave(hosting, helloManifest(owner.pubHex, ++nonce));
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.enclaveId;
}

// An enclave of the running server.
async function serverEnclave(): Promise<string> {
  const manifest = helloManifest(owner.pubHex, ++nonce);
  const res = await post(JSON.stringify({ manifest }), '/create-enclave');
  return ((await res.json()) as { enclave_id: string }).enclave_id;
}

/**
 * Expires an hour from now, so that a shape is refused for its own fault and not for its age. Each
 * commit is signed for the enclave given, which must be the one it is sent to.
 */
function goodCommit(enclave: string): SignedCommit {
  return signCommit(
    mkCommit(enclave, owner.pubHex, 'post', '{"body":"x"}', Date.now() + 3_600_000, [
      ['p', owner.pubHex],
    ]),
    owner.privateKey,
  );
}

/**
 * One message serves all four paths, but the codes are kept apart because node and server class
 * some faults differently: "exp as digits" is invalidSignature to the node and invalidFormat to
 * the server.
 */
interface Shape {
  /** Makes the malformed value from a good commit (or event) of the enclave. */
  make: (good: Record<string, unknown>) => unknown;
  /**
   * Compared whole in the parser and server tests; the rebuild test expects it after a prefix that
   * names the stored event.
   */
  message: string;
  /** The node's ProcessResult. */
  node: string;
  /** The server's error code. */
  server: string;
}

/**
 * Replaces fields by fixed values. The value undefined stands for a field left out, which is how
 * the "absent" shapes are made.
 */
const change =
  (changes: Record<string, unknown>) =>
  (good: Record<string, unknown>): unknown =>
    altered(good, changes);
/**
 * Derives the new value from the good one, so that it is wrong in one respect only: slice(1) turns
 * the 64 digits of from into 63. The field named must hold a text, as the cast is not checked.
 */
const edit =
  (name: string, f: (value: string) => string) =>
  (good: Record<string, unknown>): unknown =>
    altered(good, { [name]: f(good[name] as string) });

/**
 * The shapes run from coarse faults to fine ones, and a later one gets through the earlier checks.
 * An upper-case from, for example, is still 64 hex characters, so it fails only when the hash is
 * computed. The node answers invalidFormat for a value that is no object or lacks type, from, sig
 * or hash, and invalidSignature for the rest; the server also answers invalidFormat for the wrong
 * types that follow.
 */
const SHAPES: [string, Shape][] = [
  [
    'a list',
    {
      // In JavaScript typeof [] is "object", so a parser testing that alone would report a missing
      // field here instead.
      make: () => [],
      message: 'invalid_format: not an object',
      node: 'invalidFormat',
      server: 'invalidFormat',
    },
  ],
  [
    'a text',
    {
      make: () => 'commit',
      message: 'invalid_format: not an object',
      node: 'invalidFormat',
      server: 'invalidFormat',
    },
  ],
  ...(['type', 'from', 'sig', 'hash'] as const).flatMap((name): [string, Shape][] => [
    [
      `${name} absent`,
      {
        make: change({ [name]: undefined }),
        message: `invalid_format: missing ${name}`,
        node: 'invalidFormat',
        server: 'invalidFormat',
      },
    ],
    [
      `${name} empty`,
      {
        make: change({ [name]: '' }),
        message: `invalid_format: missing ${name}`,
        node: 'invalidFormat',
        server: 'invalidFormat',
      },
    ],
    [
      `${name} a number`,
      {
        make: change({ [name]: 7 }),
        message: `invalid_format: missing ${name}`,
        node: 'invalidFormat',
        server: 'invalidFormat',
      },
    ],
  ]),
  [
    'two fields missing: the first in the parser order is named',
    {
      make: change({ hash: undefined, type: undefined }),
      message: 'invalid_format: missing type',
      node: 'invalidFormat',
      server: 'invalidFormat',
    },
  ],
  [
    'exp as digits',
    {
      // The digits stay the same and just the type changes, so a parser that converted the text to
      // a number would let this shape through.
      make: (g) => altered(g, { exp: String(g.exp) }),
      message: 'invalid_format: exp must be a number (Unix ms)',
      node: 'invalidSignature',
      server: 'invalidFormat',
    },
  ],
  [
    'content absent',
    {
      make: change({ content: undefined }),
      message: 'invalid_format: missing content',
      node: 'invalidSignature',
      server: 'invalidFormat',
    },
  ],
  [
    'content an object',
    {
      make: change({ content: { body: 'x' } }),
      message: 'invalid_format: missing content',
      node: 'invalidSignature',
      server: 'invalidFormat',
    },
  ],
  [
    'tags a list of texts',
    {
      make: change({ tags: ['p'] }),
      message: 'invalid_format: tags must be a list of lists of texts',
      node: 'invalidSignature',
      server: 'invalidFormat',
    },
  ],
  [
    'tag element a number',
    {
      make: change({ tags: [['p', 1]] }),
      message: 'invalid_format: tags must be a list of lists of texts',
      node: 'invalidSignature',
      server: 'invalidFormat',
    },
  ],
  [
    'content_hash a number',
    {
      make: change({ content_hash: 5 }),
      message: 'invalid_format: content_hash must be a text',
      node: 'invalidSignature',
      server: 'invalidFormat',
    },
  ],
  [
    'enclave a number',
    {
      make: change({ enclave: 5 }),
      message: 'invalid_format: enclave must be a text',
      node: 'invalidSignature',
      server: 'invalidFormat',
    },
  ],
  [
    'from of 63 hex digits',
    {
      make: edit('from', (v) => v.slice(1)),
      message: 'invalid_format: from must be 64 hex chars',
      node: 'invalidSignature',
      server: 'invalidSignature',
    },
  ],
  [
    'from with 0x',
    {
      make: edit('from', (v) => '0x' + v),
      message: 'invalid_format: from must be 64 hex chars',
      node: 'invalidSignature',
      server: 'invalidSignature',
    },
  ],
  [
    'sig of 127 hex digits',
    {
      make: edit('sig', (v) => v.slice(1)),
      message: 'invalid_format: sig must be 128 hex chars',
      node: 'invalidSignature',
      server: 'invalidSignature',
    },
  ],
  [
    'hash not hex',
    {
      make: change({ hash: 'z'.repeat(64) }),
      message: 'invalid_format: hash must be 64 hex chars',
      node: 'invalidSignature',
      server: 'invalidSignature',
    },
  ],
  [
    'content changed after signing',
    {
      make: change({ content: '{"body":"y"}' }),
      message: 'invalid_hash: commit hash does not match computed hash',
      node: 'invalidSignature',
      server: 'invalidSignature',
    },
  ],
  [
    'from in upper case',
    {
      make: edit('from', (v) => v.toUpperCase()),
      message: 'invalid_hash: commit hash does not match computed hash',
      node: 'invalidSignature',
      server: 'invalidSignature',
    },
  ],
  [
    'another exp',
    {
      // One millisecond later is still a number in the future, so nothing but the hash can reveal
      // the change.
      make: (g) => altered(g, { exp: (g.exp as number) + 1 }),
      message: 'invalid_hash: commit hash does not match computed hash',
      node: 'invalidSignature',
      server: 'invalidSignature',
    },
  ],
  [
    'tags dropped',
    {
      make: change({ tags: undefined }),
      message: 'invalid_hash: commit hash does not match computed hash',
      node: 'invalidSignature',
      server: 'invalidSignature',
    },
  ],
  [
    '"Manifest" naming an enclave that is not its derived id',
    {
      make: change({ type: 'Manifest' }),
      message: 'invalid_enclave_id: enclave ID derivation does not match',
      node: 'invalidSignature',
      server: 'invalidSignature',
    },
  ],
];

// Each shape goes through the four tests below, and each test makes an enclave of its own, so no
// test depends on what another left behind.
describe.each(SHAPES)('%s', (_label, shape) => {
  const enclave = async (): Promise<string> => await newEnclave();

  test('the protocol parser and its message form', async () => {
    // The spread hands make a plain record of its own to work on.
    const value = shape.make({ ...goodCommit(await enclave()) });
    const parsed = parseCommit(value);
    expect(parsed).toMatchObject({ ok: false, error: { message: shape.message } });
    // The second entry point gives the bare message and has to agree with parseCommit word for
    // word.
    expect(validateCommitStructure(value)).toBe(shape.message);
  });

  test('the node in memory', async () => {
    const id = await enclave();
    const node = new Node({ nodeKey: keys.privateKey, nodePub: keys.publicKey, enclaveId: id });
    // The node needs a manifest before it can judge commits. It takes its id from the constructor,
    // so this manifest may lack the nonce that the enclave was created with.
    node.processManifest({ id: 'm', type: 'Manifest', seq: 0 }, helloManifest(owner.pubHex));
    // The node's answer is the code alone, without the parser's message, hence the exact
    // comparison.
    expect(node.processCommit(shape.make({ ...goodCommit(id) }))).toEqual({ error: shape.node });
    // A refused commit must leave no event behind.
    expect(node.events).toHaveLength(0);
  });

  test('the server', async () => {
    const id = await serverEnclave();
    // The enclave has to exist on the server, which routes by that field first. JSON.stringify
    // drops fields that are undefined, so an absent field is absent on the wire too.
    const res = await post(JSON.stringify(shape.make({ ...goodCommit(id) })));
    expect(await res.json()).toEqual({
      type: 'Error',
      code: shape.server,
      error: shape.server,
      message: shape.message,
    });
  });

  test('the rebuild of a stored log', async () => {
    const id = await enclave();
    // A valid event is built first and damaged afterwards, so the shape is its one fault. It gets
    // sequence number 1 because the creation of the enclave already holds the first place in the
    // log.
    const event = finalizeCommit(goodCommit(id), Date.now(), 1, seqPub, keys.privateKey);
    // The row as written, with its body damaged into the shape.
    storage.db
      .prepare(
        'INSERT INTO events (enclave, seq, id, type, author, body, state_root, log_root) VALUES (?, 1, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        id,
        event.id,
        event.type,
        event.from,
        JSON.stringify(shape.make({ ...event })),
        ZERO,
        ZERO,
      );
    // Writing the row straight into the table gets round the checks on incoming commits, so the
    // rebuild is the first to parse it. The text given to toThrow need only be part of the error
    // message.
    await expect(rebuildNode(storage, keys, id)).rejects.toThrow(
      `stored event 1 does not match its hashes: ${shape.message}`,
    );
  });
});

/**
 * Maps the parser's kinds of fault to the node's codes. The two tables differ in "shape" alone,
 * which the node reports as invalidSignature and the server as invalidFormat.
 */
const NODE_CODE = {
  missing: 'invalidFormat',
  shape: 'invalidSignature',
  hex: 'invalidSignature',
  binding: 'invalidSignature',
};
const SERVER_CODE = {
  missing: 'invalidFormat',
  shape: 'invalidFormat',
  hex: 'invalidSignature',
  binding: 'invalidSignature',
};

// One node serves all the runs. That works only because a refused commit changes nothing in it,
// which the check after the runs confirms.
test("any one field replaced by any JSON value: node and server answer by the parser's fault", async () => {
  const id = await serverEnclave();
  const node = new Node({ nodeKey: keys.privateKey, nodePub: keys.publicKey, enclaveId: id });
  node.processManifest({ id: 'm', type: 'Manifest', seq: 0 }, helloManifest(owner.pubHex));
  const field = fc.constantFrom(...Object.keys(goodCommit(id)));
  // Mixes undefined in with the JSON values, so that some runs leave the field out altogether.
  const value = fc.option(fc.jsonValue(), { nil: undefined });
  await fc.assert(
    fc.asyncProperty(field, value, async (name, v) => {
      const commit = altered(goodCommit(id), { [name]: v });
      const parsed = parseCommit(commit);
      // The random value may leave the commit valid; such a run has no fault to compare and is
      // passed over.
      if (parsed.ok) return;
      // The node looks at expiry before it looks at the hash: an exp of 5 breaks the hash too, yet
      // the answer is "expired". An exp of 0 does not count as expired, although it lies below the
      // present time.
      const expired = name === 'exp' && typeof v === 'number' && v !== 0 && v < Date.now();
      const { fault, message } = parsed.error;
      // The node gets a copy, so the commit sent to the server below cannot have been changed by
      // it.
      expect(node.processCommit(structuredClone(commit))).toEqual({
        error: expired ? 'expired' : NODE_CODE[fault],
      });
      // The server routes by `enclave` before the node sees the commit: another text names no
      // enclave here, and one that is absent or not a text names none at all.
      if (name === 'enclave') return;
      const body = JSON.stringify(commit);
      // Bodies with prototype keys are refused as JSON before any commit is read.
      if (/"(__proto__|constructor)"/.test(body)) return;
      const res = await post(body);
      // On the server a format fault comes before expiry, and expiry before a hex or hash fault.
      // An exp of 5 is well formed, so it gives "expired" here too, with a message of the server's
      // own in place of the parser's.
      const code =
        expired && SERVER_CODE[fault] !== 'invalidFormat' ? 'expired' : SERVER_CODE[fault];
      expect(await res.json()).toMatchObject({
        code,
        message: code === 'expired' ? 'commit expired' : message,
      });
    }),
    { numRuns: 150 },
  );
  expect(node.events).toHaveLength(0);
});

test('a good commit passes every path, the stored event rebuilds', async () => {
  const id = await newEnclave();
  const commit = goodCommit(id);
  expect(parseCommit(commit)).toMatchObject({ ok: true, kind: { kind: 'Content' } });
  const node = new Node({ nodeKey: keys.privateKey, nodePub: keys.publicKey, enclaveId: id });
  node.processManifest({ id: 'm', type: 'Manifest', seq: 0 }, helloManifest(owner.pubHex));
  expect(node.processCommit({ ...commit })).toHaveProperty('event');
  // The same commit is accepted a second time because the node above and the hosting keep separate
  // logs.
  expect(await sendCommit(hosting, { ...commit })).toHaveProperty('event');
  // The two entries are the creation of the enclave and the commit just sent, read back from
  // storage.
  expect((await rebuildNode(storage, keys, id)).getLogSize()).toBe(2);
  // The running server does not know the enclave of the local store, so it needs one of its own
  // and a commit signed for it.
  const res = await post(JSON.stringify(goodCommit(await serverEnclave())));
  expect(res.status).toBe(200);
});
