// The enclave's lifecycle: which commits each state admits, and the lifecycle events that move it.
import { unreachable, type EventKind, type LifecycleStep } from '../protocol/eventtype';
import { LifecycleState } from '../protocol/vocab';
import type { NodeState } from './state';

// Whether an owner may still commit this kind while the enclave is paused: "Resume", "Terminate"
// and "Migrate" only.
function admittedWhilePaused(type: EventKind): boolean {
  switch (type.kind) {
    case 'Lifecycle':
      return type.step !== 'Pause';
    case 'Manifest':
    case 'Grant':
    case 'Revoke':
    case 'Move':
    case 'Transfer':
    case 'Gate':
    case 'Shared':
    case 'Own':
    case 'OtherAC':
    case 'Update':
    case 'Delete':
    case 'Content':
      return false;
    default:
      return unreachable(type);
  }
}

/**
 * lifecycleAllowsEvent: "Active" admits every type; "Paused" only "Resume", "Terminate" and
 * "Migrate" from an owner; "Terminated", "Migrating" and anything else admit nothing.
 */
export function lifecycleAllowsEvent(node: NodeState, type: EventKind, isOwner: boolean): boolean {
  switch (node.lifecycle) {
    case LifecycleState.Active:
      return true;
    case LifecycleState.Paused:
      return isOwner && admittedWhilePaused(type);
    default:
      return false;
  }
}

const NEXT_STATE: Readonly<Record<LifecycleStep, LifecycleState>> = {
  Pause: LifecycleState.Paused,
  Resume: LifecycleState.Active,
  Terminate: LifecycleState.Terminated,
  Migrate: LifecycleState.Terminated,
};

/**
 * processLifecycleEvent sets the lifecycle a "Pause", "Resume", "Terminate" or "Migrate" event
 * names, whatever the current state. The content is not read.
 */
export function processLifecycleEvent(node: NodeState, step: LifecycleStep): void {
  node.lifecycle = NEXT_STATE[step];
}
