// Reading a commit or an event for the node's checks and processors: its content record, the
// identity it acts on (its subject) and the arguments of its type.
import { isHex } from '../protocol/keys';

/** CommitView is what the checks and processors read of a commit or event. */
export interface CommitView {
  type: string;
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

/** isKind is true when type is the name alone or the name followed by "(": "Grant", "Grant(x)". */
export function isKind(type: string, name: string): boolean {
  return type === name || type.startsWith(name + '(');
}

/**
 * typeArgument gives the text between the "(" after name and the type's last character
 * ("Grant(admin)" gives "admin"); null when the type has no argument or it is empty.
 */
export function typeArgument(type: string, name: string): string | null {
  if (!type.startsWith(name + '(')) return null;
  const arg = type.slice(name.length + 1, -1);
  return arg === '' ? null : arg;
}

/** MoveType names the states of a type of the exact form "Move(" F "," T ")". */
export interface MoveType {
  from: string;
  to: string;
}

const MOVE_TYPE = /^Move\(([^,]+),([^)]+)\)$/;

/** parseMoveType reads F and T of "Move(F,T)"; null for a type of any other form. */
export function parseMoveType(type: string): MoveType | null {
  const match = MOVE_TYPE.exec(type);
  return match ? { from: match[1], to: match[2] } : null;
}

/** KVType names the key of a type of the exact form "Shared(" K ")" or "Own(" K ")". */
export interface KVType {
  shared: boolean;
  key: string;
}

const KV_TYPE = /^(Shared|Own)\(([^)]+)\)$/;

/** parseKVType reads a key-value type; null for a type of any other form. */
export function parseKVType(type: string): KVType | null {
  const match = KV_TYPE.exec(type);
  return match ? { shared: match[1] === 'Shared', key: match[2] } : null;
}

/**
 * subjectOf takes the identity a commit acts on from its content: `identity` for a move, `target`
 * else `identity` for a transfer, `identity` else `target` for every other type. A subject that is
 * not 64 hex digits counts as absent.
 */
export function subjectOf(type: string, content: Record<string, unknown> | null): string | null {
  let raw: string | null;
  if (type.startsWith('Move(')) raw = textField(content, 'identity');
  else if (isKind(type, 'Transfer'))
    raw = textField(content, 'target') ?? textField(content, 'identity');
  else raw = textField(content, 'identity') ?? textField(content, 'target');
  return raw === null ? null : canonicalIdentity(raw);
}

/** roleArgument is the content's `role`, else the argument of the Grant or Revoke type. */
export function roleArgument(view: CommitView, kind: 'Grant' | 'Revoke'): string | null {
  return textField(view.content, 'role') ?? typeArgument(view.type, kind);
}

/** traitArgument is the content's `trait`, else the argument of the Transfer type. */
export function traitArgument(view: CommitView): string | null {
  return textField(view.content, 'trait') ?? typeArgument(view.type, 'Transfer');
}

/** viewOf reads a commit or event record; fields of the wrong type read as empty. */
export function viewOf(record: { type?: unknown; from?: unknown; content?: unknown }): CommitView {
  const type = typeof record.type === 'string' ? record.type : '';
  const from = typeof record.from === 'string' ? record.from : '';
  const content = contentRecord(record.content);
  return {
    type,
    from,
    author: canonicalIdentity(from) ?? from,
    content,
    subject: subjectOf(type, content),
  };
}
