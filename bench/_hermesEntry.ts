// The figures of `npm run bench -- hermes`, measured inside one engine: bundled for the Hermes VM
// and run there and on Node alike (hermes.bench.ts). Each figure is printed as one JSON line.
import '../scripts/hermes/vmGlobals';

import { bootstrapIdentity, type SeedStore } from '../src/app/bootstrap';
import { precomputeSignatureTables } from '../src/client/idle';
import { createSeed, deriveIdentity, isValidSeed } from '../src/client/seed';
import {
  CHECK_SLICE_MS,
  FIRST_SHOWN_EVENTS,
  NodeMonitor,
  type ProofSource,
} from '../src/client/verify';
import { schnorrSign, schnorrVerify, derivePublicKey } from '../src/protocol/keys';
import type { RefreshFixture } from './_verifyRefresh';

declare const print: (line: string) => void;
declare const __BENCH__: { mode: 'cold' | 'warm' | 'main'; fixture: RefreshFixture };

const now = () => performance.now();
const figure = (name: string, value: number, unit = 'ms') =>
  print(JSON.stringify({ name, value, unit }));
/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count gives the upper middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * A timer rather than a resolved promise: a promise continues in the microtask queue, before other
 * waiting tasks get the thread.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const MESSAGE = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

function timeOnce(work: () => void): number {
  const t0 = now();
  work();
  return now() - t0;
}

// A seed store in memory with a kept record, as the device store keeps it in protected storage.
function memoryStore(): SeedStore {
  let phrase: string | null = null;
  let derived: string | null = null;
  return {
    loadSeed: async () => phrase,
    saveSeed: async (p) => {
      phrase = p;
      // The derived record belongs to the phrase it came from, so saving a phrase drops it;
      // otherwise loadDerived could return keys of the old seed.
      derived = null;
    },
    isValidSeed,
    createSeed,
    deriveIdentity,
    loadDerived: async () => derived,
    saveDerived: async (text) => {
      derived = text;
    },
  };
}

/**
 * One store serves all six calls: it is empty for the first, and the five later ones find what the
 * first saved.
 */
async function bootstrap(): Promise<void> {
  const store = memoryStore();
  let t0 = now();
  await bootstrapIdentity(store);
  figure('identity bootstrap, first start (derive and keep)', now() - t0);
  const later: number[] = [];
  for (let i = 0; i < 5; i++) {
    t0 = now();
    await bootstrapIdentity(store);
    later.push(now() - t0);
  }
  figure('identity bootstrap, later start (read the kept keys)', median(later));
}

/**
 * Gives the mean of 20 calls each. The public key and signature are made before the clock starts,
 * which also keeps the one-time cost of a first signature out of both figures.
 */
function signatures(): void {
  const pub = derivePublicKey(KEY);
  const sig = schnorrSign(MESSAGE, KEY);
  const rounds = 20;
  figure(
    'BIP-340 sign',
    timeOnce(() => {
      for (let i = 0; i < rounds; i++) schnorrSign(MESSAGE, KEY);
    }) / rounds,
  );
  figure(
    'BIP-340 verify',
    timeOnce(() => {
      for (let i = 0; i < rounds; i++) schnorrVerify(MESSAGE, sig, pub);
    }) / rounds,
  );
}

function source(f: RefreshFixture): ProofSource {
  return {
    treeHead: () => f.treeHead,
    consistencyProof: () => f.consistency,
    inclusionProof: () => f.inclusion,
    bundle: () => f.bundle,
  };
}

// One refresh as the app runs it: the answer's first events in full, the rest's signatures in idle
// slices; the longest stretch between two yields of the thread is its longest hold.
async function refresh(f: RefreshFixture): Promise<void> {
  let longest = 0;
  let last = now();
  // Closes the running stretch before giving up the thread and opens the next once the turn is
  // over, so waiting is not counted. Yielding at 8 ms, resuming at 11 and yielding at 16 gives
  // stretches of 8 and 5.
  const yieldThread = async () => {
    longest = Math.max(longest, now() - last);
    await turn();
    last = now();
  };
  const monitor = new NodeMonitor(f.state, {
    sliceMs: CHECK_SLICE_MS,
    firstShown: FIRST_SHOWN_EVENTS,
    pause: yieldThread,
    idle: yieldThread,
  });
  const t0 = now();
  last = t0;
  await monitor.checkAnswer(f.events, 'post', 100, monitor.ownSnapshot());
  await monitor.checkHead(source(f));
  const shown = now() - t0;
  // The work since the last yield ended without another one, so its length is compared here.
  const shownHold = Math.max(longest, now() - last);
  longest = 0;
  await monitor.settled();
  const idleHold = Math.max(longest, now() - last);
  const all = now() - t0;
  // Checked only after settled(), so that failures found at idle count too, and before any figure
  // of the refresh is printed.
  if (monitor.status.failures.length > 0) throw new Error('the refresh fixture failed a check');
  const name = `verifying refresh of ${f.events.length} new events`;
  figure(`${name}: until shown (${FIRST_SHOWN_EVENTS} in full, head)`, shown);
  figure(`${name}: longest hold until shown`, shownHold);
  figure(`${name}: every signature checked (the rest at idle)`, all);
  figure(`${name}: longest hold at idle`, idleHold);
  const plain = new NodeMonitor(f.state);
  const t1 = now();
  await plain.checkAnswer(f.events, 'post', 100, plain.ownSnapshot());
  await plain.checkHead(source(f));
  figure(`${name}: all at once, no slices (the plain path)`, now() - t1);
}

async function main(): Promise<void> {
  const { mode, fixture } = __BENCH__;
  // The signature timed here must be the first in the engine, so this mode returns before the
  // other figures, which sign too.
  if (mode === 'cold') {
    figure(
      'first signature (the library builds its tables)',
      timeOnce(() => void schnorrSign(MESSAGE, KEY)),
    );
    return;
  }
  if (mode === 'warm') {
    // Runs before the signature below, whose figure then shows what a first tap still costs.
    figure('tables built at idle after the first page', timeOnce(precomputeSignatureTables));
    figure(
      "first tap's signature after that",
      timeOnce(() => void schnorrSign(MESSAGE, KEY)),
    );
    return;
  }
  await bootstrap();
  signatures();
  await refresh(fixture);
}

// END is printed only once the mode's figures are out; a throw prints FAIL with its message
// instead.
main().then(
  () => print('END'),
  (err: unknown) => print(`FAIL ${err instanceof Error ? err.message : String(err)}`),
);
