// Signature checks off the sequencing thread: a pool of worker threads makes each commit's
// authenticity verdict before the commit enters its enclave's serial pipeline. Commits arriving
// together are sent to a thread as one task, so the hand-over costs little per commit.
import path from 'node:path';

import { Piscina } from 'piscina';

import type { SignatureVerdict } from '../../src/node/verdict';

/** CheckPool makes verdicts on its threads. */
export interface CheckPool {
  /** verdict resolves to the commit's verdict; rejects only when the pool is closed. */
  verdict(commit: unknown): Promise<SignatureVerdict>;
  close(): Promise<void>;
}

// Most commits one task carries; a burst is spread over the threads in tasks of this size.
const MAX_TASK = 16;

interface Waiting {
  commit: unknown;
  resolve(verdict: SignatureVerdict): void;
  reject(err: unknown): void;
}

/** openCheckPool starts `threads` check threads (at least 1) that use the named crypto backend. */
export function openCheckPool(threads: number, backend: string): CheckPool {
  const pool = new Piscina({
    filename: path.join(__dirname, 'checkWorker.js'),
    minThreads: threads,
    maxThreads: threads,
    idleTimeout: 60_000,
    workerData: { backend },
  });
  let waiting: Waiting[] = [];
  let scheduled = false;

  // Hands what arrived in this turn of the event loop to the threads, in tasks of at most MAX_TASK.
  const dispatch = (): void => {
    scheduled = false;
    const all = waiting;
    waiting = [];
    const per = Math.max(1, Math.min(MAX_TASK, Math.ceil(all.length / threads)));
    for (let i = 0; i < all.length; i += per) {
      const part = all.slice(i, i + per);
      pool.run(part.map((w) => w.commit)).then(
        (verdicts: SignatureVerdict[]) => part.forEach((w, k) => w.resolve(verdicts[k])),
        (err: unknown) => part.forEach((w) => w.reject(err)),
      );
    }
  };

  return {
    verdict: (commit) =>
      new Promise<SignatureVerdict>((resolve, reject) => {
        waiting.push({ commit, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(dispatch);
        }
      }),
    close: () => pool.destroy(),
  };
}
