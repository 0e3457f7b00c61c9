// The header's back arrow in live builds: every change of page remembers where the user was (the
// path and the entries that choose what the page shows), and "back" returns there.
import { withEntry, type JsonRecord, type Value } from '../runtime/value';

/** CAN_BACK is the host-state entry that is true while there is a page to go back to. */
export const CAN_BACK = 'can_back';

/** BACK_PATH is the path the header's back arrow reports. */
export const BACK_PATH = 'header$back';

/**
 * REPLACE_PAGE is a host-state entry an update sets to true when its change of page replaces the
 * page shown rather than leaving it (a returning user's start on the feed): nothing is
 * remembered, and the entry goes again.
 */
export const REPLACE_PAGE = 'replace_page';

/** BACK_LIMIT is the most pages remembered; the oldest go first. */
export const BACK_LIMIT = 50;

/** BackStack is the pages before the current one, the latest last. */
export type BackStack = readonly JsonRecord[];

/** snapshot keeps `path` and each of keys of state (absent ones as null). */
export function snapshot(state: JsonRecord, keys: readonly string[]): JsonRecord {
  const out: JsonRecord = { path: state.path ?? null };
  for (const key of keys) out[key] = state[key] ?? null;
  return out;
}

/**
 * afterChange gives the stack once the host state went from before to after: when the path
 * changed (and the change does not replace the page), where the user was is pushed. `can_back` in the returned state follows the stack.
 */
export function afterChange(
  stack: BackStack,
  before: JsonRecord,
  after: JsonRecord,
  keys: readonly string[],
): { stack: BackStack; state: JsonRecord } {
  if (after[REPLACE_PAGE] !== undefined) {
    const { [REPLACE_PAGE]: _replace, ...rest } = after;
    return { stack, state: withCanBack(rest, stack) };
  }
  let next = stack;
  if (!samePath(before.path, after.path)) {
    next = [...stack, snapshot(before, keys)].slice(-BACK_LIMIT);
  }
  return { stack: next, state: withCanBack(after, next) };
}

/** goBack restores the latest remembered page, or leaves state as it is when there is none. */
export function goBack(
  stack: BackStack,
  state: JsonRecord,
): { stack: BackStack; state: JsonRecord } {
  const last = stack[stack.length - 1];
  if (!last) return { stack, state: withCanBack(state, stack) };
  const rest = stack.slice(0, -1);
  let next = state;
  for (const key of Object.keys(last)) next = withEntry(next, key, last[key]);
  return { stack: rest, state: withCanBack(next, rest) };
}

function withCanBack(state: JsonRecord, stack: BackStack): JsonRecord {
  const can = stack.length > 0;
  return state[CAN_BACK] === can ? state : withEntry(state, CAN_BACK, can);
}

function samePath(a: Value | undefined, b: Value | undefined): boolean {
  return (a ?? null) === (b ?? null);
}
