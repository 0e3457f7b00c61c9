// What crosses between the HTTP thread and the sequencer threads: the requests an enclave's thread
// answers, the answers (a status and a JSON body, so they cross threads), and the sequencers as
// the HTTP layer sees them. Types only; nothing of the server is imported but the wire's shapes.
import type { EnclaveManifest } from '../../src/protocol/manifest';
import type { SignatureVerdict } from '../../src/node/verdict';
import type { ReadProof } from './readProof';
import type { QueryRequest, SubmittedCommit } from './requests';

/** Answer is an HTTP answer: status, JSON body, and a line for the server log when one is due. */
export interface Answer {
  status: number;
  body: unknown;
  /**
   * The body as JSON text, when the thread that computed the answer wrote it out (then `body` is
   * undefined): the HTTP thread sends it as it is, as it would send `body` written out.
   */
  text?: string;
  log?: { level: 'info' | 'error'; msg: string; fields: Record<string, unknown> };
}

/**
 * Forward is the reply to a commit of an enclave another server process sequences: the address of
 * that process, where the HTTP thread sends the commit.
 */
export interface Forward {
  forward: string;
  status?: never;
  body?: never;
}

/** Reply is what an enclave's thread gives for a request: an answer or, for a commit, a Forward. */
export type Reply = Answer | Forward;

/** ReadRequest is a request answered from an enclave's node without changing it. */
export type ReadRequest =
  | { op: 'query'; query: QueryRequest; rawFilter: unknown; maxAnswerBytes?: number }
  | RouteRead<{ op: 'info'; id: string }>
  | RouteRead<{ op: 'sth'; id: string }>
  | RouteRead<{ op: 'inclusion'; id: string; index: string; size?: unknown }>
  | RouteRead<{ op: 'consistency'; id: string; size1: string; size2: string }>
  | RouteRead<{ op: 'bundle'; id: string; seq: string }>
  | RouteRead<{ op: 'state'; id: string; key: string }>;

/** RouteRead is a GET route's request with the signed read it carries, if any. */
type RouteRead<T> = T & { read?: ReadProof };

/** ShardRequest is a request for the thread that sequences an enclave. */
export type ShardRequest =
  | {
      op: 'commit';
      commit: SubmittedCommit['commit'];
      verdict?: SignatureVerdict;
      /** The parser's message for a commit refused for its hex fields or hashes. */
      faultMessage?: string;
      /**
       * True while `commit` is the body as it arrived, only its fields' JSON types checked: the
       * thread that checks or sequences it parses it first (parsedCommitRequest, requests.ts).
       */
      unparsed?: boolean;
      /**
       * True for a commit that must not be sent on to another process (it was sent here by one,
       * or sending it failed): when another process holds the lease it is "enclaveUnavailable".
       */
      noForward?: boolean;
    }
  | { op: 'create'; manifest: EnclaveManifest }
  | { op: 'count' }
  | { op: 'owned'; owner: string }
  | ReadRequest;

/** CommitRequest is a commit for its enclave's thread, before its signature verdict. */
export type CommitRequest = Omit<Extract<ShardRequest, { op: 'commit' }>, 'verdict'>;

/** OwnedEnclave is one entry of the answer. */
export interface OwnedEnclave {
  enclave_id: string;
  lifecycle: string;
  size: number;
}

/** OwnedEntry is an answer entry with the creation time it is ordered by. */
export interface OwnedEntry {
  enclave: OwnedEnclave;
  createdAt: number;
}

/** Sequencers route requests to the thread that sequences the enclave. */
export interface Sequencers {
  seqPub: string;
  /** Enclaves whose stored log did not rebuild, with the reason. */
  unavailable: Map<string, string>;
  /** hosts is true when the enclave (either case) is hosted, available or not. */
  hosts(enclaveId: string): Promise<boolean>;
  /** send answers a read of an enclave at the thread that sequences it. */
  send(enclaveId: string, req: ReadRequest): Promise<Answer>;
  /**
   * commit answers a commit: checked on the signature threads on its way to the enclave's thread
   * and sequenced there or, when another process holds the enclave's lease, sent there (unchecked
   * here: the holder checks it) and answered as it answers.
   */
  commit(enclaveId: string, req: CommitRequest): Promise<Answer>;
  /** create hosts the enclave of manifest at the thread with the fewest enclaves. */
  create(manifest: EnclaveManifest): Promise<Answer>;
  /** count is the number of enclaves served (not counting unavailable ones). */
  count(): Promise<number>;
  /** owned lists the served enclaves whose initial owners include owner, newest first. */
  owned(owner: string): Promise<OwnedEnclave[]>;
  close(): Promise<void>;
}
