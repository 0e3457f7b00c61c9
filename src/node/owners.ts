// The owners a manifest makes at creation, read from its initial holders.
import { manifestRules, parseManifest } from '../protocol/manifest';
import { RBACState } from '../protocol/rbacstate';
import { isOwner } from '../protocol/roles';

/**
 * initialOwners gives the identities that a manifest text makes owner (bit 8) through its initial
 * holders, the rule the node applies at creation; empty for a text that is not a manifest. On this
 * server every "Manifest" commit is made by the sequencer key, so its committer names nobody.
 */
export function initialOwners(manifestText: string): Set<string> {
  const manifest = parseManifest(manifestText);
  const owners = new Set<string>();
  if (manifest === null) return owners;
  const rules = manifestRules(manifest);
  if (rules.initialState === null) return owners;
  const rbac = new RBACState();
  rbac.applyInitialState(rules.initialState, rules.schema, rules.stateNames, rules.traitNames);
  for (const [identity, roles] of rbac.roles)
    if (isOwner(roles)) owners.add(identity.toLowerCase());
  return owners;
}
