// The enclave's lifecycle: which commits each state admits, and the lifecycle events that move it.
import { LifecycleState } from '../protocol/vocab';
import type { CommitView } from './commitView';
import type { NodeState } from './state';

// The types an owner may still commit while the enclave is paused.
const ADMITTED_WHILE_PAUSED: readonly string[] = ['Resume', 'Terminate', 'Migrate'];

/**
 * lifecycleAllowsEvent: "Active" admits every type; "Paused" only "Resume", "Terminate" and
 * "Migrate" from an owner; "Terminated", "Migrating" and anything else admit nothing.
 */
export function lifecycleAllowsEvent(node: NodeState, type: string, isOwner: boolean): boolean {
  switch (node.lifecycle) {
    case LifecycleState.Active:
      return true;
    case LifecycleState.Paused:
      return isOwner && ADMITTED_WHILE_PAUSED.includes(type);
    default:
      return false;
  }
}

const NEXT_STATE: Readonly<Record<string, LifecycleState>> = {
  Pause: LifecycleState.Paused,
  Resume: LifecycleState.Active,
  Terminate: LifecycleState.Terminated,
  Migrate: LifecycleState.Terminated,
};

/**
 * processLifecycleEvent sets the lifecycle named by a "Pause", "Resume", "Terminate" or "Migrate"
 * event, whatever the current state; other types change nothing. The content is not read.
 */
export function processLifecycleEvent(node: NodeState, view: CommitView): void {
  if (Object.prototype.hasOwnProperty.call(NEXT_STATE, view.type)) {
    node.lifecycle = NEXT_STATE[view.type];
  }
}
