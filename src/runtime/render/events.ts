// The event rules that route a control's input to the host's two channels.
import { entryOf, isRecord, isTrueLike, type Value } from '../value';
import type { Channels } from './channels';

/** isActionValue tells whether value is a true-like list or record, i.e. may be interpreted. */
export function isActionValue(value: Value | undefined): value is Value {
  return isTrueLike(value) && typeof value === 'object';
}

/**
 * componentAction is the action under key: DATA's entry, else the node's when DATA's is absent
 * or null.
 */
export function componentAction(data: Value, node: Value, key: string): Value | undefined {
  const own = isRecord(data) ? entryOf(data, key) : undefined;
  if (own !== undefined && own !== null) return own;
  return isRecord(node) ? entryOf(node, key) : undefined;
}

/**
 * fireComponentEvent runs a component's action with the event value: an action list or record is
 * interpreted when the host interprets; a text action goes to onAction in place of the node
 * path; anything else sends onAction with the node path. An empty channel does nothing.
 */
export function fireComponentEvent(
  channels: Channels,
  action: Value | undefined,
  path: string,
  event?: Value,
): void {
  if (isActionValue(action) && channels.interpret) {
    channels.interpret(action, event);
  } else if (typeof action === 'string') {
    channels.onAction?.(action, event);
  } else {
    channels.onAction?.(path, event);
  }
}

/**
 * fireButtonPress runs a button atom's action with no event value when it is an action list or
 * record and the host interprets; otherwise it sends onAction with the node path and no value.
 */
export function fireButtonPress(channels: Channels, action: Value | undefined, path: string): void {
  if (isActionValue(action) && channels.interpret) channels.interpret(action);
  else channels.onAction?.(path);
}

/** firePathEvent sends a path-addressed event to onAction, when the host gives one. */
export function firePathEvent(channels: Channels, path: string, value?: Value): void {
  channels.onAction?.(path, value);
}
