// The value model shared by the declarative runtime: null, booleans, numbers, texts, lists and
// records. An absent entry is `undefined`; it never appears inside a list or a record.
import { isRecord as isJsonObject } from '../protocol/json';

/** Value is one value of the runtime's model. */
export type Value = null | boolean | number | string | Value[] | JsonRecord;

/** JsonRecord is a record of named values; its keys keep the order in which they were first set. */
export type JsonRecord = { [key: string]: Value };

/** isRecord tells whether value is a record (not null, not a list): the JSON object test, for values of the model. */
export function isRecord(value: Value | undefined): value is JsonRecord {
  return isJsonObject(value);
}

/**
 * isFalseLike tells whether value is absent, null, false, 0, not-a-number or the empty text.
 * Empty lists and empty records are true-like.
 */
export function isFalseLike(value: Value | undefined): boolean {
  return (
    value === undefined ||
    value === null ||
    value === false ||
    value === '' ||
    (typeof value === 'number' && (value === 0 || Number.isNaN(value)))
  );
}

/** isTrueLike is the negation of isFalseLike. */
export function isTrueLike(value: Value | undefined): boolean {
  return !isFalseLike(value);
}

/**
 * entryOf is the record's own entry under key, or absent. Inherited members (`constructor`,
 * `__proto__`, ...) are never entries, so a key taken from user input cannot reach them.
 */
export function entryOf(record: JsonRecord | undefined, key: string): Value | undefined {
  if (record === undefined || !Object.prototype.hasOwnProperty.call(record, key)) return undefined;
  return record[key];
}

/** hasEntry tells whether the record has an own entry under key (null included). */
export function hasEntry(record: JsonRecord | undefined, key: string): boolean {
  return record !== undefined && Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * withEntry is a new record equal to record with key set to value: an existing entry keeps its
 * place, a new one comes last. Any key, `__proto__` included, becomes a plain own entry.
 */
export function withEntry(record: JsonRecord, key: string, value: Value): JsonRecord {
  const out: JsonRecord = {};
  for (const existing of Object.keys(record)) {
    putEntry(out, existing, existing === key ? value : record[existing]);
  }
  if (!hasEntry(out, key)) putEntry(out, key, value);
  return out;
}

/**
 * putEntry sets key to value on a record that the caller has just built and owns; `__proto__`
 * becomes a plain own entry instead of changing the record's prototype.
 */
export function putEntry(record: JsonRecord, key: string, value: Value): void {
  if (key === '__proto__') {
    Object.defineProperty(record, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    record[key] = value;
  }
}

/**
 * numberText is the shortest decimal form of n that reads back as n, written without an exponent
 * ("1e21" becomes "1000000000000000000000", "1e-7" becomes "0.0000001"). Not-a-number and the
 * infinities keep their names ("NaN", "Infinity", "-Infinity"); -0 is "0".
 */
export function numberText(n: number): string {
  const short = String(n);
  const e = short.indexOf('e');
  if (e < 0) return short;
  const negative = short.startsWith('-');
  const mantissa = short.slice(negative ? 1 : 0, e);
  const exponent = Number(short.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  // Position of the decimal point counted from the start of digits.
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let body: string;
  if (point <= 0) body = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) body = digits + '0'.repeat(point - digits.length);
  else body = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + body;
}

/**
 * textForm is the text form of a value: a text itself, a number in its shortest decimal form,
 * a boolean "true" or "false", null "null", and a list or record as compact JSON.
 */
export function textForm(value: Value): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return 'null';
  return JSON.stringify(value);
}
