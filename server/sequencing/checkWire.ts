// What crosses between the signature threads and the threads that send them work. Types only.
import type { MessagePort } from 'node:worker_threads';

import type { ShardRequest } from '../wire/contracts';
import type { SequencerRequest } from './sequencerTask';

/** CommitShardRequest is a commit for its enclave's thread, checked or not. */
export type CommitShardRequest = Extract<ShardRequest, { op: 'commit' }>;

/** CheckEntry is a commit to check, for the sink that sequences it, numbered there for its answer. */
export interface CheckEntry {
  sink: number;
  id: number;
  req: CommitShardRequest;
}

/** CheckThreadData is what a signature thread is started with. */
export interface CheckThreadData {
  backend?: string;
  /** The sequencer's key file; without it the thread only checks. */
  keyPath?: string;
  /** The sequencer's public key (hex) the file must hold: a file replaced since start signs nothing. */
  seqPub?: string;
  /** The threads' shared slots (checkSlots.ts) and this thread's. */
  slots?: { buffer: SharedArrayBuffer; size: number; epoch: number };
  slot?: number;
}

/** CheckMessage is what the HTTP thread sends a signature thread. */
export type CheckMessage =
  /** The port of a sink: checked commits go there, its signature requests come from there. */
  | { sink: number; port: MessagePort }
  /** Commits to check, sent on with their verdicts to their sinks. */
  | { entries: CheckEntry[] }
  | 'close';

/** SignRequest asks a signature thread for the sequencer's signatures over event hashes. */
export interface SignRequest {
  sign: number;
  hashes: Uint8Array[];
}

/** SinkMessage is what a signature thread sends a sink. */
export type SinkMessage =
  /** Checked commits, each with its verdict. */
  | { requests: SequencerRequest[] }
  | { signed: number; sigs: Uint8Array[] }
  | { signed: number; error: string };
