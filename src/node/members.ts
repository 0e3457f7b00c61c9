// Members' roles values as the node keeps them: state names, changes written through to the state
// tree, and the push-endpoint notices to the node's owner.
import { FIRST_TRAIT_BIT, getStateName, STATE_MASK, type Roles } from '../protocol/roles';
import { buildRBACKey, encodeRoleBitmask } from '../protocol/smt';
import type { NodeState, PushEndpointNotice } from './state';

/**
 * updateSMTForIdentity refreshes the identity's state-tree leaf: removed while its roles value is
 * 0, otherwise the 32-byte encoding of the value.
 */
export function updateSMTForIdentity(node: NodeState, identity: string): void {
  const key = buildRBACKey(identity);
  const roles = node.rbac.getRoles(identity);
  if (roles === 0n) node.smt.remove(key);
  else node.smt.insert(key, encodeRoleBitmask(roles));
}

/** setMemberRoles stores a new roles value for the identity and refreshes its leaf. */
export function setMemberRoles(node: NodeState, identity: string, roles: Roles): void {
  node.rbac.setRoles(identity, roles);
  updateSMTForIdentity(node, identity);
}

/** stateNameOf names the identity's state: "OUTSIDER" for 0 or a number beyond the states. */
export function stateNameOf(node: NodeState, identity: string): string {
  return getStateName(node.rbac.getRoles(identity), node.stateNames);
}

/**
 * stateNumberOf gives k + 1 for the state name at position k; null for a name that is not a
 * state or whose number would not fit the 8 state bits.
 */
export function stateNumberOf(node: NodeState, name: string): number | null {
  const k = node.stateNames.indexOf(name);
  return k === -1 || k + 1 > STATE_MASK ? null : k + 1;
}

/** traitBitOf gives 8 + k for the trait name at position k, or null. */
export function traitBitOf(node: NodeState, name: string): number | null {
  const k = node.traitNames.indexOf(name);
  return k === -1 ? null : FIRST_TRAIT_BIT + k;
}

/**
 * notifyPushEndpoint queues the notice for the owner's hook when one is set; deliverNotices hands
 * the queue over once the operation that caused it has completed.
 */
export function notifyPushEndpoint(node: NodeState, notice: PushEndpointNotice): void {
  if (typeof node._onPushEndpoint === 'function') node._notices.push(notice);
}

/**
 * deliverNotices gives the queued notices to the hook in order. A failing hook does not stop the
 * others; a hook may call the node again, which is then in a settled state.
 */
export function deliverNotices(node: NodeState): void {
  while (node._notices.length > 0) {
    const notice = node._notices.shift() as PushEndpointNotice;
    const hook = node._onPushEndpoint;
    if (typeof hook !== 'function') continue;
    try {
      hook(notice);
    } catch {
      // The notice is advisory; the event stands whatever the hook does.
    }
  }
}
