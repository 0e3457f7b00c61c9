// Tab entries: a tabs node's entries read as labels and keys.
import { isRecord, textForm, type Value } from '../value';
import { given, readKey } from './read';

/** TabEntry is one tab: the label shown and the key that selecting it passes. */
export interface TabEntry {
  label: string;
  key: Value;
}

/**
 * tabEntries reads a tabs node's entries: a text is label and key at once; a record gives
 * `label` and `key`, a missing one of the two standing in for the other. Entries of any other
 * form, records with neither key, and a value that is not a list give no tab.
 */
export function tabEntries(entries: Value | undefined): TabEntry[] {
  if (!Array.isArray(entries)) return [];
  const out: TabEntry[] = [];
  for (const entry of entries) {
    if (typeof entry === 'string') {
      out.push({ label: entry, key: entry });
    } else if (isRecord(entry)) {
      const label = given(readKey(entry, 'label'), readKey(entry, 'key'));
      const key = given(readKey(entry, 'key'), readKey(entry, 'label'));
      if (label !== undefined && key !== undefined) out.push({ label: textForm(label), key });
    }
  }
  return out;
}

/** sameValue tells whether two values are equal in type and value (lists and records deeply). */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((element, i) => sameValue(element, b[i]));
  }
  const ra = a as Record<string, Value>;
  const rb = b as Record<string, Value>;
  const keys = Object.keys(ra);
  return (
    keys.length === Object.keys(rb).length &&
    keys.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && sameValue(ra[k], rb[k]))
  );
}

/**
 * activeLabel is the label of the first entry whose key equals active exactly, else the first
 * label; absent without entries.
 */
export function activeLabel(entries: TabEntry[], active: Value | undefined): string | undefined {
  const match = entries.find((entry) => sameValue(entry.key, active));
  return (match ?? entries[0])?.label;
}

/** tabKeyOf is the key of the first entry that has the label, or absent. */
export function tabKeyOf(entries: TabEntry[], label: string): Value | undefined {
  return entries.find((entry) => entry.label === label)?.key;
}
