// Error answers of the server: one JSON shape for every failure, with a fitting HTTP status.
import type { FastifyReply } from 'fastify';

/** ErrorBody is every error answer; `error` repeats `code` for clients that read that field. */
export interface ErrorBody {
  type: 'Error';
  code: string;
  message: string;
  error: string;
}

// HTTP status of each code; node rejections not listed answer 409.
const STATUS: Readonly<Record<string, number>> = Object.freeze({
  invalidFormat: 400,
  badJson: 400,
  invalidSignature: 400,
  expired: 400,
  payloadTooLarge: 413,
  unsupportedMediaType: 415,
  notFound: 404,
  unknownEnclave: 404,
  unauthorized: 403,
  forbiddenOrigin: 403,
  forwardRefused: 403,
  gateDisabled: 403,
  rankInsufficient: 403,
  rateLimited: 429,
  quotaExceeded: 429,
  serverFull: 503,
  serverBusy: 503,
  requestTimeout: 408,
  headersTooLarge: 431,
  badRequest: 400,
  uriTooLong: 414,
  storageFailed: 500,
  enclaveUnavailable: 503,
  internalError: 500,
});

/** httpStatus gives the HTTP status of an error code. */
export function httpStatus(code: string): number {
  return STATUS[code] ?? 409;
}

/** errorBody builds the error answer of code with a message for people. */
export function errorBody(code: string, message: string): ErrorBody {
  return { type: 'Error', code, message, error: code };
}

/** NODE_MESSAGES explain the node's rejection codes. */
export const NODE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  expired: 'commit expired',
  duplicate: 'commit already sequenced',
  invalidSignature: 'commit hash or signature does not verify',
  invalidFormat: 'commit is malformed',
  unauthorized: 'the schema does not allow this commit',
  lifecycleBlocked: 'the enclave does not accept this commit in its lifecycle state',
  invalidRef: 'invalid reference',
  gateDisabled: 'the gate of this move is closed',
  stateMismatch: 'the member is not in the state the move starts from',
  rankInsufficient: 'the author does not outrank the member',
  invalidStateForGrant: 'the member is not in a state that may receive this trait',
  invalidStateForTransfer: 'the receiver is not in a state that may receive this trait',
  invalidTransferTarget: 'the author does not hold the trait',
  traitAlreadyHeld: 'the receiver already holds the trait',
});

/** sendError answers with the error record of code and its HTTP status. */
export function sendError(reply: FastifyReply, code: string, message: string): FastifyReply {
  return reply.status(httpStatus(code)).send(errorBody(code, message));
}

/** Longest piece of client input repeated in an error message. */
const ECHO_MAX = 80;

/** echo gives text cut to ECHO_MAX characters for an error message. */
export function echo(text: string): string {
  return text.length <= ECHO_MAX ? text : `${text.slice(0, ECHO_MAX)}… (${text.length} chars)`;
}

/** lookupMessage explains why an enclave has no node; the id is cut short as echoed input. */
export function lookupMessage(code: 'unknownEnclave' | 'enclaveUnavailable', id: string): string {
  return code === 'unknownEnclave'
    ? `no enclave ${echo(id)}`
    : `enclave ${echo(id)} is unavailable: its stored log does not rebuild`;
}

/** causeOf is what the server log says of an error: its stack when it has one. */
export function causeOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}
