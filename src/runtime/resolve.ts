// Resolution of a page against the host state: references, templates, bindings and bare state
// names. JSON in, JSON out; knows no component and changes nothing it is given.
import {
  entryOf,
  hasEntry,
  isFalseLike,
  isRecord,
  putEntry,
  textForm,
  type JsonRecord,
  type Value,
} from './value';

/** ResolveContext is what references read: the host state, the runtime view and a list item. */
export type ResolveContext = {
  /** The host state. */
  state?: JsonRecord;
  /** The runtime view: one list per manifest table. */
  runtime?: JsonRecord;
  /** The current list item; absent outside list rows. */
  item?: Value;
};

/** ACTION_KEYS are the keys whose values resolution leaves exactly as written. */
export const ACTION_KEYS: readonly string[] = [
  'onChange',
  'onSubmit',
  'onPress',
  'action',
  'after',
  'bind',
];

/** STATE_PREFIX starts a reference into the host state, and the text of every binding. */
export const STATE_PREFIX = '$state.';

const RUNTIME_PREFIX = '$runtime.';
const ITEM_PREFIX = '$item.';
const DIGITS = /^[0-9]+$/;
const BARE_STATE_NAME = /^[a-z_][a-z0-9_]*$/;
// "{{", optional blanks/tabs/line breaks, an expression free of "}", optional white space, "}}".
// The expression comes out without that white space around it (other spaces stay part of it).
const PLACEHOLDER = /\{\{[ \t\r\n]*([^}]+?)[ \t\r\n]*\}\}/g;
const AROUND = /^[ \t\r\n]+|[ \t\r\n]+$/g;

/** isActionKey tells whether values under key are left as written by resolution. */
export function isActionKey(key: string | undefined): boolean {
  return key !== undefined && ACTION_KEYS.includes(key);
}

/** isBareStateName tells whether text is a lower-case name such as `display_name`. */
export function isBareStateName(text: string): boolean {
  return BARE_STATE_NAME.test(text);
}

// One step of a dotted-path walk: a record's own entry, a list's element at a decimal position,
// or the length of a list or a text (in characters); anything else is absent.
function step(current: Value, segment: string): Value | undefined {
  if (isRecord(current)) return entryOf(current, segment);
  if (Array.isArray(current)) {
    if (segment === 'length') return current.length;
    if (DIGITS.test(segment)) {
      const index = Number(segment);
      return index < current.length ? current[index] : undefined;
    }
    return undefined;
  }
  if (typeof current === 'string' && segment === 'length') return Array.from(current).length;
  return undefined;
}

/**
 * dig walks root along the dotted path ("posts.0.body"). Absent when root is absent or null; once
 * the walk reaches absent or null it stays there. An empty path is one empty segment.
 */
export function dig(root: Value | undefined, path: string): Value | undefined {
  if (root === undefined || root === null) return undefined;
  let current: Value | undefined = root;
  for (const segment of path.split('.')) {
    if (current === undefined || current === null) return current;
    current = step(current, segment);
  }
  return current;
}

/**
 * resolveRef is what a reference text names: "$state.", "$runtime." and "$item." walk a dotted
 * path; "$value" and "$event" are absent; "$" and any other NAME is the state's entry NAME when
 * set, else the runtime view's. A text that does not start with "$" is returned as it is.
 */
export function resolveRef(text: string, context: ResolveContext): Value | undefined {
  if (!text.startsWith('$')) return text;
  if (text.startsWith(STATE_PREFIX)) return dig(context.state, text.slice(STATE_PREFIX.length));
  if (text.startsWith(RUNTIME_PREFIX)) {
    return dig(context.runtime, text.slice(RUNTIME_PREFIX.length));
  }
  if (text.startsWith(ITEM_PREFIX)) {
    const item = isFalseLike(context.item) ? {} : context.item;
    return dig(item, text.slice(ITEM_PREFIX.length));
  }
  const name = text.slice(1);
  if (name === 'value' || name === 'event') return undefined;
  const fromState = entryOf(context.state, name);
  if (fromState !== undefined && fromState !== null) return fromState;
  return entryOf(context.runtime, name);
}

/**
 * resolveTemplates replaces every "{{ expression }}" placeholder in text, left to right, by the
 * text form of resolveRef of its expression; the empty text when the expression does not start
 * with "$" or resolves to absent or null. Replacements are not scanned again.
 */
export function resolveTemplates(text: string, context: ResolveContext): string {
  return text.replace(PLACEHOLDER, (_whole, raw: string) => {
    const expression = raw.replace(AROUND, '');
    if (!expression.startsWith('$')) return '';
    const value = resolveRef(expression, context);
    return value === undefined || value === null ? '' : textForm(value);
  });
}

// A plain reference starts with "$" and has no blank (U+0020).
function isPlainReference(text: string): boolean {
  return text.startsWith('$') && !text.includes(' ');
}

/**
 * resolveValue resolves references and templates throughout value. key is the name the value
 * stands under in its record (absent for the root and list elements); values under an action key
 * come back unchanged. A plain reference that resolves to absent or null stays as written; any
 * other result (list, record, number, false, "") replaces it unchanged.
 */
export function resolveValue(value: Value, context: ResolveContext, key?: string): Value;
export function resolveValue(
  value: Value | undefined,
  context: ResolveContext,
  key?: string,
): Value | undefined;
export function resolveValue(
  value: Value | undefined,
  context: ResolveContext,
  key?: string,
): Value | undefined {
  if (value === undefined || value === null) return value;
  if (isActionKey(key)) return value;
  if (typeof value === 'string') {
    if (isPlainReference(value)) {
      const found = resolveRef(value, context);
      return found === undefined || found === null ? value : found;
    }
    return value.includes('{{') ? resolveTemplates(value, context) : value;
  }
  if (Array.isArray(value)) return value.map((element) => resolveValue(element, context));
  if (!isRecord(value)) return value;
  const out: JsonRecord = {};
  for (const entryKey of Object.keys(value)) {
    putEntry(out, entryKey, resolveValue(value[entryKey], context, entryKey));
  }
  return out;
}

// The type of a node for the bare-state-name rule: `type`, else `atom`.
function nodeTypeName(node: JsonRecord): Value | undefined {
  const type = entryOf(node, 'type');
  return type === undefined || type === null ? entryOf(node, 'atom') : type;
}

/**
 * expandBind is the first pass of resolveTree. A `bind` of the form "$state.NAME" becomes `value`
 * (the state's NAME, or "" when absent or null) plus, when the record has no `onChange` key, the
 * set action {set: bind, value: "$state.event"}; a later `value` entry wins over the bound one.
 * Then a "text" or "str" node whose `value` is a bare state name the state has shows that entry.
 */
export function expandBind(tree: Value, context: ResolveContext): Value;
export function expandBind(tree: Value | undefined, context: ResolveContext): Value | undefined;
export function expandBind(tree: Value | undefined, context: ResolveContext): Value | undefined {
  if (Array.isArray(tree)) return tree.map((element) => expandBind(element, context));
  if (!isRecord(tree)) return tree;
  const out: JsonRecord = {};
  for (const key of Object.keys(tree)) {
    const entry = tree[key];
    if (key === 'bind' && typeof entry === 'string' && entry.startsWith(STATE_PREFIX)) {
      const bound = entryOf(context.state, entry.slice(STATE_PREFIX.length));
      putEntry(out, 'value', bound === undefined || bound === null ? '' : bound);
      if (!hasEntry(tree, 'onChange')) {
        putEntry(out, 'onChange', { set: entry, value: '$state.event' });
      }
    } else {
      putEntry(out, key, expandBind(entry, context));
    }
  }
  const type = nodeTypeName(out);
  const shown = entryOf(out, 'value');
  if (
    (type === 'text' || type === 'str') &&
    typeof shown === 'string' &&
    isBareStateName(shown) &&
    hasEntry(context.state, shown)
  ) {
    const named = entryOf(context.state, shown);
    putEntry(out, 'value', named === undefined || named === null ? '' : named);
  }
  return out;
}

/**
 * resolveTree resolves a whole page against context: expandBind, then resolveValue of the result.
 * List row templates come out resolved against the page only; resolveRow finishes them per item.
 */
export function resolveTree(tree: Value, context: ResolveContext): Value;
export function resolveTree(tree: Value | undefined, context: ResolveContext): Value | undefined;
export function resolveTree(tree: Value | undefined, context: ResolveContext): Value | undefined {
  return resolveValue(expandBind(tree, context), context);
}

/**
 * resolveRow is the second pass over a list row template: resolveValue of row with the context
 * {state: {}, runtime: {}, item}, so only "$item." references still resolve.
 */
export function resolveRow(row: Value, item: Value | undefined): Value {
  return resolveValue(row, { state: {}, runtime: {}, item });
}
