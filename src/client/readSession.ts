// Queries of enclaves that do not let everyone read: the query carries a session token of the
// reader's identity and a signature by the session key over the query, which proves that the
// sender holds the session key (a token alone can be computed by anyone from a public key).
import { sha256Str } from '../protocol/hashes';
import { bytesToHex, schnorrSign } from '../protocol/keys';
import type { Session } from '../protocol/session';

/** QUERY_DIGEST_TAG opens the text that a read session signs. */
export const QUERY_DIGEST_TAG = 'zel:query';

/**
 * queryDigest is SHA-256 of the JSON text of [QUERY_DIGEST_TAG, enclave, filter, session, t]; the
 * filter is taken as the JSON value it is sent as, its fields in the order sent.
 */
export function queryDigest(
  enclave: string,
  filter: unknown,
  session: string,
  t: number,
): Uint8Array {
  return sha256Str(JSON.stringify([QUERY_DIGEST_TAG, enclave, filter ?? {}, session, t]));
}

/** SignedQueryBody is a query body with its reading proof. */
export interface SignedQueryBody {
  type: 'Query';
  enclave: string;
  filter: Record<string, unknown>;
  session: string;
  identity: string;
  t: number;
  session_sig: string;
}

/**
 * signedQueryBody builds the body of a query for enclave with filter, proven by a session of
 * identity (64 hex digits), signed now. Raises for a bad session key.
 */
export function signedQueryBody(
  enclave: string,
  filter: Record<string, unknown>,
  identity: string,
  session: Session,
  now: number = Date.now(),
): SignedQueryBody {
  const sig = schnorrSign(queryDigest(enclave, filter, session.session, now), session.sessionPriv);
  return {
    type: 'Query',
    enclave,
    filter,
    session: session.session,
    identity,
    t: now,
    session_sig: bytesToHex(sig),
  };
}

/**
 * signedReadHeaders are the headers of a signed read of a GET route at path (without query
 * string) of enclave: the session fields, with the session key's signature over queryDigest of
 * the filter {route: path}. Raises for a bad session key.
 */
export function signedReadHeaders(
  enclave: string,
  path: string,
  identity: string,
  session: Session,
  now: number = Date.now(),
): Record<string, string> {
  const digest = queryDigest(enclave, { route: path }, session.session, now);
  return {
    'x-zel-session': session.session,
    'x-zel-identity': identity,
    'x-zel-t': String(now),
    'x-zel-session-sig': bytesToHex(schnorrSign(digest, session.sessionPriv)),
  };
}
