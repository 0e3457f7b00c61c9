// The enclave's lifecycle: which commits each state admits, and the lifecycle events that move it.
import type { EventKind, LifecycleStep } from '../protocol/eventtype';
import type { CommitView } from './commitView';
import { LifecycleState } from '../protocol/vocab';
import type { NodeState } from './state';

/**
 * lifecycleAllowsEvent: "Active" admits every type; "Paused" only "Resume", "Terminate" and
 * "Migrate" from an owner; "Terminated", "Migrating" and anything else admit nothing.
 */
export function lifecycleAllowsEvent(node: NodeState, type: EventKind, isOwner: boolean): boolean {
  switch (node.lifecycle) {
    case LifecycleState.Active:
      return true;
    case LifecycleState.Paused:
      // An owner may still resume, terminate or migrate a paused enclave.
      return isOwner && type.kind === 'Lifecycle' && type.step !== 'Pause';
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
 * processLifecycleEvent sets the lifecycle named by a "Pause", "Resume", "Terminate" or "Migrate"
 * event, whatever the current state; other types change nothing. The content is not read.
 */
export function processLifecycleEvent(node: NodeState, view: CommitView): void {
  if (view.kind.kind === 'Lifecycle') node.lifecycle = NEXT_STATE[view.kind.step];
}
