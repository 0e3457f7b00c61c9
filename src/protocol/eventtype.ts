// A commit's type text read once into what it names: the access-control and lifecycle kinds with
// their arguments, "Update" and "Delete", and plain content types. Every rule that depends on the
// type switches on this record, so a new kind is named by the compiler wherever it must be handled.
import { isACEvent } from './vocab';

/** LifecycleStep is a lifecycle event type. */
export type LifecycleStep = 'Pause' | 'Resume' | 'Terminate' | 'Migrate';

/** MoveStates are F and T of a type of the exact form "Move(" F "," T ")". */
export interface MoveStates {
  from: string;
  to: string;
}

/**
 * EventKind is a parsed type. Arguments are null when the type carries none (or an empty one):
 * `role` and `trait` are the text between "(" and the type's last character; `states` and `key`
 * need the exact forms "Move(F,T)", "Shared(K)" and "Own(K)".
 */
export type EventKind =
  | { kind: 'Manifest' }
  | { kind: 'Grant'; role: string | null }
  | { kind: 'Revoke'; role: string | null }
  | { kind: 'Move'; states: MoveStates | null }
  | { kind: 'Transfer'; trait: string | null }
  | { kind: 'Gate' }
  | { kind: 'Shared'; key: string | null }
  | { kind: 'Own'; key: string | null }
  | { kind: 'Lifecycle'; step: LifecycleStep }
  /** Any other access-control name: "AC_Bundle", "Gate" or "Move" alone, "Pause(x)" … */
  | { kind: 'OtherAC' }
  | { kind: 'Update' }
  | { kind: 'Delete' }
  /** Not an access-control type: the Hello app's "post", for instance. */
  | { kind: 'Content' };

/** unreachable closes an exhaustive switch: the compiler rejects a call that can be reached. */
export function unreachable(value: never): never {
  throw new Error(`unhandled event kind ${JSON.stringify(value)}`);
}

// The text between "(" after name and the type's last character; null when empty.
function argument(type: string, name: string): string | null {
  const arg = type.slice(name.length + 1, -1);
  return arg === '' ? null : arg;
}

// "Grant" alone or "Grant(" followed by anything.
function isNamed(type: string, name: string): boolean {
  return type === name || type.startsWith(name + '(');
}

const MOVE_FORM = /^Move\(([^,]+),([^)]+)\)$/;
const KEY_FORM = /^(?:Shared|Own)\(([^)]+)\)$/;
const LIFECYCLE_STEPS: readonly string[] = ['Pause', 'Resume', 'Terminate', 'Migrate'];

/**
 * parseEventType reads a type text. Names are exact and case-sensitive; a type whose name before
 * the first "(" is no access-control name is content ("Update" and "Delete" have kinds of their
 * own). Total: every text has a kind.
 */
export function parseEventType(type: string): EventKind {
  if (type === 'Manifest') return { kind: 'Manifest' };
  if (type === 'Update') return { kind: 'Update' };
  if (type === 'Delete') return { kind: 'Delete' };
  if (LIFECYCLE_STEPS.includes(type)) return { kind: 'Lifecycle', step: type as LifecycleStep };
  if (isNamed(type, 'Grant')) return { kind: 'Grant', role: argument(type, 'Grant') };
  if (isNamed(type, 'Revoke')) return { kind: 'Revoke', role: argument(type, 'Revoke') };
  if (isNamed(type, 'Transfer')) return { kind: 'Transfer', trait: argument(type, 'Transfer') };
  if (type.startsWith('Move(')) {
    const m = MOVE_FORM.exec(type);
    return { kind: 'Move', states: m ? { from: m[1], to: m[2] } : null };
  }
  if (type.startsWith('Gate(')) return { kind: 'Gate' };
  if (type.startsWith('Shared(') || type.startsWith('Own(')) {
    const key = KEY_FORM.exec(type)?.[1] ?? null;
    return type.startsWith('Shared(') ? { kind: 'Shared', key } : { kind: 'Own', key };
  }
  return isACEvent(type) ? { kind: 'OtherAC' } : { kind: 'Content' };
}

/** RoleChange is a kind that changes a member's roles: Grant, Revoke, Move and Transfer. */
export type RoleChange = Extract<EventKind, { kind: 'Grant' | 'Revoke' | 'Move' | 'Transfer' }>;

/** isRoleChange is true for Grant, Revoke, Move (of any form) and Transfer. */
export function isRoleChange(type: EventKind): type is RoleChange {
  switch (type.kind) {
    case 'Grant':
    case 'Revoke':
    case 'Move':
    case 'Transfer':
      return true;
    case 'Manifest':
    case 'Gate':
    case 'Shared':
    case 'Own':
    case 'Lifecycle':
    case 'OtherAC':
    case 'Update':
    case 'Delete':
    case 'Content':
      return false;
    default:
      return unreachable(type);
  }
}

/** isAccessControl is true for the kinds the node applies as access-control events (`isACEvent`). */
export function isAccessControl(type: EventKind): boolean {
  switch (type.kind) {
    case 'Update':
    case 'Delete':
    case 'Content':
      return false;
    case 'Manifest':
    case 'Grant':
    case 'Revoke':
    case 'Move':
    case 'Transfer':
    case 'Gate':
    case 'Shared':
    case 'Own':
    case 'Lifecycle':
    case 'OtherAC':
      return true;
    default:
      return unreachable(type);
  }
}
