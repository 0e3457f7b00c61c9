// Reading a resolved node's entries as the kit's inputs.
import { entryOf, isRecord, isTrueLike, textForm, type Value } from '../value';

/** readKey is the entry key of value when value is a record, else absent. */
export function readKey(value: Value | undefined, key: string): Value | undefined {
  return isRecord(value) ? entryOf(value, key) : undefined;
}

/** given is value unless it is absent or null, in which case it is fallback. */
export function given(value: Value | undefined, fallback: Value | undefined): Value | undefined {
  return value === undefined || value === null ? fallback : value;
}

/** firstTrueLike is the first true-like of values, or absent. */
export function firstTrueLike(...values: (Value | undefined)[]): Value | undefined {
  return values.find((value) => isTrueLike(value));
}

/** shownText is the text form of a true-like value, or absent (the kit then leaves it out). */
export function shownText(value: Value | undefined): string | undefined {
  return isTrueLike(value) ? textForm(value as Value) : undefined;
}

/** fieldText is the text form of value, or the empty text when it is absent or null. */
export function fieldText(value: Value | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** positiveNumber is value when it is a finite number above 0, else absent. */
export function positiveNumber(value: Value | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}
