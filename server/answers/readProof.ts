// Reads of GET routes and replayed reads: a GET route carries its signed read in headers (or query
// parameters), signed over {route: path}; every session signature answered is kept while its
// signing time can pass the clock check, and refused a second time.
import type { ReadRules } from '../../src/protocol/authz';
import {
  checkReadRight,
  READ_CLOCK_TOLERANCE_MS,
  type SignatureLedger,
} from '../../src/protocol/session';
import { checkReadSession } from '../http/wire';

const ANY_TYPE = '*';

/**
 * SeenSignatures remembers the session signatures of reads answered while their signing time can
 * still pass the clock check, so that a captured signed read is answered once only.
 */
export class SeenSignatures implements SignatureLedger {
  private readonly forgetAt = new Map<string, number>();
  private added = 0;

  /** firstUse records sig, signed at t; false when it was recorded before and is still kept. */
  firstUse(sig: string, t: number, now: number = Date.now()): boolean {
    const key = sig.toLowerCase();
    const until = this.forgetAt.get(key);
    if (until !== undefined && until >= now) return false;
    this.forgetAt.set(key, Math.max(t, now) + READ_CLOCK_TOLERANCE_MS + 1000);
    if (++this.added % 1024 === 0) {
      for (const [k, at] of this.forgetAt) if (at < now) this.forgetAt.delete(k);
    }
    return true;
  }
}

/** READ_HEADERS name the headers of a signed read on a GET route (query parameters work too). */
export const READ_HEADERS = {
  session: 'x-zel-session',
  identity: 'x-zel-identity',
  t: 'x-zel-t',
  session_sig: 'x-zel-session-sig',
} as const;

/** ReadProof is what a GET request carries to prove a reading right: its session fields and path. */
export interface ReadProof {
  fields: Record<string, unknown>;
  /** The request path without query string: what the signed read signs as {route}. */
  route: string;
}

/** readRoute is the path of a request URL without its query string. */
export function readRoute(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** sessionFieldsOf takes the session fields of a GET request from its headers, else its query. */
export function sessionFieldsOf(
  headers: Readonly<Record<string, string | string[] | undefined>>,
  query: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [name, header] of Object.entries(READ_HEADERS)) {
    const raw = headers[header] ?? query[name];
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (value === undefined) continue;
    fields[name] =
      name === 't' && typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  }
  return fields;
}

/**
 * mayReadAll is true when the enclave's schema lets "Public" read every type, or read carries a
 * valid signed read, over {route}, of an identity that may read every type (used once only).
 */
export function mayReadAll(
  rules: ReadRules,
  enclave: string,
  read: ReadProof | undefined,
  seen: SignatureLedger,
  now: number = Date.now(),
): boolean {
  if (checkReadRight(rules, enclave, {}, [ANY_TYPE], undefined, now) === null) return true;
  if (read === undefined) return false;
  const session = checkReadSession(read.fields);
  if (!session.ok || session.value === undefined) return false;
  const filter = { route: read.route };
  return checkReadRight(rules, enclave, filter, [ANY_TYPE], session.value, now, seen) === null;
}
