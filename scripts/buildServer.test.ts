// The compiled server (`npm run node:serve`) starts its threads from the JavaScript build and
// sequences, checks and signs there as the TypeScript tree does.
import { spawnSync } from 'node:child_process';

import { createIdentity } from '../src/protocol/keys';
import { mkCommit, signCommit } from '../src/protocol/commit';
import {
  freePort,
  makeTempDir,
  postJson,
  removeDir,
  spawnServer,
  testSettings,
  type ServerProcess,
} from '../testing/_harness';

jest.setTimeout(120000);

const MANIFEST = {
  zel_v: 2,
  RBAC: { use_temp: 'none', schema: [{ event: 'post', role: 'Public', ops: ['C'] }] },
};

let dir: string;
let server: ServerProcess | null = null;
beforeAll(() => {
  dir = makeTempDir('zel-compiled');
  // The script path is relative, so the suite must run from the project root. esbuild reports
  // warnings on stderr, so the empty check fails on a warning as well as on an error.
  const built = spawnSync(process.execPath, ['scripts/buildServer.mjs'], { encoding: 'utf8' });
  expect(built.stderr).toBe('');
  expect(built.status).toBe(0);
});
afterAll(async () => {
  // The server is stopped before its folder is removed. It is still null if the test failed before
  // the start.
  await server?.stop();
  removeDir(dir);
});

test('the compiled server answers commits with sequencer, writer and signature threads', async () => {
  const settings = testSettings(dir, { port: await freePort(), workers: 2, checkThreads: 2 });
  server = await spawnServer(settings, 60000, true, true);
  const created = await postJson(`${server.url}/create-enclave`, { manifest: MANIFEST });
  const enclave = created.enclave_id as string;
  const author = createIdentity('compiled');
  const exp = Date.now() + 60000;
  // All 20 commits are sent without waiting for one another, so they may be sequenced in any
  // order.
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      postJson(
        `${server!.url}/`,
        signCommit(
          mkCommit(enclave, author.pubHex, 'post', JSON.stringify({ body: `m${i}` }), exp),
          author.privateKey,
        ),
      ),
    ),
  );
  // The answer is the event; the manifest is event 0.
  const seqs = answers.map((a) => a.seq as number).sort((a, b) => a - b);
  // Sorted as numbers, the answers must be 1 to 20: a commit numbered twice or a skipped number
  // breaks the equality.
  expect(seqs).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
});
