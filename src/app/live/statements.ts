// Reading a manifest statement as data: its parts, the parameters each part names and the table
// an insert writes. Nothing here builds SQL from values; values are always bound.

// The positions of the characters of text that stand outside quotes ('…' and "…").
function* unquoted(text: string): Generator<number> {
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else {
      yield i;
    }
  }
}

/** splitStatement cuts a statement text at the ";" that stand outside quotes; empty parts drop. */
export function splitStatement(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (const i of unquoted(text)) {
    if (text[i] !== ';') continue;
    parts.push(text.slice(start, i));
    start = i + 1;
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

// The "$name" parameters of text outside quotes: position of the "$" and the name.
function* parameters(text: string): Generator<{ at: number; name: string }> {
  for (const i of unquoted(text)) {
    if (text[i] !== '$') continue;
    const match = /^[a-z_][a-z0-9_]*/.exec(text.slice(i + 1));
    if (match) yield { at: i, name: match[0] };
  }
}

/** parameterNames lists the distinct "$name" parameters of a statement text outside quotes, in order. */
export function parameterNames(text: string): string[] {
  const names: string[] = [];
  for (const { name } of parameters(text)) if (!names.includes(name)) names.push(name);
  return names;
}

/**
 * replaceParameters gives text with every "$name" parameter outside quotes replaced by the SQL
 * expression `expression(name)`: a fixed text per name, never a value.
 */
export function replaceParameters(text: string, expression: (name: string) => string): string {
  let out = '';
  let from = 0;
  for (const { at, name } of parameters(text)) {
    out += text.slice(from, at) + expression(name);
    from = at + 1 + name.length;
  }
  return out + text.slice(from);
}

const INSERT_TARGET = /^\s*(?:INSERT(?:\s+OR\s+[A-Z]+)?|REPLACE)\s+INTO\s+"?([A-Za-z0-9_]+)"?/i;

/** insertTarget is the table an INSERT (or REPLACE) part writes into, or null for other parts. */
export function insertTarget(part: string): string | null {
  const match = INSERT_TARGET.exec(part);
  return match ? match[1] : null;
}

// The top-level comma-separated items of text (outside quotes and parentheses), trimmed.
function commaItems(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let start = 0;
  for (const i of unquoted(text)) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      items.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  items.push(text.slice(start).trim());
  return items;
}

const INSERT_VALUES =
  /^\s*(?:INSERT(?:\s+OR\s+[A-Z]+)?|REPLACE)\s+INTO\s+"?[A-Za-z0-9_]+"?\s*\(([^)]*)\)\s*VALUES\s*\(([\s\S]*)\)\s*$/i;

/**
 * insertColumns maps each column an `INSERT INTO t (columns) VALUES (values)` part names to the
 * value expression it is given; null for other parts (or a column list and values that differ
 * in length).
 */
export function insertColumns(part: string): Map<string, string> | null {
  const match = INSERT_VALUES.exec(part);
  if (!match) return null;
  const columns = commaItems(match[1]).map((c) => c.replace(/^"(.*)"$/, '$1'));
  const values = commaItems(match[2]);
  if (columns.length !== values.length) return null;
  return new Map(columns.map((c, i) => [c, values[i]]));
}
