// Applying an enclave manifest to a node: its rules replace the earlier ones, its initial holders
// get their roles on top of what they hold, and the grant and transfer rules are read from the
// manifest event's text when needed.
import {
  holderEndpoint,
  holderIdentity,
  manifestRules,
  parseManifest,
  type InitialState,
} from '../protocol/manifest';
import { canonicalIdentity } from './commitView';
import { notifyPushEndpoint, updateSMTForIdentity } from './members';
import type { ManifestEvent, NodeState, ScopeRules } from './state';

// The holders in the form roles are kept under: identities of 64 hex digits in lower case. A
// holder naming any other text is left out, since its state-tree key would be decoded leniently
// from the text and could be the key of a real identity.
function canonicalHolders(initial: InitialState): InitialState {
  return Object.fromEntries(
    Object.entries(initial).map(([role, holders]) => [
      role,
      Array.isArray(holders)
        ? holders.flatMap((h: unknown) => {
            if (typeof h === 'string') {
              const canonical = canonicalIdentity(h);
              return canonical === null ? [] : [canonical];
            }
            if (h !== null && typeof h === 'object' && !Array.isArray(h)) {
              const identity = (h as { identity?: unknown }).identity;
              if (typeof identity !== 'string') return [h];
              const canonical = canonicalIdentity(identity);
              return canonical === null ? [] : [{ ...h, identity: canonical }];
            }
            return [h];
          })
        : holders,
    ]),
  ) as InitialState;
}

/**
 * processManifest applies a manifest: `manifest` becomes the event, the schema, state names,
 * trait names and ranks and move rules are replaced, and the initial holders get their roles
 * (their leaves refreshed, a "register" notice for each holder with an endpoint). Holders that
 * are not identities of 64 hex digits are skipped. Roles, event statuses, gates, lifecycle and
 * log are kept. The manifest is not validated.
 */
export function processManifest(node: NodeState, event: ManifestEvent, manifest: unknown): void {
  const rules = manifestRules(manifest);
  node.manifest = event;
  node.schema = rules.schema;
  node.stateNames = rules.stateNames;
  node.traitNames = rules.traitNames;
  node.manifestMoves = rules.moves;
  node.traitRanks = rules.traitRanks;
  if (rules.initialState === null) return;
  const initial = canonicalHolders(rules.initialState);
  node.rbac.applyInitialState(initial, node.schema, node.stateNames, node.traitNames);
  for (const [role, holders] of Object.entries(initial)) {
    if (!Array.isArray(holders)) continue;
    for (const holder of holders) {
      const identity = holderIdentity(holder);
      if (identity === null) continue;
      updateSMTForIdentity(node, identity);
      const url = holderEndpoint(holder);
      if (url !== null && url !== '') {
        notifyPushEndpoint(node, {
          action: 'register',
          identity,
          url,
          role,
          enclave: event?.enclave,
        });
      }
    }
  }
}

/**
 * scopeRules gives the `grants` and `transfers` of the manifest event's text; none when the event
 * has no text, the text is not JSON or a list is missing. The reading is kept until the text changes.
 */
export function scopeRules(node: NodeState): ScopeRules {
  const source = node.manifest?.content;
  const cached = node._scopeRules;
  if (cached !== null && cached.source === source) return cached;
  const parsed = typeof source === 'string' ? parseManifest(source) : null;
  const rules = parsed === null ? null : manifestRules(parsed);
  node._scopeRules = {
    source,
    grants: rules?.grants ?? [],
    transfers: rules?.transfers ?? [],
  };
  return node._scopeRules;
}
