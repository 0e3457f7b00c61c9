// The answers of the requests that need an enclave's node, computed by the thread that sequences
// it (sequencing/sequencers.ts): queries, proof routes, enclave creation and the answer to a
// commit's result. Each answer is a status and a JSON body, so it can cross threads; the HTTP layer only
// sends it.
import type { EnclaveEvent } from '../../src/protocol/commit';
import { hexToBytes, isHex } from '../../src/protocol/keys';
import type { EnclaveManifest } from '../../src/protocol/manifest';
import { proofToWire } from '../../src/protocol/smt';
import type { SignedTreeHead } from '../../src/protocol/sth';
import { queriedTypes, readsAnyType } from '../../src/protocol/authz';
import { decideRead } from '../../src/protocol/session';
import type { Node } from '../../src/node/node';
import { readRulesOf } from '../../src/node/readRules';
import { bundleAnswer, consistencyAnswer, inclusionAnswer } from '../../src/node/proofAnswers';
import { createEnclave } from '../hosting/creation';
import { readStored } from '../hosting/loading';
import {
  leaseNotHeld,
  dropLease,
  findNode,
  sequencingNode,
  type Hosting,
  type SubmitOutcome,
} from '../hosting/hosting';
import { readStoredTreeHead, storeTreeHead } from '../storage/postgres/leases';
import { LeaseLost } from '../storage/storage';
import { NODE_MESSAGES, errorBody, httpStatus, lookupMessage } from '../wire/errors';
import { queryPage } from './queryPage';
import { decideWith, mayReadAll } from '../wire/readProof';
import type { Answer, ReadRequest, Reply } from '../wire/contracts';
import { parseWholeNumber } from '../wire/requests';

/** errorAnswer is the error record of code with its HTTP status. */
export function errorAnswer(code: string, message: string): Answer {
  return { status: httpStatus(code), body: errorBody(code, message) };
}

function ok(body: unknown, status = 200): Answer {
  return { status, body };
}

/**
 * commitAnswer is the answer to a commit's outcome: the event, or the error record. A commit the
 * parser found at fault in its hex fields or hashes is refused with the parser's message.
 */
export function commitAnswer(enclave: string, result: SubmitOutcome, faultMessage?: string): Reply {
  if ('event' in result) return ok(result.event satisfies EnclaveEvent);
  if ('forward' in result) {
    // Sequenced by the process holding the enclave's lease: sent there by the HTTP thread.
    return result.forward === null
      ? errorAnswer('enclaveUnavailable', lookupMessage('enclaveUnavailable', enclave))
      : { forward: result.forward };
  }
  const code = result.error;
  const message =
    code === 'unknownEnclave' || code === 'enclaveUnavailable'
      ? lookupMessage(code, enclave)
      : code === 'storageFailed'
        ? 'the event could not be stored; the commit was not accepted'
        : code === 'invalidSignature' && faultMessage !== undefined
          ? faultMessage
          : (NODE_MESSAGES[code] ?? code);
  const answer = errorAnswer(code, message);
  if (code === 'storageFailed') {
    answer.log = { level: 'error', msg: 'event not stored; node restored', fields: { enclave } };
  }
  return answer;
}

/** createAnswer hosts the enclave of manifest and answers as the create route does. */
export async function createAnswer(hosting: Hosting, manifest: EnclaveManifest): Promise<Answer> {
  const outcome = await createEnclave(hosting, manifest);
  if (!outcome.ok) {
    const answer = errorAnswer(outcome.code, outcome.message);
    if (outcome.code === 'storageFailed')
      answer.log = { level: 'error', msg: 'enclave creation not stored', fields: {} };
    return answer;
  }
  if (outcome.alreadyExists) {
    return ok({ enclave_id: outcome.enclaveId, seq_pub: hosting.seqPub, already_exists: true });
  }
  return {
    status: 201,
    body: { enclave_id: outcome.enclaveId, seq_pub: hosting.seqPub },
    log: { level: 'info', msg: 'enclave created', fields: { enclave: outcome.enclaveId } },
  };
}

/** HEAD_INTERVAL_MS is the shortest time between two tree heads signed for one enclave. */
export const HEAD_INTERVAL_MS = 1000;

/**
 * TreeHeads keeps each enclave's last signed tree head, so that anonymous reads cost no signature:
 * a new head is signed only when the log grew since the kept one, and at most once every
 * HEAD_INTERVAL_MS per enclave; meanwhile the kept head is answered. A head may thus lag the log
 * by up to that interval; clients wait for a later head to cover an event newer than the head.
 */
export class TreeHeads {
  private readonly _kept = new Map<string, { head: SignedTreeHead; at: number }>();
  /** signatures counts the heads signed. */
  signatures = 0;

  /** head is the enclave's head to answer at time now (ms), signing a new one when it is due. */
  head(node: Node, now: number): SignedTreeHead {
    const id = node.enclaveId as string;
    const last = this._kept.get(id);
    if (last !== undefined) {
      const unchanged = last.head.ts === node.getLogSize();
      // A clock set back is no reason to keep a head longer.
      const recent = now >= last.at && now - last.at < HEAD_INTERVAL_MS;
      if (unchanged || recent) return last.head;
    }
    const head = node.generateSTH(now);
    this.signatures++;
    this._kept.set(id, { head, at: now });
    return head;
  }
}

/**
 * publishHead signs an enclave's head when one is due (TreeHeads' rule) and, when it signed one,
 * stores it for the other processes sharing the database, under the enclave's lease. True when
 * the head published covers the whole log. A lease found taken over is dropped.
 */
export async function publishHead(
  hosting: Hosting,
  heads: TreeHeads,
  node: Node,
  now: number,
): Promise<boolean> {
  const id = node.enclaveId as string;
  const lease = hosting.cluster?.leases.get(id);
  const before = heads.signatures;
  const head = heads.head(node, now);
  if (lease !== undefined && heads.signatures !== before) {
    try {
      await storeTreeHead(hosting.storage.sql, id, head.ts, JSON.stringify(head), lease);
    } catch (err) {
      if (err instanceof LeaseLost) await dropLease(hosting, id);
      return false;
    }
  }
  return head.ts >= node.getLogSize();
}

/**
 * treeHead is the head to answer for an enclave. With a shared database a process that does not
 * hold the enclave's lease answers the head its holder stored, when that covers the log or is
 * recent; otherwise it takes the lease when nobody holds it, and signs as the holder.
 */
async function treeHead(
  hosting: Hosting,
  heads: TreeHeads,
  node: Node,
  now: number,
): Promise<SignedTreeHead> {
  const id = node.enclaveId as string;
  if (!leaseNotHeld(hosting, id)) {
    await publishHead(hosting, heads, node, now);
    return heads.head(node, now);
  }
  const text = await readStoredTreeHead(hosting.storage.sql, id);
  const stored = text === null ? null : (JSON.parse(text) as SignedTreeHead);
  const fresh =
    stored !== null &&
    (stored.ts >= node.getLogSize() || (now >= stored.t && now - stored.t < HEAD_INTERVAL_MS));
  if (fresh) return stored;
  const taken = await sequencingNode(hosting, id, true);
  if ('node' in taken) {
    await publishHead(hosting, heads, taken.node, now);
    return heads.head(taken.node, now);
  }
  return stored ?? heads.head(node, now);
}

async function found(hosting: Hosting, id: string): Promise<Node | Answer> {
  const lookup = await findNode(hosting, id);
  return 'error' in lookup
    ? errorAnswer(lookup.error, lookupMessage(lookup.error, id))
    : lookup.node;
}

/** readAnswer answers a query or a proof route from the enclave's node. */
export async function readAnswer(
  hosting: Hosting,
  heads: TreeHeads,
  req: ReadRequest,
  now: number = Date.now(),
): Promise<Answer> {
  const id = req.op === 'query' ? req.query.enclave : req.id;
  const node = await found(hosting, id);
  if (!('enclaveId' in node)) return node;
  if (req.op === 'query') return queryAnswer(hosting, node, req, now);
  // A GET route of a non-public enclave needs a signed read; without one it is not there.
  const readable = await decideWith(hosting.seen, (seen) =>
    mayReadAll(readRulesOf(node), id.toLowerCase(), req.read, seen, now),
  );
  if (!readable) return errorAnswer('unknownEnclave', lookupMessage('unknownEnclave', id));
  return routeAnswer(hosting, heads, node, req, now);
}

type RouteRequest = Exclude<ReadRequest, { op: 'query' }>;

// A query's page, once its reader may read the queried types.
async function queryAnswer(
  hosting: Hosting,
  node: Node,
  req: Extract<ReadRequest, { op: 'query' }>,
  now: number,
): Promise<Answer> {
  const { enclave, filter, session } = req.query;
  const rules = readRulesOf(node);
  const decision = await decideWith(hosting.seen, (seen) =>
    decideRead(
      rules,
      enclave,
      { filter: req.rawFilter },
      queriedTypes(filter.type),
      session,
      now,
      seen,
    ),
  );
  if (!decision.ok) {
    // Refused to someone who may read nothing of it, the enclave is not there.
    return readsAnyType(rules, decision.reader)
      ? errorAnswer('unauthorized', decision.message)
      : errorAnswer('unknownEnclave', lookupMessage('unknownEnclave', enclave));
  }
  return ok(await queryPage(node, filter, req.maxAnswerBytes ?? Infinity));
}

// A GET route's answer from a node the reader may read.
async function routeAnswer(
  hosting: Hosting,
  heads: TreeHeads,
  node: Node,
  req: RouteRequest,
  now: number,
): Promise<Answer> {
  switch (req.op) {
    case 'info':
      return ok({
        enclave_id: node.enclaveId,
        seq_pub: hosting.seqPub,
        lifecycle: node.lifecycle,
        size: node.getLogSize(),
        next_seq: node.currentSeq,
        state_root: node.getStateRoot(),
        log_root: node.getLogRoot(),
      });
    case 'sth':
      return ok(await treeHead(hosting, heads, node, now));
    case 'state': {
      if (!isHex(req.key, 42))
        return errorAnswer('invalidFormat', 'state key must be 42 hex digits');
      const proof = node.getStateProof(hexToBytes(req.key));
      return ok({ root: node.getStateRoot(), proof: proofToWire(proof) });
    }
    default:
      return proofAnswer(node, req);
  }
}

// An inclusion or consistency proof, or a bundle: the log nodes and rows it reads are fetched
// ahead (readStored), then it is made as the node makes it.
async function proofAnswer(
  node: Node,
  req: Extract<RouteRequest, { op: 'inclusion' | 'consistency' | 'bundle' }>,
): Promise<Answer> {
  switch (req.op) {
    case 'inclusion': {
      // The proof is for the log's first `size` leaves when ?size= is given, else for all of them.
      const index = parseWholeNumber(req.index);
      const size = req.size === undefined ? node.getLogSize() : parseWholeNumber(req.size);
      const answer =
        index === null || size === null
          ? null
          : await readStored(node, () => inclusionAnswer(node, index, size));
      if (answer === null) {
        return errorAnswer(
          'notFound',
          `no leaf ${req.index} in a log of ${size ?? node.getLogSize()}`,
        );
      }
      return ok(answer);
    }
    case 'consistency': {
      const size1 = parseWholeNumber(req.size1);
      const size2 = parseWholeNumber(req.size2);
      const answer =
        size1 === null || size2 === null
          ? null
          : await readStored(node, () => consistencyAnswer(node, size1, size2));
      if (answer === null) {
        return errorAnswer('notFound', `sizes must satisfy size1 <= size2 <= ${node.getLogSize()}`);
      }
      return ok(answer);
    }
    case 'bundle': {
      const seq = parseWholeNumber(req.seq);
      const answer = seq === null ? null : await readStored(node, () => bundleAnswer(node, seq));
      if (answer === null) return errorAnswer('notFound', `no bundle ${req.seq}`);
      return ok(answer);
    }
  }
}
