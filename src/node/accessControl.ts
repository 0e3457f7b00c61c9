// Access-control events: the gate, rank and content tests the pipeline makes before sequencing,
// and the processing of "Manifest", Grant, Revoke, Move, Transfer and Gate events once sequenced.
import { isRecord } from '../protocol/json';
import { manifestEnclaveId, type EnclaveEvent } from '../protocol/commit';
import type { ScopeRule } from '../protocol/manifest';
import {
  applyMove,
  applyTransfer,
  bestRank,
  clearRoleBit,
  getCustomRoleNames,
  hasTrait,
  roleBitFromName,
  setRoleBit,
  setState,
} from '../protocol/roles';
import { isRoleChange, unreachable } from '../protocol/eventtype';
import { roleArgument, textField, traitArgument, type CommitView } from './commitView';
import { processManifest, scopeRules } from './manifest';
import {
  notifyPushEndpoint,
  setMemberRoles,
  stateNameOf,
  stateNumberOf,
  traitBitOf,
} from './members';
import { ProcessResult } from './results';
import type { NodeState } from './state';

/** GateResult, RankResult and ContentResult are the texts the three tests can give. */
export type GateResult = typeof ProcessResult.gateDisabled;
export type RankResult = typeof ProcessResult.rankInsufficient;
export type ContentResult =
  | typeof ProcessResult.stateMismatch
  | typeof ProcessResult.invalidStateForGrant
  | typeof ProcessResult.invalidTransferTarget
  | typeof ProcessResult.traitAlreadyHeld
  | typeof ProcessResult.invalidStateForTransfer;

function gateAlias(gate: unknown): string | null {
  if (typeof gate === 'string') return gate;
  if (gate !== null && typeof gate === 'object') {
    const alias = (gate as { alias?: unknown }).alias;
    if (typeof alias === 'string') return alias;
  }
  return null;
}

/**
 * checkGate: a Move(F,T) along a move rule whose gate is closed gives "gateDisabled"; every other
 * commit, and a gate no Gate event has set, passes (null).
 */
export function checkGate(node: NodeState, view: CommitView): GateResult | null {
  const move = view.kind.kind === 'Move' ? view.kind.states : null;
  if (move === null) return null;
  for (const rule of node.manifestMoves as unknown[]) {
    if (!isRecord(rule) || rule.from !== move.from || rule.to !== move.to) continue;
    const alias = gateAlias(rule.gate);
    if (alias !== null && alias !== '' && node.gates.get(alias) === false) {
      return ProcessResult.gateDisabled;
    }
  }
  return null;
}

/**
 * checkRank: on a move, grant, revoke or transfer acting on another identity, both holding a
 * ranked trait, the author must be strictly more senior (smaller rank) than the subject, else
 * "rankInsufficient". Without traits, subject or ranked traits on either side it passes (null).
 */
export function checkRank(node: NodeState, view: CommitView): RankResult | null {
  if (node.traitRanks.length === 0) return null;
  if (view.subject === null || view.subject === view.author) return null;
  if (!isRoleChange(view.kind)) return null;
  const a = bestRank(node.rbac.getRoles(view.author), node.traitRanks);
  const b = bestRank(node.rbac.getRoles(view.subject), node.traitRanks);
  if (a === Infinity || b === Infinity) return null;
  return a >= b ? ProcessResult.rankInsufficient : null;
}

// True when some rule for the trait has a scope that does not hold the state name.
function outOfScope(rules: readonly ScopeRule[], trait: string, stateName: string): boolean {
  return (rules as readonly unknown[]).some(
    (rule) =>
      isRecord(rule) &&
      rule.trait === trait &&
      Array.isArray(rule.scope) &&
      !rule.scope.includes(stateName),
  );
}

/**
 * validateACContent tests an access-control commit against the current roles: a move must start
 * from the subject's state ("stateMismatch"); a granted trait must fit the grant scopes
 * ("invalidStateForGrant"); a transferred trait must be the author's ("invalidTransferTarget"),
 * not yet the receiver's ("traitAlreadyHeld") and fit the transfer scopes
 * ("invalidStateForTransfer"). null when the commit passes or is not tested.
 */
export function validateACContent(node: NodeState, view: CommitView): ContentResult | null {
  if (view.content === null) return null;
  const subject = view.subject;
  const type = view.kind;
  if (!isRoleChange(type)) return null;
  switch (type.kind) {
    case 'Move':
      if (subject === null || type.states === null) return null;
      return stateNameOf(node, subject) !== type.states.from ? ProcessResult.stateMismatch : null;
    case 'Grant': {
      const role = roleArgument(view);
      if (subject === null || role === null || traitBitOf(node, role) === null) return null;
      return outOfScope(scopeRules(node).grants, role, stateNameOf(node, subject))
        ? ProcessResult.invalidStateForGrant
        : null;
    }
    case 'Transfer': {
      const trait = traitArgument(view);
      const bit = trait === null ? null : traitBitOf(node, trait);
      if (subject === null || trait === null || bit === null) return null;
      if (!hasTrait(node.rbac.getRoles(view.author), bit))
        return ProcessResult.invalidTransferTarget;
      if (hasTrait(node.rbac.getRoles(subject), bit)) return ProcessResult.traitAlreadyHeld;
      return outOfScope(scopeRules(node).transfers, trait, stateNameOf(node, subject))
        ? ProcessResult.invalidStateForTransfer
        : null;
    }
    case 'Revoke':
      return null;
    default:
      return unreachable(type);
  }
}

/**
 * effectiveType names what a Grant, Revoke, Transfer or Gate commit acts on: its kind with the
 * name in effect, which the content may set ("Grant(owner)" for a Grant(member) whose content
 * `role` is "owner"; "Gate(door)" for a Gate(x) whose content `gate` is "door"). null when that
 * is the type itself, when the content names nothing, and for every other type. The right to
 * commit is checked on this type as well as on the commit's own.
 */
export function effectiveType(view: CommitView): string | null {
  const { kind } = view.kind;
  let name: string | null = null;
  if (kind === 'Grant' || kind === 'Revoke') name = roleArgument(view);
  else if (kind === 'Transfer') name = traitArgument(view);
  else if (kind === 'Gate') name = textField(view.content, 'gate');
  if (name === null) return null;
  const type = `${kind}(${name})`;
  return type === view.type ? null : type;
}

/**
 * processGrant gives the subject the role: a state name sets its state (traits kept), a trait
 * name or a custom role of the schema sets its bit, any other name changes nothing. A content
 * `endpoint` is announced with "register" in every case.
 */
export function processGrant(node: NodeState, event: EnclaveEvent, view: CommitView): void {
  const subject = view.subject;
  const role = roleArgument(view);
  if (subject === null || role === null) return;
  const roles = node.rbac.getRoles(subject);
  const state = stateNumberOf(node, role);
  const bit = traitBitOf(node, role) ?? roleBitFromName(role, getCustomRoleNames(node.schema));
  if (node.stateNames.includes(role)) {
    if (state !== null) setMemberRoles(node, subject, setState(roles, state));
  } else if (bit !== null) {
    setMemberRoles(node, subject, setRoleBit(roles, bit));
  }
  const url = textField(view.content, 'endpoint');
  if (url !== null) {
    notifyPushEndpoint(node, {
      action: 'register',
      identity: subject,
      url,
      role,
      enclave: event.enclave,
    });
  }
}

/**
 * processRevoke takes the role from the subject: any state name puts it back to state 0 (traits
 * kept), a trait name or custom role clears its bit. A "revoke" notice is sent in every case.
 */
export function processRevoke(node: NodeState, event: EnclaveEvent, view: CommitView): void {
  const subject = view.subject;
  const role = roleArgument(view);
  if (subject === null || role === null) return;
  const roles = node.rbac.getRoles(subject);
  const bit = traitBitOf(node, role) ?? roleBitFromName(role, getCustomRoleNames(node.schema));
  if (node.stateNames.includes(role)) setMemberRoles(node, subject, setState(roles, 0));
  else if (bit !== null) setMemberRoles(node, subject, clearRoleBit(roles, bit));
  notifyPushEndpoint(node, { action: 'revoke', identity: subject, role, enclave: event.enclave });
}

/**
 * processMove puts the subject of Move(F,T) in state T (0 when T is no state); its traits stay
 * only when a move rule from F to T has `preserve` exactly true.
 */
export function processMove(node: NodeState, view: CommitView): void {
  const subject = view.subject;
  const move = view.kind.kind === 'Move' ? view.kind.states : null;
  if (subject === null || move === null) return;
  const state = stateNumberOf(node, move.to) ?? 0;
  const preserve = (node.manifestMoves as unknown[]).some(
    (rule) =>
      isRecord(rule) && rule.from === move.from && rule.to === move.to && rule.preserve === true,
  );
  setMemberRoles(node, subject, applyMove(node.rbac.getRoles(subject), state, preserve));
}

/** processTransfer moves the trait's bit from the author to the subject. */
export function processTransfer(node: NodeState, view: CommitView): void {
  const subject = view.subject;
  const trait = traitArgument(view);
  const bit = trait === null ? null : traitBitOf(node, trait);
  if (subject === null || bit === null) return;
  const [authorRoles, subjectRoles] = applyTransfer(
    node.rbac.getRoles(view.author),
    node.rbac.getRoles(subject),
    bit,
  );
  setMemberRoles(node, view.author, authorRoles);
  setMemberRoles(node, subject, subjectRoles);
}

/** processGate closes the content's `gate` when `open` is exactly false, and opens it otherwise. */
export function processGate(node: NodeState, view: CommitView): void {
  const gate = textField(view.content, 'gate');
  if (gate === null) return;
  node.gates.set(gate, view.content?.open !== false);
}

// A "Manifest" event's content as parsed JSON; undefined when it is not JSON.
function manifestOf(event: EnclaveEvent): unknown {
  try {
    return typeof event.content === 'string' ? JSON.parse(event.content) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * processManifestEvent applies a "Manifest" event's content; content that is not JSON has no
 * effect. A node that does not know its enclave yet takes the event's, when it is the id derived
 * from the event's author, content and tags (a replayed event is not parsed, so this is tested here).
 */
export function processManifestEvent(node: NodeState, event: EnclaveEvent): void {
  const manifest = manifestOf(event);
  if (manifest === undefined) return;
  processManifest(node, event, manifest);
  const { enclave, from, content, tags } = event;
  if (
    node.enclaveId === null &&
    typeof enclave === 'string' &&
    typeof from === 'string' &&
    enclave.toLowerCase() === manifestEnclaveId(from, content, Array.isArray(tags) ? tags : [])
  ) {
    node.enclaveId = enclave.toLowerCase();
  }
}
