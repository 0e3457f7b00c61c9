// Start-up integrity over loopback: a store whose rows were deleted or whose write-ahead log was
// damaged does not come back silently short; two servers never share one database; a missing key
// file is not replaced for a database written with a key.
import fs from 'node:fs';

import { createIdentity } from '../src/protocol/keys';
import { helloManifest } from '../src/client/helloManifest';
import { mkCommit, mkManifestCommit, signCommit } from '../src/protocol/commit';
import { Node } from '../src/node/node';
import { readKeyFile } from '../shared/keyFile';
import { makeTempDir, removeDir, spawnServer, testSettings } from '../testing/_harness';
import { startServer, type RunningServer } from './server';
import { closeStorage, insertEnclave, openSqlite, type SqliteStorage } from './storage/storage';

jest.setTimeout(90000);

const owner = createIdentity('owner');
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

function newDir(): string {
  const dir = makeTempDir('zel-integrity');
  dirs.push(dir);
  return dir;
}

async function post(url: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function createWithPosts(url: string, nonce: number, posts: number): Promise<string> {
  const created = await post(`${url}/create-enclave`, {
    manifest: helloManifest(owner.pubHex, nonce),
  });
  const enclave = created.body.enclave_id as string;
  for (let i = 0; i < posts; i++) {
    const commit = signCommit(
      mkCommit(
        enclave,
        owner.pubHex,
        'post',
        JSON.stringify({ body: `p${i}` }),
        Date.now() + 60000,
      ),
      owner.privateKey,
    );
    expect((await post(url, commit)).status).toBe(200);
  }
  return enclave;
}

// Runs fn on the database at database, opened for it alone.
async function withStorage(
  database: string,
  fn: (storage: SqliteStorage) => unknown,
): Promise<void> {
  const storage = openSqlite(database);
  try {
    await fn(storage);
  } finally {
    await closeStorage(storage);
  }
}

async function exec(database: string, sql: string, ...params: unknown[]): Promise<void> {
  await withStorage(database, (storage) => storage.db.prepare(sql).run(...params));
}

describe('a store that lost rows comes back unavailable, not short', () => {
  test.each<[string, (db: string, enclave: string) => Promise<void>]>([
    [
      'the last events deleted',
      async (db, e) => await exec(db, 'DELETE FROM events WHERE enclave = ? AND seq >= 3', e),
    ],
    [
      'every event deleted',
      async (db, e) => await exec(db, 'DELETE FROM events WHERE enclave = ?', e),
    ],
    [
      'the enclave row deleted, its events kept',
      async (db, e) =>
        await withStorage(db, (storage) => {
          storage.db.pragma('foreign_keys = OFF');
          storage.db.prepare('DELETE FROM enclaves WHERE id = ?').run(e);
        }),
    ],
  ])('%s', async (_label, damage) => {
    const dir = newDir();
    const settings = testSettings(dir);
    let server: RunningServer = await startServer(settings);
    const hurt = await createWithPosts(server.url, 1, 5);
    const fine = await createWithPosts(server.url, 2, 2);
    await server.close();
    await damage(settings.database, hurt);

    server = await startServer(settings);
    try {
      expect(server.sequencers.unavailable.has(hurt)).toBe(true);
      // Unavailable; an enclave whose row is gone is not in the directory at all (404).
      const summary = await fetch(`${server.url}/enclaves/${hurt}`);
      expect([503, 404]).toContain(summary.status);
      // Nobody can found it anew: a stranger's commit, a manifest included, is refused.
      const stranger = createIdentity('stranger');
      const grab = signCommit(
        mkCommit(
          hurt,
          stranger.pubHex,
          'Manifest',
          JSON.stringify(helloManifest(stranger.pubHex)),
          Date.now() + 60000,
        ),
        stranger.privateKey,
      );
      expect(['enclaveUnavailable', 'unknownEnclave']).toContain(
        (await post(server.url, grab)).body.code,
      );
      expect((await fetch(`${server.url}/enclaves/${fine}`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test("an enclave whose event 0 is not the sequencer's manifest is unavailable", async () => {
    const dir = newDir();
    const settings = testSettings(dir);
    const server = await startServer(settings);
    await server.close();
    // Event 0 of a stranger, sequenced with this server's key, under the id it derives.
    const keys = readKeyFile(settings.keyPath);
    const node = new Node({ nodeKey: keys.privateKey, nodePub: keys.publicKey });
    const stranger = createIdentity('stranger');
    const text = JSON.stringify(helloManifest(stranger.pubHex));
    const result = node.processCommit(
      signCommit(mkManifestCommit(stranger.pubHex, text, Date.now() + 60000), stranger.privateKey),
    );
    if (!('event' in result)) throw new Error(result.error);
    await withStorage(
      settings.database,
      async (storage) =>
        await insertEnclave(storage, result.event.enclave, Date.now(), {
          events: [
            { event: result.event, stateRoot: node.getStateRoot(), logRoot: node.getLogRoot() },
          ],
          nodes: [],
          head: { size: 1, logRoot: node.getLogRoot() },
          checkpoint: null,
        }),
    );
    const again = await startServer(settings);
    try {
      expect(again.sequencers.unavailable.get(result.event.enclave)).toMatch(
        /event 0 is not the sequencer's manifest/,
      );
    } finally {
      await again.close();
    }
  });
});

/**
 * killedWithLog runs a server on a new folder, creates an enclave with 30 posts and kills it, which
 * leaves the events in the write-ahead log; gives the settings, the enclave, the log's file, its
 * bytes and its frame size and count.
 */
async function killedWithLog() {
  const settings = testSettings(newDir());
  const child = await spawnServer(settings);
  let enclave = '';
  try {
    enclave = await createWithPosts(child.url, 1, 30);
  } finally {
    await child.kill();
  }
  const wal = `${settings.database}-wal`;
  const bytes = fs.readFileSync(wal);
  const frame = 24 + bytes.readUInt32BE(8);
  const frames = Math.floor((bytes.length - 32) / frame);
  expect(frames).toBeGreaterThan(20);
  return { settings, enclave, wal, bytes, frame, frames };
}

test('a damaged write-ahead log stops the start instead of losing acknowledged events', async () => {
  const { settings, enclave, wal, bytes, frame, frames } = await killedWithLog();
  // One flipped byte in the page of a frame in the middle.
  const at = 32 + Math.floor(frames / 3) * frame + 24 + 100;
  bytes[at] ^= 0xff;
  fs.writeFileSync(wal, bytes);
  const copy = Buffer.from(bytes);

  await expect(startServer(settings)).rejects.toThrow(
    /damaged at byte \d+; \d+ committed transactions after it would be lost/,
  );
  // Nothing was opened, so the log is as it was, and a second try says the same.
  expect(fs.readFileSync(wal).equals(copy)).toBe(true);
  await expect(startServer(settings)).rejects.toThrow(/damaged/);
  expect(enclave).toMatch(/^[0-9a-f]{64}$/);
});

test('a write-ahead log cut short stops the start instead of serving an older log', async () => {
  const { settings, enclave, wal, frame, frames } = await killedWithLog();
  // Cut at a frame boundary half-way: what is left reads through, only older.
  fs.truncateSync(wal, 32 + Math.floor(frames / 2) * frame);

  await expect(startServer(settings)).rejects.toThrow(
    /the database holds \d+ events but \d+ were acknowledged/,
  );
  // Removing the record accepts the store as it is, with fewer events than were acknowledged.
  fs.rmSync(`${settings.database}-acked`);
  const server = await startServer(settings);
  try {
    const info = (await (await fetch(`${server.url}/enclaves/${enclave}`)).json()) as {
      size: number;
    };
    const size = info.size;
    expect(size).toBeLessThan(31);
  } finally {
    await server.close();
  }
});

describe('one server per database', () => {
  test('a second server on the same database is refused, in this process and in another', async () => {
    const dir = newDir();
    const settings = testSettings(dir);
    const first = await startServer(settings);
    try {
      await expect(startServer({ ...settings, port: 0 })).rejects.toThrow(
        `database in use by process ${process.pid}`,
      );
      await expect(spawnServer(settings, 30000)).rejects.toThrow(
        `database in use by process ${process.pid}`,
      );
      expect((await fetch(`${first.url}/health`)).status).toBe(200);
    } finally {
      await first.close();
    }
    // Released on close: the next one starts.
    const next = await startServer(settings);
    await next.close();
  });

  test('a lock left by a killed server is taken over', async () => {
    const dir = newDir();
    const settings = testSettings(dir);
    const child = await spawnServer(settings);
    await child.kill();
    expect(fs.existsSync(`${settings.database}-lock`)).toBe(true);
    const next = await startServer(settings);
    await next.close();
  });

  test('a missing key file is not replaced for a database written with a key', async () => {
    const dir = newDir();
    const settings = testSettings(dir);
    const first = await startServer(settings);
    await first.close();
    fs.rmSync(settings.keyPath);
    await expect(startServer(settings)).rejects.toThrow(
      /key file is missing; this database was written with sequencer key [0-9a-f]{64}/,
    );
    expect(fs.existsSync(settings.keyPath)).toBe(false);
  });

  test('a database file others may read is reported at start', async () => {
    const dir = newDir();
    const settings = testSettings(dir);
    const first = await startServer(settings);
    await first.close();
    fs.chmodSync(settings.database, 0o644);
    const child = await spawnServer(settings);
    try {
      expect(child.output()).toContain('database file may be read by others');
    } finally {
      await child.stop();
    }
  });
});
