/*
 * Drives whole enclaves in memory: configures an emulator, submits commits through it, moves the
 * enclave to a new sequencer and rebuilds it from an exported state. Roles are compared as bigint
 * values in which the listed states count 1, 2 and so on and the first trait adds 256, so the
 * first state with the first trait is 257. The manifest of initFromConfig is not in the log, and
 * the expected sequence numbers and log sizes rest on that.
 */
import { mkCommit, mkManifestCommit, signCommit } from '../protocol/commit';
import { bytesToHex } from '../protocol/keys';
import type { RBACConfig } from '../protocol/manifest';
import { helloEmulatorConfig } from '../client/helloManifest';
import { accepted, makeNode, person, T0 } from './_testkit';
import { EMULATOR_ENCLAVE_ID, Emulator, type EmulatorConfig } from './emulator';
import { COMMIT_LIFETIME_MS } from './submission';

const A64 = 'a'.repeat(64);

/** HELLO is the Hello enclave's rules. */
const HELLO: RBACConfig = { use_temp: 'none', ...helloEmulatorConfig() };

/**
 * initFromConfig hands the node a manifest event without content; exportState fills in the JSON
 * text from the kept document. Before any manifest the text null is parsed, and reading RBAC from
 * the result throws.
 */
function manifestOf(emu: Emulator): { RBAC: { initial_state: Record<string, string[]> } } {
  return JSON.parse(emu.exportState().manifest?.content ?? 'null');
}

describe('initFromConfig', () => {
  // The columns are the case, the configuration, the expected initial_state as a function of the
  // owner's key, which exists only once initFromConfig has run, and the roles value. With
  // init_entries naming admin, the second state, and the trait owner, the value is 2 + 256 = 258.
  // Entries are read only when states are listed too, so the third case leaves out admin and x and
  // the first trait gives 256.
  test.each<[string, EmulatorConfig, (o: string) => Record<string, string[]>, bigint]>([
    [
      'first state and first trait',
      { states: ['member', 'admin'], traits: ['owner(0)'] },
      (o) => ({ member: [o], owner: [o] }),
      257n,
    ],
    [
      'init_entries choose state and traits',
      {
        states: ['member', 'admin'],
        traits: ['owner(0)'],
        init_entries: [{ state: 'admin', traits: ['owner'] }],
      },
      (o) => ({ admin: [o], owner: [o] }),
      258n,
    ],
    [
      'no states: the first trait; init_entries are not read',
      { traits: ['owner(0)'], init_entries: [{ state: 'admin', traits: ['x'] }] },
      (o) => ({ owner: [o] }),
      256n,
    ],
    ['neither states nor traits', {}, () => ({}), 0n],
    [
      'an entry with state OUTSIDER adds only its traits',
      {
        states: ['member'],
        traits: ['owner(0)'],
        init_entries: [{ state: 'OUTSIDER', traits: ['owner'] }],
      },
      (o) => ({ owner: [o] }),
      256n,
    ],
  ])('%s', (_name, config, initial, roles) => {
    const emu = new Emulator();
    const owner = emu.initFromConfig(config);
    expect(emu.ownerIdentity).toBe(owner);
    expect(owner.name).toBe('owner');
    expect(manifestOf(emu).RBAC.initial_state).toEqual(initial(owner.pubHex));
    expect(emu.getRoles(owner.pubHex)).toBe(roles);
    expect(emu.getMembers()).toEqual(
      roles === 0n ? [] : [{ name: 'owner', pubHex: owner.pubHex, roles }],
    );
  });

  test('applies the manifest outside the log: the first commit gets seq 0', () => {
    const emu = new Emulator();
    expect(emu.initialized).toBe(false);
    const owner = emu.initFromConfig({ ...HELLO });
    expect(emu.initialized).toBe(true);
    expect(emu.enclaveId).toBe(A64);
    expect(emu.node.manifest).toEqual({ id: 'manifest_0', type: 'Manifest', seq: 0 });
    // manifest_0 carries seq 0 without taking it: the log is empty, and the first post gets 0 as
    // well.
    expect(emu.node.events).toHaveLength(0);
    expect(accepted(emu.submit(owner, 'post', { body: 'first' })).event.seq).toBe(0);
  });
});

describe('submit, grant, move and reads', () => {
  // Without this the clock frozen below would stay at T0 for later tests, among them the migration
  // test that takes an expiry from Date.now.
  afterEach(() => jest.restoreAllMocks());

  test('a built commit has no tags and expires 300000 ms after building', () => {
    const emu = new Emulator();
    const owner = emu.initFromConfig({ ...HELLO });
    jest.spyOn(Date, 'now').mockReturnValue(T0);
    const { event } = accepted(emu.submit(owner, 'post', { body: 'x', n: 1 }));
    expect(event).toMatchObject({
      enclave: EMULATOR_ENCLAVE_ID,
      from: owner.pubHex,
      content: '{"body":"x","n":1}',
      tags: [],
      exp: T0 + COMMIT_LIFETIME_MS,
      timestamp: T0,
    });
    // Text goes in as it is, without JSON quotes. JSON.stringify gives undefined for undefined and
    // throws for a bigint; submit reports both as invalidFormat.
    expect(accepted(emu.submit(owner, 'post', 'plain text')).event.content).toBe('plain text');
    expect(emu.submit(owner, 'post', undefined)).toEqual({ error: 'invalidFormat' });
    expect(emu.submit(owner, 'post', { n: 1n })).toEqual({ error: 'invalidFormat' });
  });

  test('the Hello enclave: owner posts and terminates, nobody else may do anything', () => {
    const emu = new Emulator();
    const owner = emu.initFromConfig({ ...HELLO });
    const guest = emu.createIdentity('guest');
    accepted(emu.submit(owner, 'post', { body: 'hello' }));
    expect(emu.submit(guest, 'post', { body: 'me too' })).toEqual({ error: 'unauthorized' });
    // The name owner is a trait here, not a state, so this is sent as Grant(owner); even the owner
    // may not pass the role on.
    expect(emu.grant(owner, guest, 'owner')).toEqual({ error: 'unauthorized' });
    accepted(emu.submit(owner, 'Terminate', {}));
    expect(emu.submit(owner, 'post', { body: 'late' })).toEqual({ error: 'lifecycleBlocked' });
    // Five commits were submitted and three refused; the refused ones are not in the log.
    expect(emu.getEvents('post')).toHaveLength(1);
    expect(emu.getEvents().map((e) => e.type)).toEqual(['post', 'Terminate']);
    expect(emu.getMembers().map((m) => m.name)).toEqual(['owner']);
  });

  test('grant of a state is a move from OUTSIDER; of anything else a Grant with role and identity', () => {
    const emu = new Emulator();
    const owner = emu.initFromConfig({
      states: ['member', 'admin'],
      traits: ['owner(0)', 'vip'],
      schema: [{ event: '*', role: 'owner', ops: ['C'] }],
    });
    const alice = emu.createIdentity('alice');
    expect(accepted(emu.grant(owner, alice, 'member')).event.type).toBe('Move(OUTSIDER,member)');
    // This becomes Move(OUTSIDER,admin), but alice is already in member, so the states do not
    // match. Changing her state takes a move from the one she is in.
    expect(emu.grant(owner, alice, 'admin')).toEqual({ error: 'stateMismatch' });
    const grant = accepted(emu.grant(owner, alice, 'vip')).event;
    expect([grant.type, grant.content]).toEqual([
      'Grant(vip)',
      JSON.stringify({ role: 'vip', identity: alice.pubHex }),
    ]);
    expect(accepted(emu.move(owner, alice, 'member', 'admin')).event.type).toBe(
      'Move(member,admin)',
    );
    // The value is state admin alone, 2: the trait vip granted before the move is not part of it.
    expect(emu.getRoles(alice.pubHex)).toBe(2n);
    expect(emu.getMembers()).toEqual([
      { name: 'owner', pubHex: owner.pubHex, roles: 257n },
      { name: 'alice', pubHex: alice.pubHex, roles: 2n },
    ]);
    expect(emu.getRoles(person().pubHex)).toBe(0n);
  });
});

describe('migrate', () => {
  const CONFIG: EmulatorConfig = {
    states: ['member'],
    traits: ['owner(0)'],
    schema: [
      { event: '*', role: 'owner', ops: ['C'] },
      { event: 'post', role: 'member', ops: ['C'] },
    ],
  };

  test('the new emulator carries on the enclave; the old one is terminated', () => {
    const old = new Emulator();
    const owner = old.initFromConfig(CONFIG);
    const alice = old.createIdentity('alice');
    const bob = old.createIdentity('bob');
    accepted(old.grant(owner, alice, 'member'));
    // Signed by hand and not through submit, because the same commit is sent again to the new
    // node. Its expiry a minute ahead keeps it valid until then, so the refusal there comes from
    // the repeat.
    const post = signCommit(
      mkCommit(A64, alice.pubHex, 'post', '{"body":"before"}', Date.now() + 60_000),
      alice.privateKey,
    );
    accepted(old.node.processCommit(post));

    const result = old.migrate(owner, 'ignored');
    if (!('ok' in result)) throw new Error(JSON.stringify(result));
    const fresh = result.newEmulator;
    const migrateEvent = old.node.getLatestEvent();
    expect(migrateEvent?.type).toBe('Migrate');
    expect(JSON.parse(migrateEvent?.content ?? '{}')).toEqual({
      new_sequencer: fresh.node.config.nodePubHex,
    });
    expect(fresh.nodeKp.publicKey).toEqual(fresh.node.config.nodePub);
    expect(bytesToHex(fresh.nodeKp.publicKey)).not.toBe(old.node.config.nodePubHex);

    expect(old.node.lifecycle).toBe('Terminated');
    expect(old.submit(owner, 'post', {})).toEqual({ error: 'lifecycleBlocked' });
    // The copied log ends with Migrate, so migrate reads the lifecycle before submitting it and
    // sets that value on the new node after the import.
    expect(fresh.node.lifecycle).toBe('Active');
    expect(fresh.enclaveId).toBe(A64);
    expect(fresh.initialized).toBe(true);
    expect([fresh.node.schema, fresh.node.stateNames, fresh.node.traitNames]).toEqual([
      old.node.schema,
      old.node.stateNames,
      old.node.traitNames,
    ]);
    expect(fresh.node.getStateRoot()).toBe(old.node.getStateRoot());
    expect(fresh.node.getLogRoot()).toBe(old.node.getLogRoot());
    expect(fresh.node.events).toEqual(old.node.events);
    expect(fresh.getMembers()).toEqual(old.getMembers());
    expect(fresh.getRoles(owner.pubHex)).toBe(257n);

    // The import also restores which commits were seen; otherwise this one would be taken a second
    // time.
    expect(fresh.node.processCommit(post)).toEqual({ error: 'duplicate' });
    const next = accepted(fresh.submit(alice, 'post', { body: 'after' })).event;
    // Move, post and Migrate took 0, 1 and 2, so numbering goes on with 3 and the log then holds
    // four events.
    expect(next.seq).toBe(3);
    expect(next.sequencer).toBe(fresh.node.config.nodePubHex);
    expect(fresh.submit(bob, 'post', {})).toEqual({ error: 'unauthorized' });
    expect(fresh.node.getLogSize()).toBe(4);
  });

  test('a rejected Migrate is passed on and changes nothing', () => {
    const emu = new Emulator();
    emu.initFromConfig(CONFIG);
    const stranger = emu.createIdentity('stranger');
    const events = emu.node.events.length;
    expect(emu.migrate(stranger)).toEqual({ error: 'unauthorized' });
    expect([emu.node.lifecycle, emu.node.events.length]).toEqual(['Active', events]);
  });

  test('a paused enclave stays paused after the move', () => {
    const emu = new Emulator();
    const owner = emu.initFromConfig(CONFIG);
    accepted(emu.submit(owner, 'Pause', {}));
    const result = emu.migrate(owner);
    if (!('ok' in result)) throw new Error(JSON.stringify(result));
    // Paused is the value saved before Migrate, which set the old node to Terminated.
    expect(result.newEmulator.node.lifecycle).toBe('Paused');
    accepted(result.newEmulator.submit(owner, 'Resume', {}));
  });
});

describe('importState', () => {
  test('a log that starts with its "Manifest" event is rebuilt from it, event for event', () => {
    const creator = person();
    const text = JSON.stringify({
      zel_v: 2,
      RBAC: { ...HELLO, initial_state: { owner: [creator.pubHex] } },
    });
    const manifest = signCommit(
      mkManifestCommit(creator.pubHex, text, T0 + 1000),
      creator.privateKey,
    );
    const source = makeNode(null);
    const first = accepted(source.processCommit(manifest, T0)).event;
    const post = accepted(
      source.processCommit(
        signCommit(mkCommit(manifest.enclave, creator.pubHex, 'post', '{}', 0), creator.privateKey),
        T0,
      ),
    ).event;

    const emu = new Emulator();
    // Because the first event is a Manifest, the manifest field is not applied separately;
    // importing that event sets the rules. lastSeq is not read: the two events, 0 and 1, bring
    // currentSeq to 2.
    emu.importState({
      enclaveId: manifest.enclave,
      events: [first, post],
      manifest: first,
      lastSeq: undefined,
      identities: new Map(),
      ownerIdentity: null,
    });
    expect(emu.enclaveId).toBe(manifest.enclave);
    expect(emu.node.events).toEqual([first, post]);
    expect(emu.node.getStateRoot()).toBe(source.getStateRoot());
    expect(emu.node.getLogRoot()).toBe(source.getLogRoot());
    expect(emu.node.currentSeq).toBe(2);
    expect(emu.getRoles(creator.pubHex)).toBe(256n);
  });

  test('a malformed state raises and leaves the emulator as it was', () => {
    const emu = new Emulator();
    const owner = emu.initFromConfig({ ...HELLO });
    const node = emu.node;
    accepted(emu.submit(owner, 'post', {}));
    const state = emu.exportState();
    expect(() => emu.importState({ ...state, events: 'none' } as never)).toThrow(TypeError);
    // exportState copied the log, so this push leaves the emulator's own events alone. The first
    // event imports, the second fails.
    state.events.push({ ...state.events[0], id: 'not an id' });
    expect(() => emu.importState(state)).toThrow(RangeError);
    // importState works on a separate node and assigns it only after the last event is imported,
    // so the old node stays and the next post gets 1.
    expect(emu.node).toBe(node);
    expect(accepted(emu.submit(owner, 'post', {})).event.seq).toBe(1);
  });
});
