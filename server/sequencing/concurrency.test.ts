// Many clients at once against a server with four sequencer threads: 20 clients send 50 commits
// each to each of 4 enclaves; every commit is answered once, each enclave numbers its events
// without gaps or repeats, and an independent replay of the stored logs gives the roots the server
// reports. The same commit sent by 10 clients at once is sequenced once; every one of them is
// answered with its event.
import { createIdentity } from '../../src/protocol/keys';
import {
  mkCommit,
  signCommit,
  type EnclaveEvent,
  type SignedCommit,
} from '../../src/protocol/commit';
import { selectCryptoBackend } from '../../src/protocol/backend';
import { NATIVE_BACKEND } from '../../src/protocol/backendNative';
import { Node } from '../../src/node/node';
import { readKeyFile } from '../../shared/keyFile';
import {
  collect,
  makeTempDir,
  postJson,
  removeDir,
  spawnServer,
  testSettings,
  type ServerProcess,
} from '../../testing/_harness';
import { closeStorage, loadEvents, openStorage } from '../storage/storage';

jest.setTimeout(120000);

// The clients sign with the fast backend, so that the test spends its time on the server.
selectCryptoBackend(NATIVE_BACKEND);

const ENCLAVES = 4;
const CLIENTS = 20;
const COMMITS_PER_CLIENT = 50;
const STORM_CLIENTS = 10;
const STORMS = 12;

const dir = makeTempDir('zel-concurrency');
const settings = testSettings(dir, { workers: 4, checkThreads: 3 });
let server: ServerProcess | null = null;

afterAll(async () => {
  await server?.kill();
  removeDir(dir);
});

function signedPost(enclave: string, who: ReturnType<typeof createIdentity>, body: string) {
  return signCommit(
    mkCommit(enclave, who.pubHex, 'post', JSON.stringify({ body }), Date.now() + 300000),
    who.privateKey,
  );
}

interface Info {
  size: number;
  next_seq: number;
  state_root: string;
  log_root: string;
}

test('concurrent clients on four enclaves, then duplicate storms', async () => {
  server = await spawnServer(settings);
  const url = server.url;
  const enclaves: string[] = [];
  for (let e = 0; e < ENCLAVES; e++) {
    const created = await postJson(`${url}/create-enclave`, {
      manifest: {
        zel_v: 2,
        nonce: e,
        RBAC: {
          use_temp: 'none',
          schema: [
            { event: 'post', role: 'Public', ops: ['C', 'R'] },
            // Everyone may read everything, so the summary answers without a signed read.
            { event: '*', role: 'Public', ops: ['R'] },
          ],
        },
      },
    });
    enclaves.push(created.enclave_id as string);
  }

  // Each client's commits are signed first, then sent one after another, all clients at once.
  const plans = enclaves.flatMap((enclave, e) =>
    Array.from({ length: CLIENTS }, (_, c) => {
      const who = createIdentity(`e${e}c${c}`);
      return Array.from({ length: COMMITS_PER_CLIENT }, (_, i) =>
        signedPost(enclave, who, `e${e}-c${c}-${i}`),
      );
    }),
  );
  const answers = new Map<string, Record<string, unknown>[]>();
  await Promise.all(
    plans.map(async (commits) => {
      for (const commit of commits) {
        const answer = await postJson(url, commit);
        answers.set(commit.sig, [...(answers.get(commit.sig) ?? []), answer]);
      }
    }),
  );
  const sent = plans.flat();
  expect(answers.size).toBe(sent.length);
  for (const commit of sent) {
    const got = answers.get(commit.sig)!;
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ sig: commit.sig, hash: commit.hash, enclave: commit.enclave });
  }
  for (const enclave of enclaves) {
    const seqs = sent
      .filter((c) => c.enclave === enclave)
      .map((c) => answers.get(c.sig)![0].seq as number)
      .sort((a, b) => a - b);
    expect(seqs).toEqual(Array.from({ length: CLIENTS * COMMITS_PER_CLIENT }, (_, i) => i + 1));
  }

  // Duplicate storms: each commit sent by 10 clients at the same moment, storms on every enclave.
  const storms: SignedCommit[] = Array.from({ length: STORMS }, (_, s) =>
    signedPost(enclaves[s % ENCLAVES], createIdentity(`storm${s}`), `storm ${s}`),
  );
  const stormAnswers = await Promise.all(
    storms.map((commit) =>
      Promise.all(Array.from({ length: STORM_CLIENTS }, () => postJson(url, commit))),
    ),
  );
  stormAnswers.forEach((got, s) => {
    expect(got).toHaveLength(STORM_CLIENTS);
    expect(got[0]).toMatchObject({ sig: storms[s].sig });
    for (const answer of got) expect(answer).toEqual(got[0]);
  });

  const infos = await Promise.all(
    enclaves.map(async (e) => (await (await fetch(`${url}/enclaves/${e}`)).json()) as Info),
  );
  await server.stop();
  server = null;

  // An independent replay of each stored log gives the roots the server reported.
  const keys = readKeyFile(settings.keyPath);
  const storage = await openStorage(settings.database);
  try {
    for (const [e, enclave] of enclaves.entries()) {
      const stored: EnclaveEvent[] = (await collect(loadEvents(storage, enclave))).map(
        (s) => s.event,
      );
      const storms = STORMS / ENCLAVES;
      expect(stored.map((ev) => ev.seq)).toEqual(
        Array.from({ length: 1 + CLIENTS * COMMITS_PER_CLIENT + storms }, (_, i) => i),
      );
      expect(new Set(stored.map((ev) => ev.sig)).size).toBe(stored.length);
      for (const ev of stored.slice(1, 1 + CLIENTS * COMMITS_PER_CLIENT))
        expect(answers.get(ev.sig)![0]).toEqual(ev);
      const replay = new Node({
        nodeKey: keys.privateKey,
        nodePub: keys.publicKey,
        enclaveId: enclave,
      });
      for (const ev of stored) replay.importEvent(ev);
      expect({
        size: replay.getLogSize(),
        next_seq: replay.currentSeq,
        state_root: replay.getStateRoot(),
        log_root: replay.getLogRoot(),
      }).toEqual({
        size: infos[e].size,
        next_seq: infos[e].next_seq,
        state_root: infos[e].state_root,
        log_root: infos[e].log_root,
      });
    }
  } finally {
    await closeStorage(storage);
  }
});
