// The action interpreter: state in, next state and pending calls out. Runs no flow function and
// changes nothing it is given; the host runs the pending calls afterwards.
import { isCallAction, isSetAction } from './document';
import {
  entryOf,
  isRecord,
  isTrueLike,
  textForm,
  withEntry,
  type JsonRecord,
  type Value,
} from './value';

/** ActionContext is what an action runs against. */
export type ActionContext = {
  /** The host state before the action. */
  state: JsonRecord;
  /** The runtime view built from that state. */
  runtime?: JsonRecord;
  /** A list item; the host passes none. */
  item?: Value;
};

/** PendingCall is one call an action asks for: its name as written and its resolved arguments. */
export type PendingCall = { fn: Value; args: Value[] };

/** InterpretResult is the next host state and the pending calls in the order they were met. */
export type InterpretResult = { state: JsonRecord; pendingCalls: PendingCall[] };

const STATE_PREFIX = 'state.';
const RUNTIME_PREFIX = 'runtime.';
const ITEM_PREFIX = 'item.';

/**
 * targetKey is the state key path a set action's target names: "$state.draft", "$draft" and
 * "draft" all name `draft`; "$state.a.b" names the path a.b.
 */
export function targetKey(text: string): string {
  if (text.startsWith('$' + STATE_PREFIX)) return text.slice(1 + STATE_PREFIX.length);
  if (text.startsWith('$')) return text.slice(1);
  return text;
}

// An entry that is neither absent nor null.
function present(value: Value | undefined): value is Value {
  return value !== undefined && value !== null;
}

/**
 * resolveActionValue is the value a set action stores or a call passes. Only a text starting with
 * "$" is looked up: "$state.event", "$event" and "$value" give the event value; "$state.",
 * "$runtime." and "$item." name one entry (no walk along dots); "$" and any other name is the
 * state's entry, else the runtime view's. A reference that finds nothing gives absent, never its
 * own text. Lists and records are returned as written.
 */
export function resolveActionValue(
  value: Value | undefined,
  context: ActionContext,
  eventValue?: Value,
): Value | undefined {
  if (typeof value !== 'string' || !value.startsWith('$')) return value;
  const rest = value.slice(1);
  if (rest === 'state.event' || rest === 'event' || rest === 'value') return eventValue;
  if (rest.startsWith(STATE_PREFIX)) return entryOf(context.state, rest.slice(STATE_PREFIX.length));
  if (rest.startsWith(RUNTIME_PREFIX)) {
    return entryOf(context.runtime, rest.slice(RUNTIME_PREFIX.length));
  }
  if (rest.startsWith(ITEM_PREFIX)) {
    const item = context.item;
    return isRecord(item) ? entryOf(item, rest.slice(ITEM_PREFIX.length)) : undefined;
  }
  const fromState = entryOf(context.state, rest);
  return present(fromState) ? fromState : entryOf(context.runtime, rest);
}

/**
 * digSet is a new record equal to record with the entry at the dotted key path set to value
 * (absent is stored as null). Intermediate entries that are false-like become new records; the
 * given record and every value off the path are shared, never changed. When an intermediate
 * entry holds a true-like value that is not a record (list, text, number, true), nothing is
 * overwritten: the given record is returned as it is.
 */
export function digSet(record: JsonRecord, keyPath: string, value: Value | undefined): JsonRecord {
  const dot = keyPath.indexOf('.');
  if (dot < 0) return withEntry(record, keyPath, value === undefined ? null : value);
  const head = keyPath.slice(0, dot);
  const current = entryOf(record, head);
  let inner: JsonRecord;
  if (isRecord(current)) inner = current;
  else if (isTrueLike(current)) return record;
  else inner = {};
  const next = digSet(inner, keyPath.slice(dot + 1), value);
  return next === inner && isRecord(current) ? record : withEntry(record, head, next);
}

/**
 * interpretAction runs action against context with the control's event value: set actions update
 * the state in order, each seeing the ones before; a call action resolves its `args` against the
 * current state, adds a pending call, then runs its `after`. Values that are no action are
 * skipped; the inputs are left unchanged.
 */
export function interpretAction(
  action: Value | undefined,
  context: ActionContext,
  eventValue?: Value,
): InterpretResult {
  let state = context.state;
  const pendingCalls: PendingCall[] = [];

  const visit = (node: Value | undefined): void => {
    if (Array.isArray(node)) {
      for (const element of node) visit(element);
      return;
    }
    const current: ActionContext = { ...context, state };
    if (isSetAction(node)) {
      const written = entryOf(node, 'set');
      const target = textForm(written === undefined ? null : written);
      const stored = resolveActionValue(entryOf(node, 'value'), current, eventValue);
      state = digSet(state, targetKey(target), stored);
      return;
    }
    if (isCallAction(node)) {
      const written = entryOf(node, 'args');
      const list = Array.isArray(written) ? written : isTrueLike(written) ? [written] : [];
      const args = list.map((arg) => {
        const resolved = resolveActionValue(arg, current, eventValue);
        return resolved === undefined ? null : resolved;
      });
      const fn = entryOf(node, 'call');
      pendingCalls.push({ fn: fn === undefined ? null : fn, args });
      const after = entryOf(node, 'after');
      if (isTrueLike(after)) visit(after);
    }
  };

  visit(action);
  return { state, pendingCalls };
}
