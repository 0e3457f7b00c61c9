// The Hello screens as a user meets them: onboarding, confirm, import, setup, feed, terminate.
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';

import type { Identity } from '../protocol/keys';
import { PureAdapter } from '../client/PureAdapter';
import { createIdentity } from '../protocol/keys';
import { deriveIdentity, isValidSeed } from '../client/seed';
import { HelloApp } from './HelloApp';
import type { HelloDeps } from './deps';
import type { HelloSettings } from './settings';
import { DONE_GREEN } from './ui';

const INSETS = { top: 20, bottom: 48 };
/**
 * The tests on these settings never install fakeNode, since the enclave lives in the app's own
 * PureAdapter; nodeUrl is there because the settings type asks for it.
 */
const MEM: HelloSettings = { mode: 'mem', nodeUrl: 'http://127.0.0.1:8787' };
const CF: HelloSettings = { mode: 'cf', nodeUrl: 'http://node.test' };
/**
 * Three words occur twice: legal, winner and thank stand at positions 1 to 3 and again at 9 to 11.
 * A test that needs a word found exactly once must pick another, as the tests below do with
 * WORDS[5], "sausage".
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const WORDS = PHRASE.split(' ');
/**
 * Sixty-four hex digits, because the fake node's route pattern matches an id of exactly that
 * length. The stats line shows the first twelve.
 */
const ENCLAVE = 'e'.repeat(64);

// The derivation takes real time that fake timers do not wait for: each phrase is derived once,
// with real timers, before the tests.
const derived = new Map<string, Identity>();
beforeAll(async () => {
  // The second phrase is not a valid recovery phrase, yet it needs an identity too: the first
  // setup test stores it and expects setup to run without checking it.
  for (const phrase of [PHRASE, 'not a valid phrase'])
    derived.set(phrase, await deriveIdentity(phrase));
});
/**
 * Stands in for deriveIdentity and answers from the map filled in beforeAll. It gives a new object
 * with its own copy of the private key bytes, so a test that overwrites them leaves the map
 * intact. A phrase that differs by one space or capital is not in the map and raises, so the
 * import tests also prove that the app hands over the normalized phrase.
 */
async function cachedIdentity(phrase: string): Promise<Identity> {
  const identity = derived.get(phrase);
  if (!identity) throw new Error('no identity derived for this phrase in the test');
  return { ...identity, privateKey: new Uint8Array(identity.privateKey) };
}

interface Box {
  phrase: string | null;
  enclaveId: string | null;
  /**
   * Counts completed saveSeed calls and nothing else; storing an enclave id or monitor state
   * leaves it alone. Tests use it to tell one save from two, which the stored phrase alone could
   * not show.
   */
  saves: number;
  /** The kept checks of the node, as the app stores them. */
  monitor: string | null;
}

/** memoryDeps keeps the phrase and the enclave id in one record; `random` picks confirm words. */
function memoryDeps(initial: Partial<Box> = {}, random: () => number = Math.random) {
  // The spread comes last, so fields given by a test replace the empty defaults. An empty box is a
  // first start, a box with a phrase is a returning user, and one with an enclaveId as well skips
  // creation.
  const box: Box = { phrase: null, enclaveId: null, saves: 0, monitor: null, ...initial };
  // Each function reads or writes the box when it is called, not when it is made. Rendering the
  // app again with the same deps therefore behaves like a restart on the same device.
  const deps: HelloDeps = {
    loadSeed: async () => box.phrase,
    saveSeed: async (phrase) => {
      box.phrase = phrase;
      box.saves++;
    },
    // A fixed phrase lets the tests know which words to type, and its identity is already in the
    // derived map.
    createSeed: () => PHRASE,
    isValidSeed: jest.fn(isValidSeed),
    deriveIdentity: cachedIdentity,
    getStoredEnclaveId: async () => box.enclaveId,
    saveEnclaveId: async (id) => {
      box.enclaveId = id;
    },
    loadMonitorState: async () => box.monitor,
    saveMonitorState: async (text) => {
      box.monitor = text;
    },
    random,
  };
  return { box, deps };
}

/** sequence gives the listed numbers in turn, then repeats the last. */
function sequence(...values: number[]): () => number {
  // The counter keeps growing while the index is capped at the last entry. With sequence(0, 0.1,
  // 0.2, 0.3) the fourth call gives 0.3 and so does every later one. At least one value is needed,
  // as an empty list would give undefined.
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}

type Json = Record<string, unknown>;

/**
 * fakeNode answers the network adapter's requests like a remote node holding one enclave:
 * `create` is the create-enclave answer, `down` makes every request fail to connect.
 */
function fakeNode(opts: { create?: Json; events?: Json[]; owned?: Json[] } = {}) {
  const node = {
    create: opts.create ?? { enclave_id: ENCLAVE, seq_pub: 'f'.repeat(64) },
    events: opts.events ?? [],
    /** The answer's list to GET /enclaves?owner=. */
    owned: opts.owned ?? [],
    /** The lifecycle GET /enclaves/:id names. */
    lifecycle: 'Active',
    down: false,
    /** When set, every commit is answered with it. */
    rejectCommits: null as Json | null,
    requests: [] as { url: string; body: Json }[],
    /** The GETs of the proof routes, which this node does not serve beyond naming its key. */
    reads: [] as string[],
  };
  // Answers the requests that carry no body. The owner listing is tested first; after that the
  // pattern must match up to the end of the URL, so /enclaves/ plus 64 hex digits gives the
  // enclave's state, while the same path with anything behind the id falls through to the notFound
  // answer.
  const read = (url: string): Json => {
    if (url.includes('/enclaves?owner=')) return { enclaves: node.owned };
    const id = /\/enclaves\/([0-9a-f]{64})$/.exec(url)?.[1];
    return id !== undefined
      ? {
          enclave_id: id,
          seq_pub: node.create.seq_pub ?? 'f'.repeat(64),
          lifecycle: node.lifecycle,
          size: 1,
        }
      : { type: 'Error', code: 'notFound', message: 'no proofs here' };
  };
  // The order of the checks decides what rejectCommits touches. Creation and queries are answered
  // before it is looked at, so a node that refuses commits still creates enclaves and still lists
  // its events.
  const answer = (url: string, body: Json): Json => {
    if (url.endsWith('/create-enclave')) return node.create;
    // Events are held in the order they were added and answered latest first. The list is copied
    // because reverse works in place and would otherwise flip the stored order at each query.
    if (body.type === 'Query') return { type: 'QueryResult', events: [...node.events].reverse() };
    if (node.rejectCommits) return node.rejectCommits;
    // The id comes from the list's length: the first event in an empty node is event0, and with
    // one seeded event the next is event1. The timestamp follows the fake clock that the app also
    // reads, so a new post has an age near zero.
    const event = {
      id: `event${node.events.length}`,
      from: body.from,
      type: body.type,
      content: body.content,
      timestamp: Date.now(),
    };
    // Storing the event is what makes a post show up in the next query. A refused commit has
    // already returned above, so it leaves no trace in the feed.
    node.events.push(event);
    return { type: 'Receipt', id: event.id };
  };
  // The replacement reads node afresh on each request, so a test can change down, create,
  // lifecycle or events in the middle of a run and the next request sees it.
  global.fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // fetch rejects with a TypeError when no connection is made, which differs from a refusal,
    // where the node does answer. Requests made while down is set are not recorded in requests or
    // reads.
    if (node.down) throw new TypeError('Failed to fetch');
    // The body tells the two kinds of request apart: without one the URL goes to reads, with one
    // the URL and parsed body go to requests. Errors also come back with status 200, so the app
    // has to recognize them from the answer's type and code.
    if (init?.body === undefined) {
      node.reads.push(String(url));
      const text = JSON.stringify(read(String(url)));
      return { status: 200, text: async () => text } as Response;
    }
    const body = JSON.parse(String(init?.body)) as Json;
    node.requests.push({ url: String(url), body });
    const text = JSON.stringify(answer(String(url), body));
    return { status: 200, text: async () => text } as Response;
  }) as typeof fetch;
  return node;
}

/**
 * Taken while the module loads, before a fakeNode call can replace it.
 */
const realFetch = global.fetch;
let logs: jest.SpyInstance[];
beforeEach(() => {
  jest.useFakeTimers();
  logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
});
afterEach(() => {
  // The recovery phrase never reaches the log.
  for (const spy of logs) {
    // The calls have to be examined before mockRestore, which also clears what the spy recorded.
    // The check looks for the whole phrase within one joined call.
    for (const call of spy.mock.calls) expect(call.map(String).join(' ')).not.toContain(PHRASE);
    spy.mockRestore();
  }
  jest.restoreAllMocks();
  jest.useRealTimers();
  // fakeNode assigns fetch directly instead of spying on it, so restoreAllMocks does not bring it
  // back.
  global.fetch = realFetch;
});

/**
 * userEvent waits on timers between its steps. Handing it jest's clock lets those waits finish
 * under fake timers; without it a press or a typed text would hang.
 */
function start(settings: HelloSettings, deps: HelloDeps) {
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const view = render(<HelloApp deps={deps} settings={settings} insets={INSETS} />);
  return { user, ...view };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives null when there is no status line, so a toBeNull check means that nothing is shown. Like
 * the helpers around it, it looks at the current screen on each call and can be repeated after a
 * press or a timer step.
 */
const status = () => screen.queryByLabelText('status')?.props.children ?? null;
const stats = () => screen.getByLabelText('stats').props.children as string;

/**
 * The stats line belongs to the feed, so finding it means that setup has finished. The posts
 * themselves may arrive a moment later, which is why tests on seeded posts wait for them with
 * findBy.
 */
async function openFeed(settings: HelloSettings, deps: HelloDeps) {
  const started = start(settings, deps);
  await screen.findByLabelText('stats');
  return started;
}

// Captures the in-memory adapter that setup makes, to post as someone else or count queries.
function captureAdapter(): { current: PureAdapter | null } {
  const captured: { current: PureAdapter | null } = { current: null };
  // The original has to be taken before the spy replaces it. Calling PureAdapter.create from
  // inside the mock would call the mock again without end, and bind keeps the class as this.
  const create = PureAdapter.create.bind(PureAdapter);
  jest.spyOn(PureAdapter, 'create').mockImplementation((config, identity?: Identity) => {
    captured.current = create(config, identity);
    return captured.current;
  });
  // Setup fills current later, so captureAdapter must run before the app starts, and current may
  // be read only once the feed is open.
  return captured;
}

describe('start and setup', () => {
  test('a stored phrase goes straight to setup, unchecked, ticking the four steps in green', async () => {
    const { deps } = memoryDeps({ phrase: 'not a valid phrase' });
    start(MEM, deps);
    expect(screen.getByLabelText('Create Wallet')).toBeTruthy();
    expect(await screen.findByText('Setting up...')).toBeTruthy();
    for (const [i, name] of ['Identity', 'Node', 'Enclave', 'Ready'].entries()) {
      const step = await screen.findByText(`✓  ${name}`);
      expect(step).toHaveStyle({ color: DONE_GREEN });
      // The second list is the first shifted by one, so index i names the step after the one just
      // ticked. When Identity (0) turns green, Node must still be open; this shows that the steps
      // complete one at a time. Ready (3) has no successor.
      if (i < 3) expect(screen.getByText(`○  ${['Node', 'Enclave', 'Ready'][i]}`)).toBeTruthy();
    }
    await screen.findByLabelText('stats');
    expect(stats()).toBe(`Posts: 0   Enclave: ${'a'.repeat(12)}...`);
    // Validation belongs to import. A phrase that is already stored is used as it is, which the
    // invalid one in this test makes visible.
    expect(deps.isValidSeed).not.toHaveBeenCalled();
    expect(screen.getByLabelText('no posts')).toHaveTextContent('No posts yet.');
  });

  test('mode "cf" creates the enclave once, stores its id, and reuses a stored id', async () => {
    const node = fakeNode();
    const { box, deps } = memoryDeps({ phrase: PHRASE });
    const { unmount } = await openFeed(CF, deps);
    expect(box.enclaveId).toBe(ENCLAVE);
    const creates = node.requests.filter((r) => r.url === 'http://node.test/create-enclave');
    // The count covers the whole first run, so a setup that created a second enclave would fail
    // here even if the stored id looked right.
    expect(creates).toHaveLength(1);
    const owner = derived.get(PHRASE)!.pubHex;
    expect(creates[0].body.manifest).toMatchObject({ RBAC: { initial_state: { owner: [owner] } } });
    expect(screen.getByLabelText('identity')).toHaveTextContent(`${owner.slice(0, 12)}...`);
    unmount();

    // Emptying the log leaves only the second start's requests, so the check below cannot be
    // misled by the first run's creation.
    node.requests.length = 0;
    await openFeed(CF, deps);
    expect(node.requests.some((r) => r.url.endsWith('/create-enclave'))).toBe(false);
    expect(node.requests.find((r) => r.body.type === 'Query')?.body).toMatchObject({
      enclave: ENCLAVE,
    });
  });

  // The first listed enclave is terminated and has to be passed over, although it comes first and
  // is larger; the active one behind it is taken. Its id is also stored, so the lookup's result is
  // kept like that of a creation.
  test('an imported phrase finds its newest enclave that is not terminated instead of making one', async () => {
    const older = 'c'.repeat(64);
    const node = fakeNode({
      owned: [
        { enclave_id: 'd'.repeat(64), lifecycle: 'Terminated', size: 3 },
        { enclave_id: older, lifecycle: 'Active', size: 2 },
      ],
      events: [{ id: 'a', type: 'post', content: '{"body":"from my phone"}', timestamp: 1 }],
    });
    const { box, deps } = memoryDeps({ phrase: PHRASE });
    await openFeed(CF, deps);
    const owner = derived.get(PHRASE)!.pubHex;
    // The box holds no enclave id, so asking the node for the owner's enclaves has to be the first
    // read. The owner in the URL is the public key derived from the phrase.
    expect(node.reads[0]).toBe(`http://node.test/enclaves?owner=${owner}`);
    expect(node.requests.some((r) => r.url.endsWith('/create-enclave'))).toBe(false);
    expect(box.enclaveId).toBe(older);
    expect(await screen.findByLabelText('post from my phone')).toBeTruthy();
    expect(stats()).toBe(`Posts: 1   Enclave: ${'c'.repeat(12)}...`);
  });

  test('a terminated enclave stays terminated after a restart, and "Start a new enclave" replaces it', async () => {
    const node = fakeNode({
      events: [{ id: 'a', type: 'post', content: '{"body":"last words"}', timestamp: 1 }],
    });
    node.lifecycle = 'Terminated';
    const { box, deps } = memoryDeps({ phrase: PHRASE, enclaveId: ENCLAVE });
    const { user } = await openFeed(CF, deps);
    expect(await screen.findByLabelText('post last words')).toBeTruthy();
    expect(screen.getByLabelText('terminated notice')).toHaveTextContent(
      'This enclave was terminated',
    );
    expect(button('Post')).toBeDisabled();
    expect(screen.getByLabelText('compose input').props.editable).toBe(false);
    expect(screen.queryByRole('button', { name: 'Terminate' })).toBeNull();
    // One refresh interval passes here. The notice and the disabled controls come from the
    // lifecycle the node reports, and a later refresh of the feed must not clear them.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.getByLabelText('terminated notice')).toBeTruthy();

    const fresh = 'b'.repeat(64);
    node.create = { enclave_id: fresh };
    node.events = [];
    await user.press(button('Start a new enclave'));
    expect(await screen.findByLabelText('no posts')).toBeTruthy();
    expect(box.enclaveId).toBe(fresh);
    expect(stats()).toBe(`Posts: 0   Enclave: ${'b'.repeat(12)}...`);
    expect(screen.queryByLabelText('terminated notice')).toBeNull();
    expect(button('Post')).not.toBeDisabled();
    const created = node.requests.filter((r) => r.url.endsWith('/create-enclave'));
    // The start with a stored id sends no creation, so the single one counted here comes from the
    // button.
    expect(created).toHaveLength(1);
  });

  test('a refused creation shows its code with two steps ticked; Retry runs setup again', async () => {
    const node = fakeNode({ create: { type: 'Error', code: 'rateLimited', message: 'slow down' } });
    const { box, deps } = memoryDeps({ phrase: PHRASE });
    const { user } = start(CF, deps);
    expect(await screen.findByLabelText('error')).toHaveTextContent('error: rateLimited');
    expect(screen.getByText('✓  Node')).toBeTruthy();
    expect(screen.getByText('○  Enclave')).toBeTruthy();
    // A refused creation must store nothing. If an id were kept at this point, Retry would reuse
    // it instead of asking the node again.
    expect(box.enclaveId).toBeNull();
    node.create = { enclave_id: ENCLAVE };
    await user.press(button('Retry'));
    await screen.findByLabelText('stats');
    expect(stats()).toBe(`Posts: 0   Enclave: ${'e'.repeat(12)}...`);
    expect(box.enclaveId).toBe(ENCLAVE);
    expect(status()).toBeNull();
  });

  // Each row breaks the node in its own way: in the first no request gets through, in the second
  // the node answers but names no id. The test body then undoes both, whichever row is running.
  test.each([
    [
      'the node cannot be reached',
      (node: ReturnType<typeof fakeNode>) => (node.down = true),
      'error: cannot reach the node at http://node.test',
    ],
    [
      'it already exists without an id',
      (node: ReturnType<typeof fakeNode>) => (node.create = { already_exists: true }),
      'error: the node gave no enclave id',
    ],
  ])(
    'when %s, setup shows the reason and Retry succeeds later',
    async (_label, breakNode, reason) => {
      const node = fakeNode();
      breakNode(node);
      const { box, deps } = memoryDeps({ phrase: PHRASE });
      const { user } = start(CF, deps);
      expect(await screen.findByLabelText('error')).toHaveTextContent(reason);
      expect(box.enclaveId).toBeNull();
      node.down = false;
      node.create = { enclave_id: ENCLAVE };
      await user.press(button('Retry'));
      expect(await screen.findByLabelText('stats')).toBeTruthy();
      expect(screen.queryByLabelText('error')).toBeNull();
    },
  );
});

describe('create and confirm', () => {
  test('the grid numbers the words; four distinct positions ascend; the lowest wrong one is named', async () => {
    // 0.95 twice draws position 11 once: positions 11, 0, 6, 3 give Word #1, #4, #7, #12.
    const { box, deps } = memoryDeps({}, sequence(0.95, 0.95, 0.01, 0.55, 0.3));
    const { user } = start(MEM, deps);
    await user.press(screen.getByLabelText('Create Wallet'));
    const grid = screen.getByLabelText('seed phrase');
    WORDS.forEach((word, i) => {
      // getAllByText is needed because legal, winner and thank are each in the grid twice, and
      // getByText raises on more than one match.
      expect(within(grid).getAllByText(word).length).toBeGreaterThan(0);
      expect(within(grid).getByText(String(i + 1))).toBeTruthy();
    });
    await user.press(button("I've Written It Down"));
    // The draws times twelve words give 11.4, 11.4, 0.12, 6.6 and 3.6. Their whole parts are 11,
    // 11, 0, 6 and 3; the repeated 11 counts once, and sorting and counting from one gives 1, 4, 7
    // and 12. Each label's children are an array of pieces, hence the join.
    expect(screen.getAllByText(/^Word #\d+$/).map((t) => t.props.children.join(''))).toEqual([
      'Word #1',
      'Word #4',
      'Word #7',
      'Word #12',
    ]);
    expect(screen.getByLabelText('confirm word 12').props.placeholder).toBe('Enter word #12');
    expect(screen.getByLabelText('confirm word 1').props.autoCapitalize).toBe('none');

    await user.type(screen.getByLabelText('confirm word 1'), WORDS[0]);
    await user.type(screen.getByLabelText('confirm word 4'), 'wrong');
    await user.type(screen.getByLabelText('confirm word 7'), WORDS[6]);
    await user.type(screen.getByLabelText('confirm word 12'), 'wrong');
    await user.press(button('Confirm'));
    // Words 4 and 12 are both wrong here, and only the lower one is reported. Word 12 gets its
    // turn after word 4 is corrected.
    expect(screen.getByText('Word #4 is incorrect')).toBeTruthy();
    expect(box.saves).toBe(0);

    await user.clear(screen.getByLabelText('confirm word 4'));
    // Types "  YEAR " for "year": capitals and outer spaces do not count as a mistake, so the
    // error moves on to word 12.
    await user.type(screen.getByLabelText('confirm word 4'), `  ${WORDS[3].toUpperCase()} `);
    await user.press(button('Confirm'));
    expect(screen.getByText('Word #12 is incorrect')).toBeTruthy();
    await user.clear(screen.getByLabelText('confirm word 12'));
    await user.type(screen.getByLabelText('confirm word 12'), ` ${WORDS[11]}`);
    await user.press(button('Confirm'));
    await screen.findByLabelText('stats');
    // One save in total shows that the two failed confirmations stored nothing.
    expect(box).toMatchObject({ phrase: PHRASE, saves: 1 });
  });

  test('Back returns to create with the same phrase; the phrase shows on no other screen', async () => {
    // These draws pick positions 0 to 3, so the confirm screen asks for words 1 to 4. WORDS[5] is
    // not among them and occurs once in the phrase, so finding it on a screen means that the
    // phrase is shown there.
    const { deps } = memoryDeps({}, sequence(0, 0.1, 0.2, 0.3));
    const { user } = start(MEM, deps);
    await user.press(screen.getByLabelText('Create Wallet'));
    await user.press(button("I've Written It Down"));
    expect(screen.queryByText(WORDS[5])).toBeNull();
    await user.press(button('Back'));
    expect(within(screen.getByLabelText('seed phrase')).getByText(WORDS[5])).toBeTruthy();
    await user.press(button('Back'));
    expect(screen.getByLabelText('Hello Zel')).toBeTruthy();
    expect(screen.queryByText(WORDS[5])).toBeNull();
  });
});

describe('import', () => {
  test('an invalid phrase shows "Invalid seed phrase" for 2000 ms; capitals and end spaces are accepted', async () => {
    const { box, deps } = memoryDeps();
    const { user } = start(MEM, deps);
    await user.press(screen.getByLabelText('Import Wallet'));
    const input = screen.getByLabelText('seed input');
    expect(input.props.placeholder).toBe('Enter your secret recovery phrase');
    await user.type(input, 'legal winner thank');
    await user.press(button('Import'));
    expect(status()).toBe('Invalid seed phrase');
    // The two steps pin the limit exactly: the message is still there at 1999 ms and gone at 2000
    // ms.
    act(() => jest.advanceTimersByTime(1999));
    expect(status()).toBe('Invalid seed phrase');
    act(() => jest.advanceTimersByTime(1));
    expect(status()).toBeNull();

    await user.clear(input);
    await user.type(input, `  ${PHRASE.toUpperCase()}\n `);
    await user.press(button('Import'));
    await screen.findByLabelText('stats');
    expect(box).toMatchObject({ phrase: PHRASE, saves: 1 });
  });

  // replace with a string pattern changes the first match only, so each phrase has a single wrong
  // gap between its first two words and is otherwise valid.
  test.each([
    ['double spaces', PHRASE.replace(' ', '  ')],
    ['a line break', PHRASE.replace(' ', '\n')],
    ['a tab', PHRASE.replace(' ', '\t')],
  ])('a phrase with %s shows the spacing hint and is refused', async (_label, typed) => {
    const { box, deps } = memoryDeps();
    const { user } = start(MEM, deps);
    await user.press(screen.getByLabelText('Import Wallet'));
    const input = screen.getByLabelText('seed input');
    expect(screen.queryByLabelText('phrase hint')).toBeNull();
    await user.type(input, typed);
    expect(screen.getByLabelText('phrase hint')).toHaveTextContent(
      'Separate the 12 words by single spaces',
    );
    await user.press(button('Import'));
    expect(status()).toBe('Invalid seed phrase');
    expect(box.saves).toBe(0);
    await user.clear(input);
    // Single spaces at the ends are trimmed rather than treated as bad spacing, so the hint goes
    // away.
    await user.type(input, ` ${PHRASE} `);
    expect(screen.queryByLabelText('phrase hint')).toBeNull();
  });
});

describe('a second press while a phrase is being saved', () => {
  // Import or confirm a phrase, then press the same button again before the save completes.
  const entries: [string, (user: ReturnType<typeof start>['user']) => Promise<void>, string][] = [
    [
      'Import',
      async (user) => {
        await user.press(screen.getByLabelText('Import Wallet'));
        await user.type(screen.getByLabelText('seed input'), PHRASE);
      },
      'Import',
    ],
    [
      'Confirm',
      async (user) => {
        await user.press(screen.getByLabelText('Create Wallet'));
        await user.press(button("I've Written It Down"));
        // Positions 1 to 4 are the ones asked for because the test below feeds the draws 0, 0.1,
        // 0.2 and 0.3. A change to that sequence has to be matched here.
        for (const position of [1, 2, 3, 4]) {
          await user.type(screen.getByLabelText(`confirm word ${position}`), WORDS[position - 1]);
        }
      },
      'Confirm',
    ],
  ];

  test.each(entries)('%s: saves and sets up once', async (_label, fill, name) => {
    const { box, deps } = memoryDeps({}, sequence(0, 0.1, 0.2, 0.3));
    let release!: () => void;
    // The promise's function runs at once, so release is set before anything can call it. Until it
    // is called, every save waits at the gate, and the second press is sure to land while the
    // first save is still pending.
    const gate = new Promise<void>((ok) => (release = ok));
    // The original has to be held before deps.saveSeed is replaced, or the gated version would
    // call itself.
    const save = deps.saveSeed;
    const gatedSave = jest.fn(async (phrase: string) => {
      await gate;
      await save(phrase);
    });
    deps.saveSeed = gatedSave;
    const creates = jest.spyOn(PureAdapter, 'create');
    const { user } = start(MEM, deps);
    await fill(user);
    await user.press(button(name));
    await user.press(button(name));
    await act(async () => release());
    await screen.findByLabelText('stats');
    // gatedSave counts attempts, box.saves counts completed saves and creates counts setups.
    // Together they show that the second press was ignored at its start, not merely made harmless
    // later.
    expect(gatedSave).toHaveBeenCalledTimes(1);
    expect(box.saves).toBe(1);
    expect(creates).toHaveBeenCalledTimes(1);
  });

  test('Retry pressed twice runs setup once', async () => {
    const node = fakeNode({ create: { type: 'Error', code: 'rateLimited' } });
    const { deps } = memoryDeps({ phrase: PHRASE });
    start(CF, deps);
    await screen.findByLabelText('error');
    node.create = { enclave_id: ENCLAVE };
    // Two presses in one frame, before the screen can redraw without the button.
    const retry = button('Retry');
    // fireEvent is used because user.press is awaited and would let the button disappear between
    // the presses. Both events go to the same element.
    await act(async () => {
      fireEvent.press(retry);
      fireEvent.press(retry);
    });
    await screen.findByLabelText('stats');
    // One request is the refused creation at the start and one comes from Retry. If both presses
    // counted, there would be three.
    expect(node.requests.filter((r) => r.url.endsWith('/create-enclave'))).toHaveLength(2);
  });
});

describe('feed', () => {
  test('a draft of spaces posts nothing; a padded draft posts as typed and shows "just now"', async () => {
    const { deps } = memoryDeps({ phrase: PHRASE });
    const { user } = await openFeed(MEM, deps);
    const compose = screen.getByLabelText('compose input');
    await user.type(compose, '   ');
    await user.press(button('Post'));
    expect(status()).toBeNull();
    expect(compose.props.value).toBe('   ');

    await user.clear(compose);
    await user.type(compose, ' hello world ');
    await user.press(button('Post'));
    // The label is "post " followed by the body as typed, so the body's leading space makes two
    // spaces in a row and its trailing space stays.
    const row = await screen.findByLabelText('post  hello world ');
    expect(within(row).getByText('just now')).toBeTruthy();
    expect(status()).toBe('posted');
    expect(screen.getByLabelText('compose input').props.value).toBe('');
    expect(stats()).toMatch(/^Posts: 1 /);
    act(() => jest.advanceTimersByTime(2000));
    expect(status()).toBeNull();
  });

  test('the feed checks the in-memory node too: verified after posting, with its head', async () => {
    const { deps } = memoryDeps({ phrase: PHRASE });
    const { user } = await openFeed(MEM, deps);
    expect(await screen.findByText(/^verified · 0 events · head [0-9a-f]{4}…$/)).toBeTruthy();
    await user.type(screen.getByLabelText('compose input'), 'checked');
    await user.press(button('Post'));
    await screen.findByLabelText('post checked');
    expect(await screen.findByText(/^verified · 1 events · head [0-9a-f]{4}…$/)).toBeTruthy();
    expect(screen.getByLabelText('verification')).toBeTruthy();
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  test('mode "cf" pins the key the create answer names and keeps the checks for the next start', async () => {
    fakeNode();
    const { box, deps } = memoryDeps({ phrase: PHRASE });
    await openFeed(CF, deps);
    // Advancing by zero inside an async act runs the timers already due and lets pending promises
    // settle, so the monitor state has been saved before it is read.
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    expect(JSON.parse(box.monitor ?? 'null')).toMatchObject({
      enclaveId: ENCLAVE,
      seqPub: 'f'.repeat(64),
    });
    // This fake node serves no tree head: that is shown, not hidden.
    expect(await screen.findByText("The node's tree head could not be read")).toBeTruthy();
  });

  test('the keyboard send key posts', async () => {
    const { deps } = memoryDeps({ phrase: PHRASE });
    const { user } = await openFeed(MEM, deps);
    await user.type(screen.getByLabelText('compose input'), 'sent{Enter}', { submitEditing: true });
    expect(await screen.findByLabelText('post sent')).toBeTruthy();
  });

  test('terminate asks first, then turns posting off while the feed keeps refreshing', async () => {
    const adapter = captureAdapter();
    const { deps } = memoryDeps({ phrase: PHRASE });
    const { user } = await openFeed(MEM, deps);
    await user.press(button('Terminate'));
    expect(status()).toBe('confirm terminate?');
    expect(screen.queryByRole('button', { name: 'Terminate' })).toBeNull();
    expect(button('Confirm Terminate')).toHaveStyle({ backgroundColor: '#f44336' });
    await user.press(button('Confirm Terminate'));
    expect(status()).toBe('terminated');
    expect(screen.queryByRole('button', { name: 'Terminate' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Confirm Terminate' })).toBeNull();
    expect(button('Post')).toBeDisabled();
    expect(screen.getByLabelText('compose input').props.editable).toBe(false);

    // The spy is set after termination and still calls the real query, so it counts only later
    // refreshes: two intervals of 3000 ms, two queries.
    const query = jest.spyOn(adapter.current!, 'query');
    act(() => jest.advanceTimersByTime(3000));
    act(() => jest.advanceTimersByTime(3000));
    expect(query).toHaveBeenCalledTimes(2);
  });

  test('the feed refreshes every 3000 ms and on "Refresh"', async () => {
    const adapter = captureAdapter();
    const { deps } = memoryDeps({ phrase: PHRASE });
    const { user } = await openFeed(MEM, deps);
    // Submitting straight to the adapter goes round the app's own post handling, so the feed can
    // learn of the post only by querying again.
    adapter.current!.submit('post', { body: 'from elsewhere' });
    await act(() => jest.advanceTimersByTimeAsync(2999));
    expect(screen.queryByLabelText('post from elsewhere')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByLabelText('post from elsewhere')).toBeTruthy();
    adapter.current!.submit('post', { body: 'second' });
    await user.press(button('Refresh'));
    expect(screen.getByLabelText('post second')).toBeTruthy();
  });

  test('"My Posts" keeps the author\'s posts while the stats line counts all of them', async () => {
    const other = createIdentity('other').pubHex;
    const now = Date.now();
    // An age of 90000 ms is one and a half minutes and shows as "1m ago", rounded down. The second
    // event has no from, so its author line is a bare "@".
    fakeNode({
      events: [
        {
          id: 'a',
          from: other,
          type: 'post',
          content: '{"body":"theirs"}',
          timestamp: now - 90000,
        },
        { id: 'b', type: 'post', content: '{"body":"nobody"}', timestamp: now - 25 * 3600000 },
      ],
    });
    const { deps } = memoryDeps({ phrase: PHRASE });
    const { user } = await openFeed(CF, deps);
    const theirs = await screen.findByLabelText('post theirs');
    expect(within(theirs).getByText(`@${other.slice(0, 8)}`)).toBeTruthy();
    expect(within(theirs).getByText('1m ago')).toBeTruthy();
    expect(within(screen.getByLabelText('post nobody')).getByText('@')).toBeTruthy();
    await user.press(screen.getByRole('tab', { name: 'My Posts' }));
    expect(screen.getByLabelText('no posts')).toHaveTextContent("You haven't posted yet.");
    // The filter empties the list, but the count still covers both posts. After posting it rises
    // to 3 while the tab shows one.
    expect(stats()).toMatch(/^Posts: 2 /);
    expect(screen.getByRole('tab', { name: 'My Posts' })).toBeSelected();

    await user.type(screen.getByLabelText('compose input'), 'mine');
    await user.press(button('Post'));
    expect(await screen.findByLabelText('post mine')).toBeTruthy();
    expect(screen.queryByLabelText('post theirs')).toBeNull();
    expect(stats()).toMatch(/^Posts: 3 /);
    await user.press(screen.getByRole('tab', { name: 'Feed' }));
    expect(screen.getByLabelText('post theirs')).toBeTruthy();
  });

  test('raised failures keep the draft, the list and "Confirm", and show in the status line', async () => {
    const node = fakeNode({
      events: [{ id: 'a', type: 'post', content: '{"body":"kept"}', timestamp: Date.now() }],
    });
    const { deps } = memoryDeps({ phrase: PHRASE });
    const { user } = await openFeed(CF, deps);
    await screen.findByLabelText('post kept');
    node.down = true;
    const unreachable = 'error: cannot reach the node at http://node.test';

    // A failed periodic refresh must leave the posts already loaded on screen instead of replacing
    // them with an empty list.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.getByLabelText('post kept')).toBeTruthy();

    await user.type(screen.getByLabelText('compose input'), 'unsent');
    await user.press(button('Post'));
    expect(status()).toBe(unreachable);
    expect(screen.getByLabelText('compose input').props.value).toBe('unsent');

    await user.press(button('Terminate'));
    await user.press(button('Confirm Terminate'));
    expect(status()).toBe(unreachable);
    // The button stays in its confirming state after the failure, so termination can be tried
    // again without starting over.
    expect(button('Confirm Terminate')).toBeTruthy();
  });

  test.each(['unauthorized', 'lifecycleBlocked'])(
    "a post refused with %s shows the node's code and keeps the draft",
    async (code) => {
      const node = fakeNode();
      const { deps } = memoryDeps({ phrase: PHRASE });
      const { user } = await openFeed(CF, deps);
      // Set after the feed has opened. Here the node answers with a code, and that code is what
      // the status line shows, unlike a failed connection, which names the node's URL.
      node.rejectCommits = { type: 'Error', code, message: 'refused' };
      await user.type(screen.getByLabelText('compose input'), 'denied');
      await user.press(button('Post'));
      expect(status()).toBe(`error: ${code}`);
      expect(screen.getByLabelText('compose input').props.value).toBe('denied');
      node.rejectCommits = null;
      // Nothing is typed again: the kept draft is sent by the second press and cleared only once
      // the node has accepted it.
      await user.press(button('Post'));
      expect(await screen.findByLabelText('post denied')).toBeTruthy();
      expect(screen.getByLabelText('compose input').props.value).toBe('');
    },
  );

  test('a node that stops answering is one steady line naming it; the posts seen stay', async () => {
    const local: HelloSettings = { mode: 'cf', nodeUrl: 'http://127.0.0.1:8787' };
    const node = fakeNode({
      events: [{ id: 'a', type: 'post', content: '{"body":"seen"}', timestamp: Date.now() }],
    });
    const { deps } = memoryDeps({ phrase: PHRASE });
    await openFeed(local, deps);
    await screen.findByLabelText('post seen');
    node.down = true;
    // With the loopback address the message also suggests the command that starts a local node;
    // the tests on the other node URL expect it without that hint.
    const line =
      'cannot reach the node at http://127.0.0.1:8787 (is `npm run node:serve` running?)';
    // Three failed refreshes in a row must leave the screen the same each time. The failure has
    // its own offline line and stays out of the status line, which reports the user's own actions.
    for (let tick = 0; tick < 3; tick++) {
      await act(() => jest.advanceTimersByTimeAsync(3000));
      expect(screen.getByLabelText('offline')).toHaveTextContent(line);
      expect(status()).toBeNull();
      expect(stats()).toMatch(/^Posts: 1 /);
      expect(screen.getByLabelText('post seen')).toBeTruthy();
    }
    node.down = false;
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.queryByLabelText('offline')).toBeNull();
  });
});
