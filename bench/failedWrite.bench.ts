// A failed write of an enclave that holds many events, which the server reloads from its checkpoint
// and the events after it: for a log-only event and for an event with effects, and a write refused
// during the pause that follows. Printed side by side, with ratios.
import { helloManifest } from '../src/client/helloManifest';
import { mkCommit, signCommit } from '../src/protocol/commit';
import { createIdentity, generateKeypair } from '../src/protocol/keys';
import { createEnclave } from '../server/hosting/creation';
import { LAST_PAUSE_MS } from '../server/hosting/pausing';
import { openHosting } from '../server/hosting/hosting';
import { closeStorage, openSqlite } from '../server/storage/storage';
import { report, section } from './_util';
import { sendCommit } from '../testing/_commits';

/**
 * Fills one enclave through sendCommit, then adds a trigger that aborts inserts into events, so
 * that later writes end in storageFailed. The variable t is the clock handed to sendCommit; it is
 * moved by hand and doesn't follow real time. The order matters: the fill has to end before the
 * trigger exists, and the refusals come last because they rely on the pause left by the last
 * failed write.
 */
const EVENTS = 5000;
const CONTENT_BYTES = 1000;
const FAR = Date.now() + 365 * 86_400_000;

export async function run(): Promise<void> {
  section(`failed write, enclave of ${EVENTS} events of ${CONTENT_BYTES} bytes (in-memory SQLite)`);
  const storage = openSqlite(':memory:');
  try {
    const hosting = await openHosting(storage, generateKeypair());
    const owner = createIdentity('owner');
    const created = await createEnclave(hosting, helloManifest(owner.pubHex, 1));
    if (!created.ok) throw new Error(created.message);
    const id = created.enclaveId;
    const signed = (type: string, content: string) =>
      signCommit(mkCommit(id, owner.pubHex, type, content, FAR), owner.privateKey);
    // The 20 characters held back make room for the JSON around the body (11) and the index (1 to
    // 4), so a content is 992 to 995 bytes long.
    const pad = 'x'.repeat(CONTENT_BYTES - 20);
    let t = Date.now();
    for (let i = 0; i < EVENTS; i++) {
      const r = await sendCommit(
        hosting,
        signed('post', JSON.stringify({ body: `${i}${pad}` })),
        t,
      );
      if ('error' in r) throw new Error(r.error);
    }
    storage.db.exec(
      `CREATE TEMP TRIGGER fail BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // Each failed write starts after the pause of the one before.
    const timeFailed = async (type: string, rounds: number): Promise<number> => {
      // Signed before the clock starts, so the figure leaves out the cost of signatures.
      const commits = Array.from({ length: rounds }, (_, i) => signed(type, `{"n":${i}}`));
      const start = performance.now();
      for (const commit of commits) {
        // Moving t forward stands for the wait, so no real pause enters the time measured.
        t += LAST_PAUSE_MS;
        const r = await sendCommit(hosting, commit, t);
        // Any other outcome would mean that a different path was timed, so the run stops.
        if (!('error' in r) || r.error !== 'storageFailed') throw new Error('expected a failure');
      }
      return ((performance.now() - start) * 1000) / rounds;
    };
    const undo = await timeFailed('post', 50);
    const rebuild = await timeFailed('Terminate', 3);
    const refusal = await (async () => {
      const commit = signed('post', '{}');
      const rounds = 10000;
      const start = performance.now();
      // One millisecond after the last failed write, t + 1 still falls within its pause.
      for (let i = 0; i < rounds; i++) await sendCommit(hosting, commit, t + 1);
      return ((performance.now() - start) * 1000) / rounds;
    })();
    report('failed write, enclave reloaded (log-only event)', undo, 'µs');
    report('failed write, enclave reloaded (event with effects)', rebuild, 'µs');
    report('write refused during the pause', refusal, 'µs');
    report('effects / log-only', rebuild / undo, 'x');
  } finally {
    await closeStorage(storage);
  }
}
