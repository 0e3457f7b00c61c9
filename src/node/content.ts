// Content and key-value events: updates and deletes record the status of the event they name
// (in the roles table and the state tree); Shared(K) and Own(K) keep one digest per live key.
import { isAuthorized } from '../protocol/authz';
import { isHex } from '../protocol/keys';
import type { EnclaveEvent } from '../protocol/commit';
import { sha256Str } from '../protocol/hashes';
import {
  buildEventStatusKey,
  buildKVKey,
  encodeEventStatus,
  EVENT_STATUS_DELETED,
} from '../protocol/smt';
import {
  canonicalIdentity,
  contentRecord,
  isJSONText,
  textField,
  type CommitView,
} from './commitView';
import { ProcessResult } from './results';
import type { NodeState } from './state';

// The event id a `ref` names, in lower case; null unless it is 64 hex digits, since any other
// text would decode leniently into the status key of some other event.
function refOf(view: CommitView): string | null {
  return refIn(view.content);
}

function refIn(content: Record<string, unknown> | null): string | null {
  const ref = textField(content, 'ref');
  return isHex(ref, 64) ? ref.toLowerCase() : null;
}

/**
 * refTarget is the event id whose author checkRefRight looks up for a commit: the `ref` of an
 * "Update" or "Delete", null for any other commit.
 */
export function refTarget(commit: { type?: unknown; content?: unknown }): string | null {
  if (commit.type !== 'Update' && commit.type !== 'Delete') return null;
  return refIn(contentRecord(commit.content));
}

/**
 * checkRefRight decides whether an "Update" or "Delete" may act on the event its `ref` names: the
 * manifest event never; another author's event only when the committer holds "U" (update) or "D"
 * (delete) on that event's type; its own event always. A `ref` that names no event of the log
 * passes (nothing it could change belongs to anyone), as does every other type. Gives
 * "unauthorized" or null.
 */
export function checkRefRight(
  node: NodeState,
  view: CommitView,
): typeof ProcessResult.unauthorized | null {
  if (view.type !== 'Update' && view.type !== 'Delete') return null;
  const ref = refOf(view);
  if (ref === null) return null;
  const target = node.store.byId(ref);
  if (target === null) return null;
  if (target.type === 'Manifest') return ProcessResult.unauthorized;
  if (canonicalIdentity(target.from) === view.author) return null;
  const op = view.type === 'Update' ? 'U' : 'D';
  const allowed = isAuthorized(
    node.schema,
    node.rbac.getRoles(view.author),
    target.type,
    op,
    false,
    false,
    node.stateNames,
    node.traitNames,
  );
  return allowed ? null : ProcessResult.unauthorized;
}

/**
 * processContentEvent applies "Update" (the status of `ref` becomes the event's id) and "Delete"
 * (it becomes "Deleted"), with the matching leaf at the event-status key of `ref`. Other types,
 * and an update or delete whose `ref` is absent or not 64 hex digits, change nothing; `ref` is not
 * looked up in the log.
 */
export function processContentEvent(node: NodeState, event: EnclaveEvent, view: CommitView): void {
  const status = view.kind.kind;
  if (status !== 'Update' && status !== 'Delete') return;
  const ref = refOf(view);
  if (ref === null || !isHex(event.id, 64)) return;
  const key = buildEventStatusKey(ref);
  if (status === 'Update') {
    node.rbac.markUpdated(ref, event.id);
    node.smt.insert(key, encodeEventStatus(event.id.toLowerCase()));
  } else {
    node.rbac.markDeleted(ref);
    node.smt.insert(key, Uint8Array.of(EVENT_STATUS_DELETED));
  }
}

// A key-value content holds a value unless it is not an object, or its `value` is absent, null
// or the empty text.
function hasValue(view: CommitView): boolean {
  const content = view.content;
  if (content === null || !Object.prototype.hasOwnProperty.call(content, 'value')) return false;
  const value = content.value;
  return value !== null && value !== undefined && value !== '';
}

/**
 * processKVEvent applies Shared(K) and Own(K): a content without a value removes the key (K, or K
 * followed by the author), any other sets it to SHA-256 of the whole content text. A type of
 * another form, or content that is not JSON, changes nothing.
 */
export function processKVEvent(node: NodeState, event: EnclaveEvent, view: CommitView): void {
  const type = view.kind;
  if ((type.kind !== 'Shared' && type.kind !== 'Own') || type.key === null) return;
  if (view.content === null && !isJSONText(event.content)) return;
  const key = type.kind === 'Shared' ? buildKVKey(type.key) : buildKVKey(type.key, view.author);
  if (hasValue(view)) node.smt.insert(key, sha256Str(event.content));
  else node.smt.remove(key);
}
