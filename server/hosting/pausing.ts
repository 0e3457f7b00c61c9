// An enclave whose writes keep failing refuses further writes for a while, so a store that fails
// for it is not asked again at every commit.
import type { Hosting } from './hosting';

/** FIRST_PAUSE_MS and LAST_PAUSE_MS bound how long an enclave refuses writes once its writes keep failing. */
export const FIRST_PAUSE_MS = 1000;
export const LAST_PAUSE_MS = 30000;

/**
 * FAILURES_BEFORE_PAUSE failed writes in a row, each stored alone, mean the store keeps failing
 * for an enclave (one unstorable commit and its resend do not): then its writes pause.
 */
export const FAILURES_BEFORE_PAUSE = 3;

/** isPaused is true while an enclave refuses writes after a failed one (markFailing). */
export function isPaused(hosting: Hosting, enclaveId: string, now: number = Date.now()): boolean {
  const failing = hosting.failing.get(enclaveId);
  return failing !== undefined && now < failing.until;
}

/**
 * markFailing records a failed write of an enclave: its writes are refused at once for a pause
 * that doubles while they keep failing; a stored write ends it (hosting.failing.delete).
 */
export function markFailing(hosting: Hosting, enclaveId: string, now: number): void {
  const before = hosting.failing.get(enclaveId);
  const failures = (before?.failures ?? 0) + 1;
  if (failures < FAILURES_BEFORE_PAUSE) {
    hosting.failing.set(enclaveId, { until: 0, pauseMs: 0, failures });
    return;
  }
  const pauseMs = before?.pauseMs ? Math.min(before.pauseMs * 2, LAST_PAUSE_MS) : FIRST_PAUSE_MS;
  hosting.failing.set(enclaveId, { until: now + pauseMs, pauseMs, failures });
}
