// The client as a monitor of its enclave's node: every event it receives is checked against the
// authors' and the pinned sequencer key's signatures and the enclave, every signed tree head
// against the pinned key and the head kept before (consistency), and the client's own commits
// against the head (inclusion) and the node's answers (completeness). The checks never raise on
// what a node sends: each failure is a value with the check that failed and a plain sentence.
import { validateCommitStructure, verifyCommit, verifyReceipt } from '../protocol/commit';
import { computeEventId } from '../protocol/hashes';
import { isRecord } from '../protocol/json';
import { bytesToHex, hexToBytes, isHex } from '../protocol/keys';
import {
  computeEventsRoot,
  ctLeafHash,
  verifyConsistency,
  verifyInclusion,
} from '../protocol/logtree';
import { verifySignedTreeHead, type SignedTreeHead } from '../protocol/sth';
import type { NodeAdapter } from './adapterTypes';
import { nextTurn, whenIdle } from './idle';

/** CheckName names one kind of check; every failure carries one. */
export type CheckName =
  'pin' | 'event' | 'history' | 'treeHead' | 'consistency' | 'inclusion' | 'completeness';

/** CHECK_LABELS are the names the command line prints for each check. */
export const CHECK_LABELS: Record<CheckName, string> = {
  pin: 'sequencer key',
  event: 'event signatures',
  history: 'history',
  treeHead: 'tree head',
  consistency: 'consistency',
  inclusion: 'inclusion',
  completeness: 'completeness',
};

/** CheckFailure is one failed check: which, and a sentence for the user. */
export interface CheckFailure {
  check: CheckName;
  message: string;
}

/** CheckLine is the outcome of one check, passed or failed, as `verify` prints it. */
export interface CheckLine {
  check: CheckName;
  ok: boolean;
  detail: string;
}

/** OwnEvent is a commit of this client that the node accepted, as its answer showed it. */
export interface OwnEvent {
  seq: number;
  id: string;
  type: string;
  /** True once a kept tree head was shown to include it; consistency keeps it included. */
  proven: boolean;
}

/** MonitorState is what a client keeps between answers and between runs (JSON-safe). */
export interface MonitorState {
  enclaveId: string;
  /** The pinned sequencer key, 64 lower-case hex digits. */
  seqPub: string;
  /** The last tree head that passed every check; null before the first. */
  head: SignedTreeHead | null;
  own: OwnEvent[];
}

/** ProofSource is what the head checks ask a node for (both adapters offer it). */
export type ProofSource = Pick<
  NodeAdapter,
  'treeHead' | 'consistencyProof' | 'inclusionProof' | 'bundle'
>;

/** VerificationStatus is what the user is shown. */
export interface VerificationStatus {
  /** "checking" until the first head was checked. */
  state: 'checking' | 'verified' | 'failed';
  /** Events in the last head that passed, 0 before one. */
  events: number;
  /** Root of that head in hex, "" before one. */
  head: string;
  /** Every failure seen, oldest first, each once. */
  failures: CheckFailure[];
}

/** OWN_EVENTS_KEPT bounds the remembered own commits; the newest are kept. */
export const OWN_EVENTS_KEPT = 1000;
/** VERIFIED_CACHE_SIZE bounds the events whose checks are not repeated. */
export const VERIFIED_CACHE_SIZE = 20000;

type Fields = Record<string, unknown>;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

// "post #4", "event #2", or "an event" when the node sent no usable seq.
function eventName(event: unknown): string {
  const seq = isRecord(event) ? event.seq : undefined;
  const kind = isRecord(event) && event.type === 'post' ? 'post' : 'event';
  return isCount(seq) ? `${kind} #${seq}` : `an ${kind} without a number`;
}

function ownName(own: OwnEvent): string {
  return `your ${own.type === 'post' ? 'post' : 'event'} #${own.seq}`;
}

function fail(check: CheckName, message: string): CheckFailure {
  return { check, message };
}

/** shortHex is the first four hex digits and "…". */
export function shortHex(hex: string): string {
  return `${hex.slice(0, 4)}…`;
}

/**
 * checkEvent checks one event as a node sent it: its sequencer is the pinned key, its enclave the
 * expected one, its hash binds its content, the author's and the sequencer's signatures hold and
 * its id is that of its `seq_sig`. Null when all hold, else the first failure. Never raises.
 */
export function checkEvent(event: unknown, enclaveId: string, seqPub: string): CheckFailure | null {
  return (
    fieldsFailure(event, enclaveId, seqPub) ??
    signaturesFailure(event as Fields) ??
    idFailure(event as Fields)
  );
}

// checkEvent without the two signature verifications: what a monitor checks of an event at once
// when it leaves its signatures for later (signatureStep).
function checkEventByHashes(
  event: unknown,
  enclaveId: string,
  seqPub: string,
): CheckFailure | null {
  return fieldsFailure(event, enclaveId, seqPub) ?? idFailure(event as Fields);
}

// The checks of an event's form, pin, enclave and content hash, by hashes alone.
function fieldsFailure(event: unknown, enclaveId: string, seqPub: string): CheckFailure | null {
  const name = eventName(event);
  if (!isRecord(event)) return fail('event', `The node sent ${name} that is not an event record`);
  if (!isCount(event.seq)) return fail('event', `The node sent ${name}`);
  if (typeof event.sequencer !== 'string' || event.sequencer.toLowerCase() !== seqPub) {
    return fail('pin', `The node sent ${name} signed by another node key than the pinned one`);
  }
  if (typeof event.enclave !== 'string' || event.enclave.toLowerCase() !== enclaveId) {
    return fail('event', `The node sent ${name} of another enclave`);
  }
  // validateCommitStructure writes the recomputed content hash; it gets a copy.
  const copy: Fields = { ...event };
  if (validateCommitStructure(copy) !== null || copy.content_hash !== event.content_hash) {
    return fail('history', `The node's history changed: ${name} is no longer the one it signed`);
  }
  return null;
}

// The author's and the node's signatures: two BIP-340 verifications.
function signaturesFailure(event: Fields): CheckFailure | null {
  return signatureStep(event, 0) ?? signatureStep(event, 1);
}

// One of an event's signatures, one BIP-340 verification: 0 the author's, 1 the node's (checked
// after the author's, so only the node's is left to verify).
function signatureStep(event: Fields, step: 0 | 1): CheckFailure | null {
  const name = eventName(event);
  if (step === 0) {
    return verifyCommit(event)
      ? null
      : fail('event', `The node sent ${name} without its author's signature`);
  }
  return verifyReceipt(event, event.sequencer)
    ? null
    : fail('event', `The node sent ${name} without a valid node signature`);
}

function idFailure(event: Fields): CheckFailure | null {
  if (!isHex(event.seq_sig, 128) || event.id !== computeEventId(event.seq_sig)) {
    return fail('event', `The node sent ${eventName(event)} whose id does not match its signature`);
  }
  return null;
}

// The fields whose sameness makes an earlier check of an event still hold.
function eventKey(event: Fields): string {
  return JSON.stringify([
    event.id,
    event.hash,
    event.enclave,
    event.from,
    event.type,
    event.content,
    event.content_hash,
    event.exp,
    event.tags,
    event.timestamp,
    event.sequencer,
    event.seq,
    event.sig,
    event.seq_sig,
  ]);
}

function sameHead(a: SignedTreeHead | null, b: SignedTreeHead): boolean {
  return a !== null && a.t === b.t && a.ts === b.ts && a.r === b.r && a.sig === b.sig;
}

/** parseTreeHead reads a signed tree head's fields; null for anything else. */
function parseTreeHead(value: unknown): SignedTreeHead | null {
  if (!isRecord(value)) return null;
  const { t, ts, r, sig } = value;
  if (!isCount(t) || !isCount(ts) || !isHex(r, 64) || !isHex(sig, 128)) return null;
  return { t, ts, r: r.toLowerCase(), sig };
}

function parseProof(value: unknown): Uint8Array[] | null {
  if (!isRecord(value) || !Array.isArray(value.proof)) return null;
  const proof: Uint8Array[] = [];
  for (const h of value.proof) {
    if (!isHex(h, 64)) return null;
    proof.push(hexToBytes(h));
  }
  return proof;
}

/**
 * checkTreeHead checks a tree head as a node sent it under the pinned key. The parsed head, or
 * the failure. Never raises.
 */
export function checkTreeHead(
  value: unknown,
  seqPub: string,
): { head: SignedTreeHead } | { failure: CheckFailure } {
  const head = parseTreeHead(value);
  if (head === null) return { failure: fail('treeHead', "The node's tree head could not be read") };
  if (!verifySignedTreeHead(head, hexToBytes(seqPub))) {
    return {
      failure: fail('pin', "The node's tree head is not signed by the key pinned for this enclave"),
    };
  }
  return { head };
}

/**
 * checkConsistency checks that head `next` extends `kept` given the node's consistency answer
 * (not read when the sizes need no proof). Null when it does. Never raises.
 */
export function checkConsistency(
  kept: SignedTreeHead,
  next: SignedTreeHead,
  answer: unknown,
): CheckFailure | null {
  if (next.ts < kept.ts) {
    return fail(
      'consistency',
      `The node's history shrank: it signed ${kept.ts} events before and now ${next.ts}`,
    );
  }
  const forked = fail(
    'consistency',
    `The node's history forked: its head of ${next.ts} events does not extend the one of ${kept.ts} it signed before`,
  );
  if (next.ts === kept.ts) return next.r === kept.r ? null : forked;
  const proof = kept.ts === 0 ? [] : parseProof(answer);
  if (proof === null) return fail('consistency', "The node's consistency proof could not be read");
  const ok = verifyConsistency(kept.ts, next.ts, hexToBytes(kept.r), hexToBytes(next.r), proof);
  return ok ? null : forked;
}

/**
 * checkInclusion checks that an own event's bundle holds it and that the bundle's leaf is in the
 * tree of `head`, from the node's bundle and inclusion answers. Null when it is. Never raises.
 */
export function checkInclusion(
  own: OwnEvent,
  head: SignedTreeHead,
  bundle: unknown,
  inclusion: unknown,
): CheckFailure | null {
  const leftOut = fail('inclusion', `The node's signed history leaves out ${ownName(own)}`);
  if (!isRecord(bundle)) return leftOut;
  const { eventIds, eventsRoot, stateHash, ctIndex } = bundle;
  if (
    !Array.isArray(eventIds) ||
    !eventIds.every((id) => isHex(id, 64)) ||
    !eventIds.includes(own.id) ||
    !isHex(eventsRoot, 64) ||
    !isHex(stateHash, 64) ||
    !isCount(ctIndex) ||
    ctIndex >= head.ts
  ) {
    return leftOut;
  }
  if (bytesToHex(computeEventsRoot(eventIds as string[])) !== eventsRoot.toLowerCase()) {
    return leftOut;
  }
  const proof = parseProof(inclusion);
  if (proof === null) return fail('inclusion', "The node's inclusion proof could not be read");
  const leaf = ctLeafHash(hexToBytes(eventsRoot), hexToBytes(stateHash));
  return verifyInclusion(ctIndex, head.ts, leaf, proof, hexToBytes(head.r)) ? null : leftOut;
}

/**
 * checkCompleteness checks that an answer of the newest events (at most `limit`, of `type` when
 * given) holds every own event of that type the node accepted before it was asked, within the
 * range the answer covers. Null when it does. Never raises.
 */
export function checkCompleteness(
  own: readonly OwnEvent[],
  events: readonly unknown[],
  type: string | undefined,
  limit: number,
): CheckFailure | null {
  const bySeq = new Map<number, unknown>();
  let lowest = Infinity;
  for (const e of events) {
    if (!isRecord(e) || !isCount(e.seq)) continue;
    bySeq.set(e.seq, e.id);
    lowest = Math.min(lowest, e.seq);
  }
  const full = events.length >= limit;
  for (const o of own) {
    if (type !== undefined && type !== '' && o.type !== type) continue;
    if (full && o.seq < lowest) continue;
    if (bySeq.get(o.seq) !== o.id) {
      return fail(
        'completeness',
        `The node's answer leaves out ${ownName(o)}, which its signed history holds`,
      );
    }
  }
  return null;
}

/** ownEventOf reads the event that an accepted commit's answer carries, for either adapter. */
export function acceptedEvent(result: unknown): Fields | null {
  if (!isRecord(result) || (result.error !== undefined && result.error !== null)) return null;
  if (isRecord(result.event)) return result.event;
  return typeof result.id === 'string' && typeof result.seq_sig === 'string' ? result : null;
}

/** newMonitorState starts the monitoring of an enclave whose node key is seqPub. */
export function newMonitorState(enclaveId: string, seqPub: string): MonitorState {
  return { enclaveId: enclaveId.toLowerCase(), seqPub: seqPub.toLowerCase(), head: null, own: [] };
}

/** parseMonitorState reads a kept state back; null for anything else. */
export function parseMonitorState(value: unknown): MonitorState | null {
  if (!isRecord(value)) return null;
  const { enclaveId, seqPub, head, own } = value;
  if (typeof enclaveId !== 'string' || !isHex(seqPub, 64) || !Array.isArray(own)) return null;
  const kept = head === null ? null : parseTreeHead(head);
  if (head !== null && kept === null) return null;
  const events: OwnEvent[] = [];
  for (const o of own) {
    if (!isRecord(o) || !isCount(o.seq) || !isHex(o.id, 64) || typeof o.type !== 'string') {
      return null;
    }
    events.push({ seq: o.seq, id: o.id, type: o.type, proven: o.proven === true });
  }
  return {
    enclaveId: enclaveId.toLowerCase(),
    seqPub: seqPub.toLowerCase(),
    head: kept,
    own: events,
  };
}

/**
 * HEAD_LAG_LIMIT_MS is how long after a node accepted an own event a head it signs may still
 * leave the event out. A good node signs a head at most once a second, so any head asked a second
 * after the acceptance covers it; the limit is far above that, so a slow network or a paused app
 * cannot make a good node fail. Beyond it, a node that keeps answering older heads is caught.
 */
export const HEAD_LAG_LIMIT_MS = 30_000;

/** CHECK_SLICE_MS is the app's slice length: the longest its checks of an answer run at once. */
export const CHECK_SLICE_MS = 8;

/**
 * FIRST_SHOWN_EVENTS is how many events of an answer the app checks in full before it shows them
 * (about a phone screen of posts); the signatures of the rest are checked in idle slices after.
 */
export const FIRST_SHOWN_EVENTS = 10;

/** MonitorOptions tune how a monitor shares the event thread. */
export interface MonitorOptions {
  /** Longest run of event checks, in ms, before a pause; none: no pauses. */
  sliceMs?: number;
  /** The pause; one turn of the event loop when not given. */
  pause?: () => Promise<void>;
  /** A monotonic clock in ms, performance.now when not given (tests set their own). */
  clock?: () => number;
  /**
   * How many events of an answer (from its start) are checked in full before checkEvents
   * returns; the others are checked by hashes at once and their signatures afterwards, in slices
   * of sliceMs separated by `idle`. None: every event in full.
   */
  firstShown?: number;
  /** The wait between later slices; the platform's idle callback, else one event-loop turn. */
  idle?: () => Promise<void>;
}

// An event's signatures left for later: the next one to verify, and where its verdict goes (the
// shown events' answer) when someone waits for it.
interface SignatureTask {
  event: Fields;
  key: string;
  step: 0 | 1;
  done?: (verdict: CheckFailure | null) => void;
}

/**
 * NodeMonitor runs the checks for one enclave and keeps their state: the pin, the last head that
 * passed, the client's own events, the events already checked, and every failure seen. Head
 * checks run one at a time, in the order asked. Failures are kept for the monitor's lifetime.
 */
export class NodeMonitor {
  private _state: MonitorState;
  private readonly _failures: CheckFailure[] = [];
  private readonly _checked = new Map<string, string>();
  private readonly _idAtSeq = new Map<number, string>();
  private readonly _listeners = new Set<() => void>();
  private _queue: Promise<unknown> = Promise.resolve();
  private _status: VerificationStatus;

  private readonly _sliceMs: number;
  private readonly _pause: () => Promise<void>;
  private readonly _clock: () => number;
  private readonly _firstShown: number;
  private readonly _idle: () => Promise<void>;
  /** Events whose signatures are left for later, by id, with their fields' key. */
  private readonly _pending = new Map<string, string>();
  /** Signatures of the events shown first, then those of the rest: one verification a step. */
  private readonly _shown: SignatureTask[] = [];
  private readonly _backlog: SignatureTask[] = [];
  private _draining: Promise<void> | null = null;
  private _drainActive = false;
  private _wake: (() => void) | null = null;
  /** When each own event of this monitor's life was accepted, by id, on _clock. */
  private readonly _acceptedAt = new Map<string, number>();

  /**
   * constructor starts from a kept state. With options.sliceMs, event checks pause (options.pause,
   * by default one turn of the event loop) whenever they ran that long, so that a long answer
   * does not hold the app's event thread.
   */
  constructor(state: MonitorState, options: MonitorOptions = {}) {
    this._sliceMs = options.sliceMs ?? Infinity;
    this._pause = options.pause ?? nextTurn;
    this._clock = options.clock ?? (() => performance.now());
    this._firstShown = options.firstShown ?? Infinity;
    this._idle = options.idle ?? whenIdle;
    this._state = { ...state, own: state.own.map((o) => ({ ...o })) };
    for (const o of state.own) this._idAtSeq.set(o.seq, o.id);
    this._status = this._makeStatus();
  }

  /** state is a copy of what is kept between runs. */
  get state(): MonitorState {
    return { ...this._state, own: this._state.own.map((o) => ({ ...o })) };
  }

  /** status is what the user is shown; a new record after every change. */
  get status(): VerificationStatus {
    return this._status;
  }

  /** subscribe calls listener after every change of status; gives the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** unproven counts the own events that no kept head was shown to include yet. */
  get unproven(): number {
    return this._state.own.filter((o) => !o.proven).length;
  }

  /** ownSnapshot is the own events known now; completeness of a later answer is judged by it. */
  ownSnapshot(): OwnEvent[] {
    return this._state.own.map((o) => ({ ...o }));
  }

  /**
   * checkEvents checks every event of an answer (those unchanged since an earlier check are not
   * checked again) and that no seq now holds another event than before. Gives one line.
   */
  async checkEvents(events: readonly unknown[]): Promise<CheckLine> {
    const failures: CheckFailure[] = [];
    const shown: Promise<CheckFailure | null>[] = [];
    const spread = Number.isFinite(this._firstShown);
    let sliceStart = performance.now();
    let index = 0;
    for (const event of events) {
      if (performance.now() - sliceStart >= this._sliceMs) {
        await this._pause();
        sliceStart = performance.now();
      }
      const first = index++ < this._firstShown;
      const failure = spread
        ? this._checkLater(event, first ? shown : null)
        : this._checkOne(event);
      if (failure !== null) failures.push(failure);
    }
    if (this._shown.length + this._backlog.length > 0) this._startDrain();
    for (const failure of await Promise.all(shown)) if (failure !== null) failures.push(failure);
    return this._eventsLine(events.length, failures);
  }

  /** settled resolves once the signatures left for later are checked (at once when none are). */
  async settled(): Promise<void> {
    while (this._draining !== null) await this._draining;
  }

  // Starts _drain unless it runs. It may finish before it returns (nothing to wait for).
  private _startDrain(): void {
    if (this._drainActive) return;
    this._drainActive = true;
    const run = this._drain();
    this._draining = run;
    void run.then(() => {
      if (this._draining === run) this._draining = null;
    });
  }

  // Checks an event by hashes and leaves its signatures for _drain: first, when `shown` is given
  // (which gets the promise of its verdict), else after every shown one, at idle.
  private _checkLater(
    event: unknown,
    shown: Promise<CheckFailure | null>[] | null,
  ): CheckFailure | null {
    if (!isRecord(event) || typeof event.id !== 'string') {
      return checkEvent(event, this._state.enclaveId, this._state.seqPub);
    }
    const key = eventKey(event);
    if (this._checked.get(event.id) === key) return null;
    let task: SignatureTask | undefined;
    if (this._pending.get(event.id) === key) {
      // Left for later by an earlier answer: shown now, it moves ahead; else it keeps its place.
      const at = this._backlog.findIndex((t) => t.event.id === event.id && t.key === key);
      if (shown === null || at < 0) return null;
      task = this._backlog.splice(at, 1)[0];
    } else {
      const failure = checkEventByHashes(event, this._state.enclaveId, this._state.seqPub);
      if (failure !== null) return failure;
      this._pending.set(event.id, key);
      task = { event, key, step: 0 };
    }
    if (shown === null) this._backlog.push(task);
    else {
      const waiting = task;
      shown.push(new Promise((resolve) => (waiting.done = resolve)));
      this._shown.push(task);
      // A drain waiting for idle time goes on at once: shown events do not wait for it.
      this._wake?.();
    }
    return null;
  }

  // Verifies the signatures left for later, the shown events' first: steps run while the slice
  // lasts (_sliceMs), then the thread is given back (_pause while shown events wait, else _idle).
  // The rest start only after an idle wait, so that the answer is shown first. A step is one
  // verification. Each failure of the rest is reported as it is found.
  private async _drain(): Promise<void> {
    try {
      let sliceStart = performance.now();
      let yielded = false;
      let idleSinceShown = false;
      for (;;) {
        const queue = this._shown.length > 0 ? this._shown : this._backlog;
        const task = queue[0];
        if (task === undefined) break;
        const isShown = queue === this._shown;
        if (!isShown && !idleSinceShown) {
          await this._idleOrWoken();
          idleSinceShown = yielded = true;
          sliceStart = performance.now();
          continue;
        }
        if (!yielded && performance.now() - sliceStart >= this._sliceMs) {
          await (isShown ? this._pause() : this._idleOrWoken());
          yielded = true;
          sliceStart = performance.now();
          continue;
        }
        yielded = false;
        if (isShown) idleSinceShown = false;
        const id = task.event.id as string;
        if (this._pending.get(id) !== task.key) {
          queue.shift();
          task.done?.(null);
          continue;
        }
        const failure = signatureStep(task.event, task.step);
        if (failure === null && task.step === 0) {
          task.step = 1;
          continue;
        }
        queue.shift();
        this._pending.delete(id);
        const verdict = failure ?? this._settle(task.event, task.key);
        if (task.done) task.done(verdict);
        else if (verdict !== null) this._report([verdict]);
      }
    } finally {
      this._drainActive = false;
    }
  }

  // The idle wait, cut short when shown events arrive.
  private _idleOrWoken(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._wake = resolve;
      void this._idle().then(resolve);
    }).finally(() => {
      this._wake = null;
    });
  }

  private _eventsLine(count: number, failures: readonly CheckFailure[]): CheckLine {
    this._report(failures);
    return failures.length === 0
      ? {
          check: 'event',
          ok: true,
          detail: `${count} events signed by their authors and the node`,
        }
      : { check: failures[0].check, ok: false, detail: failures[0].message };
  }

  private _checkOne(event: unknown): CheckFailure | null {
    if (isRecord(event) && typeof event.id === 'string') {
      const key = eventKey(event);
      if (this._checked.get(event.id) === key) return null;
      const failure = checkEvent(event, this._state.enclaveId, this._state.seqPub);
      return failure ?? this._settle(event, key);
    }
    return checkEvent(event, this._state.enclaveId, this._state.seqPub);
  }

  // An event that passed every check of its own: it must be the event seen at its seq before.
  // Its verdict is kept.
  private _settle(event: Fields, key: string): CheckFailure | null {
    const id = event.id as string;
    const seq = event.seq as number;
    const before = this._idAtSeq.get(seq);
    if (before !== undefined && before !== id) {
      return fail(
        'history',
        `The node's history changed: ${eventName(event)} is no longer the one it signed`,
      );
    }
    this._idAtSeq.set(seq, id);
    this._remember(id, key);
    return null;
  }

  private _remember(id: string, key: string): void {
    this._checked.set(id, key);
    if (this._checked.size > VERIFIED_CACHE_SIZE) {
      const oldest = this._checked.keys().next().value as string;
      this._checked.delete(oldest);
    }
  }

  /**
   * checkAnswer checks a query answer: its events, and completeness against the own events known
   * when it was asked (`before`). Gives the two lines.
   */
  async checkAnswer(
    events: readonly unknown[],
    type: string | undefined,
    limit: number,
    before: readonly OwnEvent[],
  ): Promise<CheckLine[]> {
    const eventsLine = await this.checkEvents(events);
    const missing = checkCompleteness(before, events, type, limit);
    this._report(missing === null ? [] : [missing]);
    const completeness: CheckLine =
      missing === null
        ? {
            check: 'completeness',
            ok: true,
            detail: 'every post of yours that the node holds is in its answer',
          }
        : { check: 'completeness', ok: false, detail: missing.message };
    return [eventsLine, completeness];
  }

  /**
   * recordSubmission checks the answer to an accepted commit of type and remembers the event as
   * the client's own (under the type the event names); a rejection changes nothing. Gives the line, or null for a rejection.
   */
  recordSubmission(type: string, result: unknown): CheckLine | null {
    const event = acceptedEvent(result);
    if (event === null) return null;
    const failure = this._checkOne(event);
    const line = this._eventsLine(1, failure === null ? [] : [failure]);
    if (line.ok && typeof event.id === 'string' && isCount(event.seq)) {
      const kind = typeof event.type === 'string' ? event.type : type;
      this._state.own.push({ seq: event.seq, id: event.id, type: kind, proven: false });
      this._acceptedAt.set(event.id, this._clock());
      if (this._state.own.length > OWN_EVENTS_KEPT) {
        this._acceptedAt.delete(this._state.own[0].id);
        this._state.own.shift();
      }
    }
    return line;
  }

  /**
   * checkHead fetches the node's tree head and checks its signature, its consistency with the
   * head kept before and the inclusion of the own events accepted before it was asked; a head
   * that passes is kept. Transport errors are raised and change nothing. Gives the lines.
   */
  checkHead(source: ProofSource): Promise<CheckLine[]> {
    const run = this._queue.then(() => this._checkHead(source));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _checkHead(source: ProofSource): Promise<CheckLine[]> {
    const before = this.ownSnapshot();
    const asked = this._clock();
    const lines: CheckLine[] = [];
    const failures: CheckFailure[] = [];
    const answer = await source.treeHead();
    // The head kept passed every check: the same head again needs no second verification.
    const kept = this._state.head;
    const same = kept !== null && sameHead(parseTreeHead(answer), kept);
    const checked = same ? { head: kept } : checkTreeHead(answer, this._state.seqPub);
    if ('failure' in checked) {
      this._report([checked.failure]);
      return [{ check: checked.failure.check, ok: false, detail: checked.failure.message }];
    }
    const { head } = checked;
    lines.push({
      check: 'treeHead',
      ok: true,
      detail: `${head.ts} events, root ${shortHex(head.r)}, signed by the pinned key ${shortHex(this._state.seqPub)}`,
    });
    if (kept === null) {
      lines.push({ check: 'consistency', ok: true, detail: 'first head kept for this enclave' });
    } else {
      const needsProof = head.ts > kept.ts && kept.ts > 0;
      const answer = needsProof ? await source.consistencyProof(kept.ts, head.ts) : null;
      const failure = checkConsistency(kept, head, answer);
      if (failure !== null) failures.push(failure);
      lines.push(
        failure === null
          ? {
              check: 'consistency',
              ok: true,
              detail: `extends the head of ${kept.ts} events kept before`,
            }
          : { check: 'consistency', ok: false, detail: failure.message },
      );
    }
    let proven = 0;
    let waiting = 0;
    const newlyProven: string[] = [];
    for (const own of before) {
      if (own.proven) {
        proven++;
        continue;
      }
      // A head signed before the event was appended does not cover it: no proof is due yet,
      // unless the node still signs none that does long after it accepted the event.
      if (!coversOwn(head, own)) {
        const since = asked - (this._acceptedAt.get(own.id) ?? asked);
        if (since > HEAD_LAG_LIMIT_MS) {
          failures.push(
            fail(
              'inclusion',
              `The node's signed history still leaves out ${ownName(own)}, over ${HEAD_LAG_LIMIT_MS / 1000} seconds after it accepted it`,
            ),
          );
        } else waiting++;
        continue;
      }
      const failure = await inclusionOf(source, own, head);
      if (failure === null) {
        proven++;
        newlyProven.push(own.id);
      } else failures.push(failure);
    }
    const inclusionFailure = failures.find((f) => f.check === 'inclusion');
    const later = waiting === 0 ? '' : `, ${waiting} newer than the head (checked in a later one)`;
    lines.push(
      inclusionFailure === undefined
        ? { check: 'inclusion', ok: true, detail: `${proven} of your events in the head${later}` }
        : { check: 'inclusion', ok: false, detail: inclusionFailure.message },
    );
    if (failures.length === 0) {
      this._state.head = head;
      for (const o of this._state.own) if (newlyProven.includes(o.id)) o.proven = true;
    }
    this._report(failures, true);
    return lines;
  }

  private _report(failures: readonly CheckFailure[], headChecked = false): void {
    let changed = headChecked;
    for (const f of failures) {
      if (!this._failures.some((g) => g.check === f.check && g.message === f.message)) {
        this._failures.push(f);
        changed = true;
      }
    }
    if (!changed) return;
    this._status = this._makeStatus();
    for (const listener of this._listeners) listener();
  }

  private _makeStatus(): VerificationStatus {
    const head = this._state.head;
    return {
      state: this._failures.length > 0 ? 'failed' : head === null ? 'checking' : 'verified',
      events: head?.ts ?? 0,
      head: head?.r ?? '',
      failures: [...this._failures],
    };
  }
}

/**
 * coversOwn tells whether head is due to hold an own event: only a head of more than `seq` leaves
 * does. A node signs its heads at most once a second, so a good node's head may lag its log and
 * leave out an event it accepted a moment ago; the event is then checked against a later head.
 */
export function coversOwn(head: SignedTreeHead, own: OwnEvent): boolean {
  return head.ts > own.seq;
}

// Asks for an own event's bundle and the audit path of its leaf in head, and checks them.
async function inclusionOf(
  source: ProofSource,
  own: OwnEvent,
  head: SignedTreeHead,
): Promise<CheckFailure | null> {
  const bundle = await source.bundle(own.seq);
  const index = isRecord(bundle) ? bundle.ctIndex : undefined;
  const inclusion =
    isCount(index) && index < head.ts ? await source.inclusionProof(index, head.ts) : null;
  return checkInclusion(own, head, bundle, inclusion);
}

/** verificationLine is the feed's line: "verified · 12 events · head 3f2a…" and its kin. */
export function verificationLine(status: VerificationStatus): string {
  if (status.state === 'checking') return 'verifying…';
  const head = status.head === '' ? 'no head yet' : `head ${shortHex(status.head)}`;
  const word = status.state === 'verified' ? 'verified' : 'verification failed';
  return `${word} · ${status.events} events · ${head}`;
}
