/*
 * Runs the command interpreter against a scripted adapter and, at the end, against an in-memory
 * enclave. The scripted adapter returns prepared answers and logs the submit, query and
 * createEnclave calls, so a test can check both the result record and what was sent, or that
 * nothing was. Commands go through `exec` as words already split, while `postContent` is also
 * tested directly. The closing group chains post, query and terminate on one enclave, where the
 * order matters because termination blocks later submissions.
 */
import type { EnclaveEvent } from '../protocol/commit';
import type { Answer, NodeAdapter, QueriedEvent, SubmissionResult } from './adapterTypes';
import { createIdentity } from '../protocol/keys';
import { HELP_TEXT, HelloCLI, postContent, type HelloCLIConfig } from './HelloCLI';
import { helloEmulatorConfig } from './helloManifest';
import { PureAdapter } from './PureAdapter';

const me = createIdentity('me');

/** A scripted adapter: records every call and answers from fixed results. */
function fakeAdapter(options: {
  submit?: SubmissionResult;
  events?: Partial<QueriedEvent>[];
  /**
   * Leaving `create` out and passing null mean different things: left out, createEnclave gives a
   * default answer; null, the adapter has no createEnclave at all.
   */
  create?: Answer | null;
  raise?: Error;
}) {
  const calls: unknown[][] = [];
  const adapter: NodeAdapter = {
    identity: me,
    enclaveId: 'adapter-enclave',
    submit(type, content) {
      // The call is recorded before the outcome is chosen, so a raised error still leaves its
      // entry. `raise` wins over `submit` when both are given.
      calls.push(['submit', type, content]);
      if (options.raise) return Promise.reject(options.raise);
      return Promise.resolve(options.submit ?? { ok: true, id: 'ev1' });
    },
    query(type, opts) {
      calls.push(['query', type, opts]);
      // The cast lets a test give just the event fields that its code path reads.
      return (options.events ?? []) as QueriedEvent[];
    },
    // The members from here down exist to satisfy the NodeAdapter type. They are not recorded in
    // `calls`, so a command that began to use one would not show up there.
    grant: () => ({ error: 'unused' }),
    revoke: () => ({ error: 'unused' }),
    move: () => ({ error: 'unused' }),
    transfer: () => ({ error: 'unused' }),
    queryMembers: () => [],
    as: () => adapter,
    treeHead: () => null,
    consistencyProof: () => null,
    inclusionProof: () => null,
    bundle: () => null,
    sequencerKey: () => null,
  };
  if (options.create !== null) {
    // The method is attached after construction because `_create` decides by `typeof
    // adapter.createEnclave`, so it must be truly missing in the null case.
    adapter.createEnclave = (manifest) => {
      calls.push(['createEnclave', manifest]);
      return Promise.resolve(options.create ?? { enclave_id: 'new-id', seq_pub: 'seqpub' });
    };
  }
  return { adapter, calls };
}

/**
 * `calls` is the same array that the adapter appends to, so it can be destructured before `exec`
 * runs and still shows later calls.
 */
function cli(config: HelloCLIConfig = {}, options: Parameters<typeof fakeAdapter>[0] = {}) {
  const { adapter, calls } = fakeAdapter(options);
  return { cli: new HelloCLI(adapter, me, config), calls };
}

test('the help text, line by line', async () => {
  const { cli: c } = cli();
  const result = await c.exec(['help']);
  expect(result).toEqual({ ok: true, message: HELP_TEXT });
  // The lines are written out rather than rebuilt with the padding rule, so a change of column
  // width fails here. Each command is padded to 19 characters after a two-space indent: "keygen"
  // has 6 and gets 13 spaces.
  expect(HELP_TEXT.split('\n')).toEqual([
    'Hello CLI',
    '',
    'Lifecycle:',
    '  keygen             Show identity (public key)',
    '  create             Create enclave on node',
    '  connect <id>       Connect to existing enclave',
    '  whoami             Show identity, enclave, node, mode',
    '  status             Show connection status',
    '',
    'Commands:',
    '  post <content>     Post a message',
    '  query              List all posts',
    '  terminate          Terminate the enclave',
    '  help               Show this help',
  ]);
});

// Names are matched exactly, so "Help" is unknown though "help" works. An empty word list leaves
// the name undefined, which is printed as an empty text after the colon and space.
test.each([
  [['Help'], 'unknown command: Help'],
  [['nope', 'x'], 'unknown command: nope'],
  [[], 'unknown command: '],
])('%j is no command', async (words, error) => {
  expect(await cli().cli.exec(words)).toEqual({ error, help: HELP_TEXT });
});

test('keygen shows the identity', async () => {
  expect(await cli().cli.exec(['keygen'])).toEqual({
    ok: true,
    message: `identity: ${me.pubHex}`,
    pubHex: me.pubHex,
  });
});

describe('whoami and status', () => {
  // The two commands word a missing node or enclave differently and list their lines in a
  // different order. `whoami` prints the full key, `status` its first 16 characters followed by
  // dots.
  test.each([
    [
      'an empty configuration',
      {},
      [`identity: ${me.pubHex}`, 'enclave:  (not set)', 'node:     (mem)', 'mode:     mem'],
      [
        'mode:     mem',
        'node:     (in-memory)',
        'enclave:  (auto)',
        `identity: ${me.pubHex.slice(0, 16)}...`,
      ],
    ],
    [
      'a remote configuration',
      { mode: 'remote', nodeUrl: 'http://127.0.0.1:8787', enclaveId: 'E1' },
      [
        `identity: ${me.pubHex}`,
        'enclave:  E1',
        'node:     http://127.0.0.1:8787',
        'mode:     remote',
      ],
      [
        'mode:     remote',
        'node:     http://127.0.0.1:8787',
        'enclave:  E1',
        `identity: ${me.pubHex.slice(0, 16)}...`,
      ],
    ],
  ])('with %s', async (_label, config, whoami, status) => {
    const { cli: c } = cli(config);
    expect(await c.exec(['whoami'])).toEqual({ ok: true, message: whoami.join('\n') });
    expect(await c.exec(['status'])).toEqual({ ok: true, message: status.join('\n') });
  });
});

test('connect answers and changes nothing', async () => {
  const { cli: c } = cli({ enclaveId: 'E1' });
  expect(await c.exec(['connect'])).toEqual({ error: 'usage: connect <enclave_id>' });
  expect(await c.exec(['connect', 'X9'])).toEqual({
    ok: true,
    message: 'connected to X9',
    enclaveId: 'X9',
  });
  // `connect` echoes its argument without writing to the configuration, so `whoami` still reports
  // E1 and not X9.
  expect((await c.exec(['whoami'])).message).toContain('enclave:  E1');
});

describe('create', () => {
  // In mode mem the result comes from the configuration alone. Without an enclave the fallback
  // name appears in the message while `enclaveId` stays undefined, and `toEqual` treats an
  // undefined field like an absent one.
  test.each([
    [
      'mode mem without an enclave',
      { mode: 'mem' },
      { ok: true, message: 'enclave: mem-enclave', enclaveId: undefined },
    ],
    [
      'mode mem with an enclave',
      { mode: 'mem', enclaveId: 'E1' },
      { ok: true, message: 'enclave: E1', enclaveId: 'E1' },
    ],
  ])('%s sends nothing', async (_label, config, expected) => {
    const { cli: c, calls } = cli(config);
    expect(await c.exec(['create'])).toEqual(expected);
    expect(calls).toEqual([]);
  });

  test('outside mode mem, an adapter without createEnclave sends nothing', async () => {
    // The configured E1 takes precedence over the adapter's own "adapter-enclave", which would be
    // named if the configuration had no enclave.
    const { cli: c, calls } = cli({ mode: 'remote', enclaveId: 'E1' }, { create: null });
    expect(await c.exec(['create'])).toEqual({ ok: true, message: 'enclave: E1' });
    expect(calls).toEqual([]);
  });

  // `already_exists` outranks `error`: the second answer carries both and still counts as success
  // with the old id. The failure has no `message`, so its result gets no `detail`.
  test.each([
    [
      'a new enclave',
      { enclave_id: 'new-id', seq_pub: 'sp' },
      {
        ok: true,
        message: 'enclave: new-id',
        enclaveId: 'new-id',
        seqPub: 'sp',
        alreadyExists: false,
      },
    ],
    [
      'an existing enclave reported with an error',
      { error: 'exists', already_exists: true, enclave_id: 'old-id', seq_pub: 'sp' },
      {
        ok: true,
        message: 'enclave: old-id',
        enclaveId: 'old-id',
        seqPub: 'sp',
        alreadyExists: true,
      },
    ],
    [
      'a failure',
      { type: 'Error', code: 'invalidFormat', error: 'invalidFormat' },
      { error: 'invalidFormat' },
    ],
  ])('sends the configured manifest; answered with %s', async (_label, answer, expected) => {
    const manifest = { zel_v: 2, nonce: 1 };
    const { cli: c, calls } = cli({ mode: 'remote', manifest }, { create: answer });
    expect(await c.exec(['create'])).toEqual(expected);
    // The manifest must reach the adapter as configured, in a single call.
    expect(calls).toEqual([['createEnclave', manifest]]);
  });
});

describe('post', () => {
  test('joins the words with single spaces and submits {body}', async () => {
    const { cli: c, calls } = cli();
    expect(await c.exec(['post', 'hello', 'world'])).toEqual({
      ok: true,
      message: 'posted',
      event: 'ev1',
    });
    expect(calls).toEqual([['submit', 'post', { body: 'hello world' }]]);
  });

  test('without words answers the usage and sends nothing', async () => {
    const { cli: c, calls } = cli();
    expect(await c.exec(['post'])).toEqual({ error: 'usage: post <content>' });
    expect(calls).toEqual([]);
  });

  // The event id is read from `event.id` when the result holds an event object, otherwise from the
  // result's own `id`. The in-memory shape has no `ok` field, so success is judged by the absence
  // of an error.
  test.each([
    [
      'an in-memory result',
      { event: { id: 'mem-id' } as EnclaveEvent, receipt: {} as never },
      { ok: true, message: 'posted', event: 'mem-id' },
    ],
    [
      'a network result',
      { ok: true as const, id: 'net-id' },
      { ok: true, message: 'posted', event: 'net-id' },
    ],
    ['a rejection', { error: 'unauthorized' }, { error: 'unauthorized' }],
  ])('reports %s', async (_label, submit, expected) => {
    expect(await cli({}, { submit }).cli.exec(['post', 'x'])).toEqual(expected);
  });

  // A refusal comes back as an error record, but a rejected promise passes through `exec`
  // uncaught, so callers have to handle both.
  test('an error raised by the adapter propagates', async () => {
    await expect(
      cli({}, { raise: new Error('fetch failed') }).cli.exec(['post', 'x']),
    ).rejects.toThrow('fetch failed');
  });
});

test('terminate submits "Terminate" with {} and reports', async () => {
  const ok = cli();
  expect(await ok.cli.exec(['terminate'])).toEqual({ ok: true, message: 'terminated' });
  expect(ok.calls).toEqual([['submit', 'Terminate', {}]]);
  expect(await cli({}, { submit: { error: 'lifecycleBlocked' } }).cli.exec(['terminate'])).toEqual({
    error: 'lifecycleBlocked',
  });
});

describe('query', () => {
  test('asks for posts with no options and maps each event, in order', async () => {
    // The later timestamp comes first on purpose: sorting by time would swap the two posts. The
    // second event's `parsed` has no `content`, so its text is read from the outer `content`
    // instead.
    const events = [
      { id: 'b', from: 'f2', timestamp: 2, content: '{"body":"second"}' },
      { id: 'a', from: 'f1', timestamp: 1, content: '{"body":"first"}', parsed: { body: 'first' } },
    ];
    const { cli: c, calls } = cli({}, { events });
    expect(await c.exec(['query'])).toEqual({
      ok: true,
      count: 2,
      posts: [
        { id: 'b', content: 'second', from: 'f2', timestamp: 2 },
        { id: 'a', content: 'first', from: 'f1', timestamp: 1 },
      ],
    });
    expect(calls).toEqual([['query', 'post', undefined]]);
  });

  test('an enclave without posts', async () => {
    expect(await cli().cli.exec(['query'])).toEqual({ ok: true, count: 0, posts: [] });
  });

  // Two choices are tested in turn: which text to start from, then what to take out of it. In
  // "parsed content wins" the inner text replaces the outer one and is itself decoded as JSON,
  // giving "inner". The quoted case decodes to a string rather than an object, so the original
  // text is returned with its quotes.
  test.each([
    ['body of the content text', { content: '{"body":"hi"}' }, 'hi'],
    ['content of the content text', { content: '{"content":"hi"}' }, 'hi'],
    ['an empty body falls to content', { content: '{"body":"","content":"c"}' }, 'c'],
    ['an object without either', { content: '{"x":1}' }, '{"x":1}'],
    ['a text that is not JSON', { content: 'just words' }, 'just words'],
    ['JSON that is not an object', { content: '"quoted"' }, '"quoted"'],
    [
      'parsed content wins',
      { content: '{"body":"outer"}', parsed: { content: '{"body":"inner"}' } },
      'inner',
    ],
    ['parsed content as plain text', { content: '{}', parsed: { content: 'plain' } }, 'plain'],
    [
      'empty parsed content is skipped',
      { content: '{"body":"outer"}', parsed: { content: '' } },
      'outer',
    ],
  ])('message text: %s', (_label, event, expected) => {
    expect(postContent(event as QueriedEvent)).toBe(expected);
  });
});

// The key must be a string of at least 16 characters; "abc" has 3 and gets the same answer as no
// key.
describe('wdk-validate', () => {
  test.each([
    [
      'a key',
      { pubHex: me.pubHex },
      { ok: true, message: `key valid: ${me.pubHex.slice(0, 16)}...` },
    ],
    ['no key', {}, { error: 'no identity' }],
    ['a short key', { pubHex: 'abc' }, { error: 'no identity' }],
  ])('with %s', async (_label, identity, expected) => {
    const { adapter } = fakeAdapter({});
    expect(await new HelloCLI(adapter, identity).exec(['wdk-validate'])).toEqual(expected);
  });

  test('an error on the way is reported', async () => {
    const { adapter } = fakeAdapter({});
    // The getter throws on access, not on construction. The constructor merely stores the
    // identity, so the error first arises inside the command's own try block and becomes a record.
    const identity = {
      get pubHex(): string {
        throw new Error('locked');
      },
    };
    expect(await new HelloCLI(adapter, identity).exec(['wdk-validate'])).toEqual({
      error: 'wdk-validate failed: locked',
    });
  });
});

describe('over an in-memory Hello enclave', () => {
  // Each call builds a new enclave, so terminating it cannot affect another test. The
  // configuration takes its id from the adapter.
  function memCli() {
    const adapter = PureAdapter.create(helloEmulatorConfig());
    return new HelloCLI(adapter, me, { mode: 'mem', enclaveId: adapter.enclaveId });
  }

  test('post, query and terminate once; a later post is lifecycleBlocked', async () => {
    const c = memCli();
    const posted = await c.exec(['post', 'hello', 'world']);
    expect(posted).toMatchObject({ ok: true, message: 'posted' });
    const listed = await c.exec(['query']);
    expect(listed).toMatchObject({ ok: true, count: 1 });
    // The id reported by `post` must be the one `query` lists, which ties the two commands to the
    // same stored event.
    expect(listed.posts?.[0]).toMatchObject({
      id: (posted as { event: string }).event,
      content: 'hello world',
    });
    expect(await c.exec(['terminate'])).toEqual({ ok: true, message: 'terminated' });
    // After the first terminate, a second one and a new post are refused alike, so anything that
    // has to submit must come before it.
    expect(await c.exec(['terminate'])).toEqual({ error: 'lifecycleBlocked' });
    expect(await c.exec(['post', 'again'])).toEqual({ error: 'lifecycleBlocked' });
  });
});
