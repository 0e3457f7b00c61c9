// The protocol's fixed vocabulary: enumerations, event-type lists, time constants and
// predicates over event types. Every table is frozen and maps each name to itself; a type of
// the same name stands for its values.
/* eslint-disable @typescript-eslint/no-redeclare -- a table and the type of its values share a name */

/** Role names with a fixed meaning in schemas. */
export const Context = Object.freeze({
  Self: 'Self',
  Sender: 'Sender',
  Public: 'Public',
} as const);
export type Context = (typeof Context)[keyof typeof Context];

/** Operation letters of schemas; a leading "_" denies the letter. */
export const Op = Object.freeze({
  C: 'C',
  R: 'R',
  U: 'U',
  D: 'D',
  P: 'P',
  N: 'N',
  _C: '_C',
  _R: '_R',
  _U: '_U',
  _D: '_D',
  _P: '_P',
  _N: '_N',
} as const);
export type Op = (typeof Op)[keyof typeof Op];

/** Statuses of an event. */
export const EventStatus = Object.freeze({
  Active: 'Active',
  Deleted: 'Deleted',
  Updated: 'Updated',
} as const);
export type EventStatus = (typeof EventStatus)[keyof typeof EventStatus];

/** Namespaces of state-tree keys. */
export const SMTNamespace = Object.freeze({
  RBAC: 'RBAC',
  EventStatus: 'EventStatus',
  KVState: 'KVState',
} as const);
export type SMTNamespace = (typeof SMTNamespace)[keyof typeof SMTNamespace];

/** Lifecycle states of an enclave. */
export const LifecycleState = Object.freeze({
  Active: 'Active',
  Paused: 'Paused',
  Terminated: 'Terminated',
  Migrating: 'Migrating',
} as const);
export type LifecycleState = (typeof LifecycleState)[keyof typeof LifecycleState];

/** Access-control and lifecycle event names, in their fixed order. */
export const ACEventType = Object.freeze({
  Manifest: 'Manifest',
  Grant: 'Grant',
  Revoke: 'Revoke',
  Move: 'Move',
  Transfer: 'Transfer',
  Gate: 'Gate',
  Shared: 'Shared',
  Own: 'Own',
  AC_Bundle: 'AC_Bundle',
  Pause: 'Pause',
  Resume: 'Resume',
  Terminate: 'Terminate',
  Migrate: 'Migrate',
} as const);
export type ACEventType = (typeof ACEventType)[keyof typeof ACEventType];

/** acEventTypes lists the values of ACEventType in order. */
export const acEventTypes: readonly ACEventType[] = Object.freeze(Object.values(ACEventType));

export const lifecycleEventTypes: readonly string[] = Object.freeze([
  'Pause',
  'Resume',
  'Terminate',
  'Migrate',
]);

export const acEventTypesWithState: readonly string[] = Object.freeze([
  'Manifest',
  'Grant',
  'Revoke',
  'Move',
  'Transfer',
  'AC_Bundle',
]);

export const lifecycleOnlyACEvents: readonly string[] = Object.freeze([
  'Pause',
  'Resume',
  'Terminate',
  'Migrate',
]);

export const updateDeleteTypes: readonly string[] = Object.freeze(['Update', 'Delete']);

export const kvEventTypes: readonly string[] = Object.freeze(['Shared', 'Own', 'Gate']);

/** MAX_EXP_WINDOW is the protocol's expiry window in milliseconds (one hour). */
export const MAX_EXP_WINDOW = 3600000;

/** CLOCK_SKEW_TOLERANCE is the protocol's clock-skew allowance in milliseconds (one minute). */
export const CLOCK_SKEW_TOLERANCE = 60000;

function isMember(list: readonly string[], value: unknown): boolean {
  return typeof value === 'string' && list.includes(value);
}

/**
 * isACEvent is true when type, or its part before the first "(", is an access-control or
 * lifecycle name. Exact and case-sensitive; false for anything but a text.
 */
export function isACEvent(type: string): boolean {
  if (typeof type !== 'string') return false;
  const paren = type.indexOf('(');
  const base = paren === -1 ? type : type.slice(0, paren);
  return isMember(acEventTypes, type) || isMember(acEventTypes, base);
}

/** isLifecycleEvent is true when type is exactly "Pause", "Resume", "Terminate" or "Migrate". */
export function isLifecycleEvent(type: string): boolean {
  return isMember(lifecycleEventTypes, type);
}

/** canUpdateDelete is true for every text that is not an access-control type. */
export function canUpdateDelete(type: string): boolean {
  return typeof type === 'string' && !isACEvent(type);
}

/** isACEventType is the exact test: a member of acEventTypesWithState or lifecycleOnlyACEvents. */
export function isACEventType(type: string): boolean {
  return isMember(acEventTypesWithState, type) || isMember(lifecycleOnlyACEvents, type);
}

/** isUpdateDeleteType is true when type is exactly "Update" or "Delete". */
export function isUpdateDeleteType(type: string): boolean {
  return isMember(updateDeleteTypes, type);
}

/** isKVEventType is true when type is exactly "Shared", "Own" or "Gate". */
export function isKVEventType(type: string): boolean {
  return isMember(kvEventTypes, type);
}

/** isContext is true when name is "Self", "Sender" or "Public". */
export function isContext(name: string): name is Context {
  return name === Context.Self || name === Context.Sender || name === Context.Public;
}
