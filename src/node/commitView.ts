// Reading a commit or an event for the node's checks and processors: its parsed type, its content
// record, the identity it acts on (its subject) and the role or trait it names.
import { parseEventType, type EventKind } from '../protocol/eventtype';
import { isHex } from '../protocol/keys';

/** CommitView is what the checks and processors read of a commit or event. */
export interface CommitView {
  type: string;
  /** The type, parsed once. */
  kind: EventKind;
  /** `from` as written. */
  from: string;
  /** The author's identity in lower case: the key of its roles value. */
  author: string;
  /** The content parsed as a JSON object; null when it is not one. */
  content: Record<string, unknown> | null;
  /** The identity the commit acts on, in lower case; null when absent or not 64 hex digits. */
  subject: string | null;
}

/**
 * canonicalIdentity gives an identity text of exactly 64 hex digits in lower case, the one form
 * under which the node keeps roles; null for any other value.
 */
export function canonicalIdentity(value: unknown): string | null {
  return isHex(value, 64) ? value.toLowerCase() : null;
}

/** contentRecord parses a content text that holds a JSON object; null for anything else. */
export function contentRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || !/^\s*\{/.test(text)) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** isJSONText is true when text parses as JSON. */
export function isJSONText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** textField gives a content field that is a non-empty text; null when absent, empty or not a text. */
export function textField(content: Record<string, unknown> | null, name: string): string | null {
  if (content === null || !Object.prototype.hasOwnProperty.call(content, name)) return null;
  const value = content[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * subjectOf takes the identity a commit acts on from its content: `identity` for a move, `target`
 * else `identity` for a transfer, `identity` else `target` for every other type. A subject that is
 * not 64 hex digits counts as absent.
 */
export function subjectOf(kind: EventKind, content: Record<string, unknown> | null): string | null {
  let raw: string | null;
  if (kind.kind === 'Move') raw = textField(content, 'identity');
  else if (kind.kind === 'Transfer')
    raw = textField(content, 'target') ?? textField(content, 'identity');
  else raw = textField(content, 'identity') ?? textField(content, 'target');
  return raw === null ? null : canonicalIdentity(raw);
}

/** roleArgument is the content's `role`, else the role a Grant or Revoke type names. */
export function roleArgument(view: CommitView): string | null {
  const type = view.kind;
  const named = type.kind === 'Grant' || type.kind === 'Revoke' ? type.role : null;
  return textField(view.content, 'role') ?? named;
}

/** traitArgument is the content's `trait`, else the trait a Transfer type names. */
export function traitArgument(view: CommitView): string | null {
  const named = view.kind.kind === 'Transfer' ? view.kind.trait : null;
  return textField(view.content, 'trait') ?? named;
}

/**
 * viewOf reads a commit or event record, with its type parsed when the caller has not parsed it
 * already; fields of the wrong type read as empty.
 */
export function viewOf(
  record: { type?: unknown; from?: unknown; content?: unknown },
  parsed?: EventKind,
): CommitView {
  const type = typeof record.type === 'string' ? record.type : '';
  const kind = parsed ?? parseEventType(type);
  const from = typeof record.from === 'string' ? record.from : '';
  const content = contentRecord(record.content);
  return {
    type,
    kind,
    from,
    author: canonicalIdentity(from) ?? from,
    content,
    subject: subjectOf(kind, content),
  };
}
