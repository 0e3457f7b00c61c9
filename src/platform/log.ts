// Diagnostic log: a bracketed tag and values separated by single blanks.
import { textForm, type Value } from '../runtime/value';

/** logLine is the line that logInfo writes: texts as they are, lists and records as compact JSON. */
export function logLine(tag: string, ...values: (Value | undefined)[]): string {
  return [tag, ...values.map((v) => (v === undefined ? 'undefined' : textForm(v)))].join(' ');
}

/** logInfo writes one information line. */
export function logInfo(tag: string, ...values: (Value | undefined)[]): void {
  console.info(logLine(tag, ...values));
}

/** logWarn writes one warning line. */
export function logWarn(tag: string, ...values: (Value | undefined)[]): void {
  console.warn(logLine(tag, ...values));
}
