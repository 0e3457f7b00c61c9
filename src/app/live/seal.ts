// Sealed parameters of a live write: what fills an `encrypted` column travels as an envelope, and
// the content names its recipients (the author and the keys the write's `sealedFor` parameters
// give). The writer seals before the commit is built; each reader opens, as a pure function of
// the event and its own keyring, before the statement runs, or leaves the event out.
import { sealedRecipients, type Keyring } from '../../client/sealed';
import { isHex } from '../../protocol/keys';
import type { WriteModel } from './model';
import type { SqlValue } from './sql';

/** SEALED_FOR is the content field that lists a sealed write's recipients. */
export const SEALED_FOR = 'sealed_for';

/** SealedContent is the content of a write with sealed parameters. */
export interface SealedContent {
  params: Record<string, SqlValue>;
  sealed_for: string[];
}

/** Opened is a write's parameters with every sealed one opened, or why the reader leaves it out. */
export type Opened = { params: Record<string, SqlValue> } | { skipped: string };

/**
 * recipientsOf gives the recipients of a sealed write: the author, then each key its `sealedFor`
 * parameters hold; or the reason the parameters name no such list.
 */
export function recipientsOf(
  write: WriteModel,
  params: Readonly<Record<string, SqlValue>>,
  author: string,
): string[] | { error: string } {
  const others: string[] = [];
  for (const name of write.sealedFor) {
    const value = params[name];
    if (!isHex(value, 64) || value !== value.toLowerCase()) {
      return { error: `${name} is not an identity key` };
    }
    others.push(value);
  }
  return sealedRecipients(author, others);
}

/**
 * sealWrite gives the commit content of write: the parameters as they are for a write that seals
 * nothing; otherwise each sealed parameter's text replaced by its envelope, and the recipients.
 * Raises when there are no keys or the recipients are not identity keys (nothing is sent).
 */
export function sealWrite(
  write: WriteModel,
  params: Readonly<Record<string, SqlValue>>,
  keys: Keyring | null,
): { params: Record<string, SqlValue> } | SealedContent {
  if (write.sealed.length === 0) return { params: { ...params } };
  if (!keys) throw new Error('no keys to seal with');
  const recipients = recipientsOf(write, params, keys.me);
  if ('error' in recipients) throw new Error(recipients.error);
  const out: Record<string, SqlValue> = { ...params };
  for (const name of write.sealed) {
    const value = params[name];
    out[name] = keys.seal(recipients, value === null || value === undefined ? '' : String(value));
  }
  return { params: out, [SEALED_FOR]: recipients };
}

// The same recipients, in any order, each once.
function sameSet(given: unknown, expected: readonly string[]): boolean {
  if (!Array.isArray(given) || given.length !== expected.length) return false;
  return expected.every((key) => given.includes(key));
}

/**
 * openWrite opens the sealed parameters of an event of write by author, whose content gave
 * `params` and `sealedFor` (the content's sealed_for). A write that seals nothing passes as it
 * is. The recipients must be those the parameters name; a reader who is not one of them, or for
 * whom an envelope does not open, is told why and gets no parameters. Never raises.
 */
export function openWrite(
  write: WriteModel,
  params: Readonly<Record<string, SqlValue>>,
  sealedFor: unknown,
  author: string,
  keys: Keyring | null,
): Opened {
  if (write.sealed.length === 0) return { params: { ...params } };
  const recipients = recipientsOf(write, params, author);
  if ('error' in recipients) return { skipped: `malformed: ${recipients.error}` };
  if (!sameSet(sealedFor, recipients)) {
    return { skipped: `malformed: ${SEALED_FOR} does not name the recipients` };
  }
  if (!keys || !recipients.includes(keys.me)) return { skipped: 'sealed for others' };
  const out: Record<string, SqlValue> = { ...params };
  for (const name of write.sealed) {
    const envelope = params[name];
    const text = typeof envelope === 'string' ? keys.open(recipients, envelope) : null;
    if (text === null) return { skipped: 'sealed: does not open' };
    out[name] = text;
  }
  return { params: out };
}
