// Reads of GET routes and replayed reads: a GET route carries its signed read in headers (or query
// parameters), signed over its path under the route tag; every session signature answered is kept
// while its signing time can pass the clock check, and refused a second time. With a shared
// PostgreSQL database the signatures are kept in one table, so a read is answered once in the
// whole cluster.
import type { ReadRules } from '../../src/protocol/authz';
import {
  decideRead,
  READ_CLOCK_TOLERANCE_MS,
  type SignatureLedger,
} from '../../src/protocol/session';
import { checkReadSession } from './requests';

const ANY_TYPE = '*';

/**
 * SeenSignatures remembers the session signatures of reads answered while their signing time can
 * still pass the clock check, so that a captured signed read is answered once only.
 */
export class SeenSignatures implements SignatureLedger {
  private readonly forgetAt = new Map<string, number>();
  private added = 0;

  /** toleranceMs is how far a signing time may lie from the clock (the read window by default). */
  constructor(private readonly toleranceMs: number = READ_CLOCK_TOLERANCE_MS) {}

  /** firstUse records sig, signed at t; false when it was recorded before and is still kept. */
  firstUse(sig: string, t: number, now: number = Date.now()): boolean {
    const key = sig.toLowerCase();
    const until = this.forgetAt.get(key);
    if (until !== undefined && until >= now) return false;
    this.forgetAt.set(key, forgetTime(t, now, this.toleranceMs));
    if (++this.added % 1024 === 0) {
      for (const [k, at] of this.forgetAt) if (at < now) this.forgetAt.delete(k);
    }
    return true;
  }
}

// When a signature signed at t and first seen at now may be forgotten: once no clock within the
// tolerance of t can accept it any more, whatever the clocks of the processes that check it.
function forgetTime(t: number, now: number, toleranceMs: number): number {
  return Math.max(t, now) + toleranceMs + 1000;
}

/** SHARED_PURGE_EVERY is how many signatures a shared ledger records between two purges. */
const SHARED_PURGE_EVERY = 256;

/**
 * SharedSignatures is the ledger of signed reads in the database shared by the processes of a
 * cluster (table `read_signatures`): a signature is recorded by one statement that succeeds only
 * when it is new or its entry has lapsed, so two processes never both answer one read. Entries are
 * purged a tolerance after they lapse, so that a process whose clock runs ahead of another's
 * never drops one the other could still accept.
 */
export class SharedSignatures implements ReadLedger {
  private added = 0;

  constructor(private readonly table: SignatureTable) {}

  async firstUse(sig: string, t: number, now: number = Date.now()): Promise<boolean> {
    const recorded = await this.table.record(
      sig.toLowerCase(),
      forgetTime(t, now, READ_CLOCK_TOLERANCE_MS),
      now,
    );
    if (++this.added % SHARED_PURGE_EVERY === 0)
      await this.table.purge(now - READ_CLOCK_TOLERANCE_MS);
    return recorded;
  }
}

/** SignatureTable is the shared database's table of signed reads answered. */
export interface SignatureTable {
  /** record keeps sig until forgetAt; false when it is kept already and has not lapsed at now. */
  record(sig: string, forgetAt: number, now: number): Promise<boolean>;
  /** purge drops the entries that lapsed before `before`. */
  purge(before: number): Promise<void>;
}

/**
 * ReadLedger is a ledger of session signatures whose record may be a database statement (the
 * shared table) and so answer later; decideWith runs a read decision over one.
 */
export interface ReadLedger {
  firstUse(sig: string, t: number, now: number): boolean | Promise<boolean>;
}

/**
 * decideWith runs decide, a read decision that may ask ledger whether a session signature is used
 * for the first time: first with every signature it asks for taken as new, then, once the ledger
 * has recorded them, again with the ledger's answers when any of them was not new. The decision is
 * the same as the one decide makes over a ledger that answers at once.
 */
export async function decideWith<T>(
  ledger: ReadLedger,
  decide: (seen: SignatureLedger) => T,
): Promise<T> {
  const asked: [string, number, number][] = [];
  const first = decide({
    firstUse: (sig, t, now) => {
      asked.push([sig, t, now]);
      return true;
    },
  });
  if (asked.length === 0) return first;
  const answers: boolean[] = [];
  for (const [sig, t, now] of asked) answers.push(await ledger.firstUse(sig, t, now));
  if (answers.every(Boolean)) return first;
  let i = 0;
  return decide({ firstUse: () => answers[i++] ?? false });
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
 * redactedUrl is a request URL for the log: the values of the signed-read query parameters (and
 * any other credential) replaced, so that a captured log line cannot be replayed.
 */
export function redactedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq === -1 ? part : part.slice(0, eq);
      return eq !== -1 && CREDENTIAL_PARAMS.has(decodedName(name)) ? `${name}=[redacted]` : part;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

// Query parameters that carry a signed read (READ_HEADERS' names) or another credential.
const CREDENTIAL_PARAMS = new Set<string>([...Object.keys(READ_HEADERS), 'sig', 'token']);

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

/**
 * mayReadAll is true when the enclave's schema lets "Public" read every type, or read carries a
 * valid signed read of its route, by an identity that may read every type (used once only).
 */
export function mayReadAll(
  rules: ReadRules,
  enclave: string,
  read: ReadProof | undefined,
  seen: SignatureLedger,
  now: number = Date.now(),
): boolean {
  const signed = { route: read?.route ?? '' };
  if (decideRead(rules, enclave, signed, [ANY_TYPE], undefined, now).ok) return true;
  if (read === undefined) return false;
  const session = checkReadSession(read.fields);
  if (!session.ok || session.value === undefined) return false;
  return decideRead(rules, enclave, signed, [ANY_TYPE], session.value, now, seen).ok;
}
