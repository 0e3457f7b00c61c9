// Signatures off the sequencing thread: a pool of worker threads makes each commit's authenticity
// verdict before the commit enters its enclave's serial pipeline, and the sequencer's signatures
// of the events a turn numbered (src/node/turn.ts). Commits arriving together are sent to a
// thread as one task, so the hand-over costs little per commit. Threads start when work waits
// for them, up to the configured number, and stop again after a minute without work; one stays.
import path from 'node:path';

import { Piscina } from 'piscina';

import type { SignatureVerdict } from '../../src/node/verdict';
import type { CheckThreadData } from './checkTask';

/** CheckPool makes verdicts and sequencer signatures on its threads. */
export interface CheckPool {
  /** verdict resolves to the commit's verdict; rejects only when the pool is closed. */
  verdict(commit: unknown): Promise<SignatureVerdict>;
  /**
   * sign resolves to the sequencer's signatures over event hashes, in order; rejects when the
   * pool is closed or was opened without the key file.
   */
  sign(eventHashes: Uint8Array[]): Promise<Uint8Array[]>;
  close(): Promise<void>;
}

// Most commits one task carries; a burst is spread over the threads in tasks of this size.
const MAX_TASK = 16;
// Fewest commits, or hashes, worth a task of their own: a task costs the HTTP thread about as
// much as parsing a commit, so small bursts go to one thread rather than one task per commit.
const MIN_TASK = 8;

interface Waiting {
  commit: unknown;
  resolve(verdict: SignatureVerdict): void;
  reject(err: unknown): void;
}

/** SequencerKeyFile names the key file the signature threads sign with and the key it must hold. */
export interface SequencerKeyFile {
  keyPath: string;
  /** The public key as lower-case hex. */
  seqPub: string;
}

/**
 * openCheckPool runs up to `threads` signature threads (at least 1) that use the named crypto
 * backend and, when a key file is given, sign with the sequencer key read from it.
 */
export function openCheckPool(threads: number, backend: string, key?: SequencerKeyFile): CheckPool {
  const pool = new Piscina({
    filename: path.join(__dirname, 'checkWorker.js'),
    minThreads: 1,
    maxThreads: threads,
    idleTimeout: 60_000,
    workerData: { backend, ...key } satisfies CheckThreadData,
  });
  let waiting: Waiting[] = [];
  let scheduled = false;

  // Hands what arrived in this turn of the event loop to the threads, in tasks of MIN_TASK to
  // MAX_TASK commits.
  const dispatch = (): void => {
    scheduled = false;
    const all = waiting;
    waiting = [];
    const per = Math.min(MAX_TASK, Math.max(MIN_TASK, Math.ceil(all.length / threads)));
    for (let i = 0; i < all.length; i += per) {
      const part = all.slice(i, i + per);
      pool
        .run(
          part.map((w) => w.commit),
          { name: 'checkTask' },
        )
        .then(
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
    async sign(eventHashes) {
      const per = Math.max(MIN_TASK, Math.ceil(eventHashes.length / threads));
      const parts: Promise<Uint8Array[]>[] = [];
      for (let i = 0; i < eventHashes.length; i += per) {
        parts.push(pool.run(eventHashes.slice(i, i + per), { name: 'signTask' }));
      }
      return (await Promise.all(parts)).flat();
    },
    close: () => pool.destroy(),
  };
}
