// A node's reading rules, as the protocol's read-right policy takes them: the server checks a
// query against them, and any in-process reader of a node can apply the same rule (canRead).
import type { ReadRules } from '../protocol/authz';
import type { Node } from './node';

/** readRulesOf gives the node's schema, state and trait names, and its roles lookup. */
export function readRulesOf(
  node: Pick<Node, 'schema' | 'stateNames' | 'traitNames' | 'rbac'>,
): ReadRules {
  return {
    schema: node.schema,
    stateNames: node.stateNames,
    traitNames: node.traitNames,
    rolesOf: (identity) => node.rbac.getRoles(identity),
  };
}
