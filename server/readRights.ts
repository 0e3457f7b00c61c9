// Reading rights: an enclave answers a query when its schema lets "Public" read every queried type;
// otherwise the query must prove, by a session and the session key's signature, an identity whose
// roles may read every queried type.
import { isHex } from '../src/protocol/_bytes';
import { isAuthorized, schemaPermits } from '../src/protocol/authz';
import { hexToBytes, schnorrVerify } from '../src/protocol/keys';
import type { SchemaEntry } from '../src/protocol/manifest';
import type { RolesLike } from '../src/protocol/roles';
import { verifySession } from '../src/protocol/session';
import { queryDigest } from '../src/client/readSession';
import { checkReadSession, type ReadSessionFields } from './wire';

/** READ_CLOCK_TOLERANCE_MS is how far a read session's signing time may lie from the server's clock. */
export const READ_CLOCK_TOLERANCE_MS = 60000;

/**
 * SeenSignatures remembers the session signatures of reads answered while their signing time can
 * still pass the clock check, so that a captured signed read is answered once only.
 */
export class SeenSignatures {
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

/** ReadRules are what the check needs of an enclave's node. */
export interface ReadRules {
  schema: readonly SchemaEntry[];
  stateNames: readonly string[];
  traitNames: readonly string[];
  rolesOf(identity: string): RolesLike;
}

const PUBLIC = 'Public';
const READ = 'R';
const ANY_TYPE = '*';

/** queriedTypes lists the types a filter asks for; a filter without type asks for every type ("*"). */
export function queriedTypes(type: string | readonly string[] | undefined): string[] {
  if (type === undefined || type === '') return [ANY_TYPE];
  return typeof type === 'string' ? [type] : [...type];
}

/** publicCanRead is true when the schema grants "R" to "Public" for type (or "*") and denies it nowhere to "Public". */
export function publicCanRead(schema: readonly SchemaEntry[], type: string): boolean {
  return (
    schemaPermits(schema, PUBLIC, type, READ) && !schemaPermits(schema, PUBLIC, type, `_${READ}`)
  );
}

// The types whose reading right a query needs. "*" stands for every type: the rule for "*" covers
// the types the schema does not name, and each type it names (which may be denied) is checked too.
function typesToCheck(schema: readonly SchemaEntry[], types: readonly string[]): string[] {
  if (!types.includes(ANY_TYPE)) return [...types];
  const named = new Set(types);
  if (Array.isArray(schema)) {
    for (const entry of schema as readonly unknown[]) {
      const event = (entry as { event?: unknown } | null)?.event;
      if (typeof event === 'string') named.add(event);
    }
  }
  return [...named];
}

/**
 * checkReadRight gives null when the query may be answered, else the message of the refusal.
 * Without session fields only public types are readable; with them the session must be valid for
 * the identity, signed within READ_CLOCK_TOLERANCE_MS of now over this very query, and the
 * identity's roles must grant "R" for every queried type. A query for every type ("*") needs
 * "R" for "*" and for every type the schema names. With seen, a session signature is accepted
 * once only.
 */
export function checkReadRight(
  rules: ReadRules,
  enclave: string,
  rawFilter: unknown,
  types: readonly string[],
  session: ReadSessionFields | undefined,
  now: number = Date.now(),
  seen?: SeenSignatures,
): string | null {
  const needed = typesToCheck(rules.schema, types);
  if (needed.every((type) => publicCanRead(rules.schema, type))) return null;
  if (session === undefined)
    return 'reading this enclave needs a session of a member allowed to read';
  const invalid = verifySession(session.session, session.identity, now);
  if (invalid !== null) return invalid;
  if (Math.abs(now - session.t) > READ_CLOCK_TOLERANCE_MS)
    return 'session signature time is too far from the server clock';
  if (!isHex(session.session_sig, 128)) return 'session_sig must be 128 hex digits';
  const digest = queryDigest(enclave, rawFilter, session.session, session.t);
  const sessionPub = hexToBytes(session.session.slice(64, 128));
  if (!schnorrVerify(digest, hexToBytes(session.session_sig), sessionPub)) {
    return 'session signature does not verify';
  }
  if (seen !== undefined && !seen.firstUse(session.session_sig, session.t, now))
    return 'this signed read was used before';
  const identity = session.identity.toLowerCase();
  const roles = rules.rolesOf(identity);
  const allowed = needed.every((type) =>
    isAuthorized(rules.schema, roles, type, READ, false, false, rules.stateNames, rules.traitNames),
  );
  return allowed ? null : 'the identity may not read the queried types';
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
  seen: SeenSignatures,
  now: number = Date.now(),
): boolean {
  if (checkReadRight(rules, enclave, {}, [ANY_TYPE], undefined, now) === null) return true;
  if (read === undefined) return false;
  const session = checkReadSession(read.fields);
  if (!session.ok || session.value === undefined) return false;
  const filter = { route: read.route };
  return checkReadRight(rules, enclave, filter, [ANY_TYPE], session.value, now, seen) === null;
}
