// The command line's checks of its node: `verify` runs every check and prints each, and other
// commands print a warning line for every failure their answers showed.
import type { NodeAdapter } from '../src/client/adapterTypes';
import { DEFAULT_QUERY_LIMIT } from '../src/node/query';
import {
  CHECK_LABELS,
  shortHex,
  verificationLine,
  type CheckLine,
  type NodeMonitor,
} from '../src/client/verify';
import { terminalSafe, type Printed } from './output';

/** VERIFY_FAILED_EXIT is the exit code of a `verify` that found a failed check. */
export const VERIFY_FAILED_EXIT = 3;

/** HEAD_WAIT_MS is the pause before `verify` asks again for a head that covers an own event. */
export const HEAD_WAIT_MS = 1100;
/** HEAD_ROUNDS bounds the extra heads `verify` asks for. */
const HEAD_ROUNDS = 3;

/** checkLineText writes one check: "ok" or "FAIL", its name, what it found. */
export function checkLineText(line: CheckLine): string {
  return `${line.ok ? 'ok  ' : 'FAIL'}  ${CHECK_LABELS[line.check].padEnd(16)}  ${terminalSafe(line.detail)}`;
}

/**
 * runVerify asks the node for the newest posts and its tree head and runs every check on them:
 * each check is printed on stdout, a failure makes the exit code VERIFY_FAILED_EXIT. While own
 * events are newer than the node's head, it asks again for a head a little later (a few times).
 */
export async function runVerify(monitor: NodeMonitor, adapter: NodeAdapter): Promise<Printed> {
  const { seqPub, enclaveId } = monitor.state;
  const pin: CheckLine = {
    check: 'pin',
    ok: true,
    detail: `pinned ${shortHex(seqPub)} for enclave ${shortHex(enclaveId)}`,
  };
  const before = monitor.ownSnapshot();
  const events = await adapter.query('post');
  const answer = await monitor.checkAnswer(events, 'post', DEFAULT_QUERY_LIMIT, before);
  let head = await monitor.checkHead(adapter);
  // A node's head may lag its log by up to a second: an own event newer than the head is
  // checked in a later head rather than left unchecked.
  for (let round = 0; round < HEAD_ROUNDS && monitor.unproven > 0; round++) {
    if (!head.every((l) => l.ok)) break;
    await new Promise((resolve) => setTimeout(resolve, HEAD_WAIT_MS));
    head = await monitor.checkHead(adapter);
  }
  const lines = [pin, ...answer, ...head];
  const failed = lines.some((l) => !l.ok);
  return {
    out: [...lines.map(checkLineText), verificationLine(monitor.status)],
    err: [],
    exitCode: failed ? VERIFY_FAILED_EXIT : 0,
  };
}

/** warningLines are the failures the monitor found beyond the first `seen`, one line each. */
export function warningLines(monitor: NodeMonitor | null, seen: number): string[] {
  if (monitor === null) return [];
  return monitor.status.failures.slice(seen).map((f) => `warning: ${terminalSafe(f.message)}`);
}
