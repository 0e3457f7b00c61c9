// Fault test: 20 clients send 50 commits each while the server process is killed with SIGKILL and
// started again part-way. Every commit answered with an event must be in the log afterwards, a
// commit whose answer was lost is either stored or accepted when sent again (never twice), and a
// replay of the stored log gives the roots the server reported.
import { createIdentity } from '../src/protocol/keys';
import { mkCommit, signCommit, type EnclaveEvent, type SignedCommit } from '../src/protocol/commit';
import { Node } from '../src/node/node';
import { readKeyFile } from '../shared/keyFile';
import {
  collect,
  makeTempDir,
  postJson,
  removeDir,
  spawnServer,
  testSettings,
  type ServerProcess,
} from '../testing/_harness';
import { parseCheckpoint } from './hosting/checkpoint';
import { checkStore } from './fsck/fsck';
import { closeStorage, loadEvents, openStorage, readEnclaveRow } from './storage/storage';

jest.setTimeout(110000);

const CLIENTS = 20;
const COMMITS_PER_CLIENT = 50;
const KILL_AFTER = 300;
const MAX_ATTEMPTS = 20;

const dir = makeTempDir('zel-fault');
// Checkpoints are written every few events, so the kill also meets them being written.
const settings = testSettings(dir, { checkpointEvery: 7 });
let server: ServerProcess | null = null;

afterAll(async () => {
  await server?.kill();
  removeDir(dir);
});

test('commits survive a SIGKILL of the server', async () => {
  server = await spawnServer(settings);
  let url = server.url;
  const created = await postJson(`${url}/create-enclave`, {
    manifest: {
      zel_v: 2,
      RBAC: {
        use_temp: 'none',
        schema: [
          { event: 'post', role: 'Public', ops: ['C', 'R'] },
          // Everyone may read everything, so the summary route answers without a signed read.
          { event: '*', role: 'Public', ops: ['R'] },
        ],
      },
    },
  });
  const enclave = created.enclave_id as string;
  expect(enclave).toMatch(/^[0-9a-f]{64}$/);

  // Resolved while the server is up; replaced by the restart at the moment of the kill.
  let up: Promise<void> = Promise.resolve();
  let answeredCount = 0;
  let killed = false;
  const answered = new Map<string, EnclaveEvent>(); // by commit sig
  const duplicates: string[] = [];
  const retried = new Set<string>();

  function restart(): void {
    killed = true;
    const dying = server!;
    up = (async () => {
      await dying.kill();
      server = await spawnServer(settings);
      url = server.url;
    })();
  }

  // Sends one signed commit until the server answers; a lost answer sends the same commit again.
  async function deliver(commit: SignedCommit): Promise<void> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      let answer: Record<string, unknown>;
      try {
        answer = await postJson(url, commit);
      } catch {
        retried.add(commit.sig);
        await up;
        continue;
      }
      if (answer.type === 'Error') {
        expect(answer.code).toBe('duplicate');
        expect(retried.has(commit.sig)).toBe(true);
        duplicates.push(commit.sig);
      } else {
        answered.set(commit.sig, answer as unknown as EnclaveEvent);
        answeredCount++;
        if (answeredCount === KILL_AFTER && !killed) restart();
      }
      return;
    }
    throw new Error('the server did not come back');
  }

  const sent: SignedCommit[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const who = createIdentity(`client${c}`);
      for (let i = 0; i < COMMITS_PER_CLIENT; i++) {
        const commit = signCommit(
          mkCommit(
            enclave,
            who.pubHex,
            'post',
            JSON.stringify({ body: `c${c}-${i}` }),
            Date.now() + 300000,
          ),
          who.privateKey,
        );
        sent.push(commit);
        await deliver(commit);
      }
    }),
  );
  await up;
  expect(killed).toBe(true);
  // The kill hit commits in flight or sent while the server was down.
  expect(retried.size).toBeGreaterThan(0);
  const infoRes = await fetch(`${url}/enclaves/${enclave}`);
  const info = (await infoRes.json()) as {
    size: number;
    state_root: string;
    log_root: string;
    next_seq: number;
  };
  await server!.stop();
  server = null;

  const storage = await openStorage(settings.database);
  let stored: EnclaveEvent[];
  try {
    stored = (await collect(loadEvents(storage, enclave))).map((s) => s.event);
    // The full check finds the checkpoint, log nodes and head in step with the events.
    const checks = await checkStore(storage, readKeyFile(settings.keyPath), () => undefined);
    expect(checks.map((c) => c.mismatch)).toEqual([null]);
    const checkpoint = parseCheckpoint((await readEnclaveRow(storage, enclave))?.checkpoint ?? '');
    expect(checkpoint.size).toBeGreaterThan(CLIENTS * COMMITS_PER_CLIENT - 7);
  } finally {
    await closeStorage(storage);
  }

  // Exactly one event per commit sent, plus the manifest, numbered without gaps.
  expect(stored).toHaveLength(1 + CLIENTS * COMMITS_PER_CLIENT);
  expect(stored.map((e) => e.seq)).toEqual(stored.map((_, i) => i));
  const bySig = new Map(stored.map((e) => [e.sig, e]));
  expect(bySig.size).toBe(stored.length);
  for (const commit of sent) expect(bySig.has(commit.sig)).toBe(true);
  // Every answered event is stored as it was answered; a duplicate answer means it was stored.
  for (const [sig, event] of answered) expect(bySig.get(sig)).toEqual(event);
  expect(answered.size + duplicates.length).toBe(CLIENTS * COMMITS_PER_CLIENT);

  // An independent replay of the stored log gives the roots the server reported.
  const keys = readKeyFile(settings.keyPath);
  const replay = new Node({
    nodeKey: keys.privateKey,
    nodePub: keys.publicKey,
    enclaveId: enclave,
  });
  for (const event of stored) replay.importEvent(event);
  expect({
    size: replay.getLogSize(),
    state_root: replay.getStateRoot(),
    log_root: replay.getLogRoot(),
    next_seq: replay.currentSeq,
  }).toEqual({
    size: info.size,
    state_root: info.state_root,
    log_root: info.log_root,
    next_seq: info.next_seq,
  });
});
