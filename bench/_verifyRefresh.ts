// One refresh's checks over answers a node gave (the newest events, its tree head and proofs),
// timed; bundled as it is for Chromium and imported as it is on Node, so both run the same code.
import {
  CHECK_SLICE_MS,
  NodeMonitor,
  type MonitorState,
  type ProofSource,
} from '../src/client/verify';

/** RefreshFixture is what a node answered for one refresh. */
export interface RefreshFixture {
  /** The state kept before: pin, the head of the log before the new events, one own post. */
  state: MonitorState;
  /** The query answer: the newest events, all new since the kept head. */
  events: unknown[];
  treeHead: unknown;
  consistency: unknown;
  bundle: unknown;
  inclusion: unknown;
}

function source(f: RefreshFixture): ProofSource {
  return {
    treeHead: () => f.treeHead,
    consistencyProof: () => f.consistency,
    inclusionProof: () => f.inclusion,
    bundle: () => f.bundle,
  };
}

/**
 * RefreshTimes are the milliseconds of one refresh: all new, then the same answers again, and,
 * for an all-new refresh in slices of CHECK_SLICE_MS as the app runs it, the longest stretch the checks
 * held the event thread.
 */
export interface RefreshTimes {
  firstMs: number;
  repeatMs: number;
  longestSliceMs: number;
  failures: number;
}

// The longest stretch between pauses of one sliced refresh.
async function longestSlice(f: RefreshFixture): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const pause = async () => {
    longest = Math.max(longest, performance.now() - last);
    await new Promise((resolve) => setTimeout(resolve, 0));
    last = performance.now();
  };
  const monitor = new NodeMonitor(f.state, { sliceMs: CHECK_SLICE_MS, pause });
  await monitor.checkAnswer(f.events, 'post', 100, monitor.ownSnapshot());
  await monitor.checkHead(source(f));
  return Math.max(longest, performance.now() - last);
}

/** timeRefresh runs a refresh `rounds` times on a fresh monitor each and gives the median times. */
export async function timeRefresh(f: RefreshFixture, rounds: number): Promise<RefreshTimes> {
  const first: number[] = [];
  const repeat: number[] = [];
  const slices: number[] = [];
  let failures = 0;
  for (let i = 0; i < rounds; i++) {
    const monitor = new NodeMonitor(f.state);
    const t0 = performance.now();
    await monitor.checkAnswer(f.events, 'post', 100, monitor.ownSnapshot());
    await monitor.checkHead(source(f));
    const t1 = performance.now();
    await monitor.checkAnswer(f.events, 'post', 100, monitor.ownSnapshot());
    await monitor.checkHead(source(f));
    const t2 = performance.now();
    first.push(t1 - t0);
    repeat.push(t2 - t1);
    failures += monitor.status.failures.length;
    slices.push(await longestSlice(f));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    firstMs: median(first),
    repeatMs: median(repeat),
    longestSliceMs: median(slices),
    failures,
  };
}
