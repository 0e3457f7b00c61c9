// One refresh's checks over answers a node gave (the newest events, its tree head and proofs),
// timed; bundled as it is for Chromium and imported as it is on Node, so both run the same code.
import { NodeMonitor, type MonitorState, type ProofSource } from '../src/client/verify';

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

/** RefreshTimes are the milliseconds of one refresh: all new, then the same answers again. */
export interface RefreshTimes {
  firstMs: number;
  repeatMs: number;
  failures: number;
}

/** timeRefresh runs a refresh `rounds` times on a fresh monitor each and gives the median times. */
export async function timeRefresh(f: RefreshFixture, rounds: number): Promise<RefreshTimes> {
  const first: number[] = [];
  const repeat: number[] = [];
  let failures = 0;
  for (let i = 0; i < rounds; i++) {
    const monitor = new NodeMonitor(f.state);
    const t0 = performance.now();
    monitor.checkAnswer(f.events, 'post', 100, monitor.ownSnapshot());
    await monitor.checkHead(source(f));
    const t1 = performance.now();
    monitor.checkAnswer(f.events, 'post', 100, monitor.ownSnapshot());
    await monitor.checkHead(source(f));
    const t2 = performance.now();
    first.push(t1 - t0);
    repeat.push(t2 - t1);
    failures += monitor.status.failures.length;
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { firstMs: median(first), repeatMs: median(repeat), failures };
}
