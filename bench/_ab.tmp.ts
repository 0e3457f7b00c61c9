/*
 * Measures commits per second of two copies of the server harness under one load generator: each
 * figure starts a server on a database in a new directory, creates eight enclaves and loads them
 * with 32 clients.
 */
import path from 'node:path';
import * as newH from '../server/_harness';
import { runLoad, startLoad, OPEN_MANIFEST } from './server.bench';
async function figure(h: typeof newH, label: string): Promise<void> {
  const dir = h.makeTempDir('ab');
  const port = await h.freePort();
  const s = await h.spawnServer(h.testSettings(dir, { port, dbPath: path.join(dir, 'n.db'), workers: 2, checkThreads: 2 }), 120000, true);
  try {
    const enclaves: string[] = [];
    for (let e = 0; e < 8; e++) enclaves.push((await h.postJson(`${s.url}/create-enclave`, { manifest: { ...OPEN_MANIFEST, nonce: e } })).enclave_id as string);
    const f = await runLoad(await startLoad(Array.from({ length: 32 }, (_, c) => ({ url: s.url, enclave: enclaves[c % 8] })), 5000));
    console.log(label, f.rate.toFixed(0), 'commits/s');
  } finally { await s.stop(); h.removeDir(dir); }
}
async function main() {
  const oldH = (await import('/work/wt/old/server/_harness')) as typeof newH;
  // Before and after alternate, so a slow drift of the machine's speed touches both.
  for (let r = 0; r < 2; r++) { await figure(oldH, 'before'); await figure(newH, 'after'); }
}
main();
