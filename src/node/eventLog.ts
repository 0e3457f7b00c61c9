// The index over a node's event log: log positions by type and by author, and whether the log is
// in rising sequence order (then log order is query order and nothing needs sorting).
import type { EnclaveEvent } from '../protocol/commit';

/** LogIndex follows an append-only log; syncLogIndex brings it up to date. */
export interface LogIndex {
  /** The log array indexed; another array means a rebuild. */
  source: readonly EnclaveEvent[] | null;
  /** Number of log entries indexed. */
  indexed: number;
  /** Type to log positions, rising. */
  byType: Map<string, number[]>;
  /** Author (`from` as written) to log positions, rising. */
  byAuthor: Map<string, number[]>;
  /** Event id in lower case to the first log position holding it. */
  byId: Map<string, number>;
  /** True while every indexed event's seq is a number greater than the one before it. */
  ordered: boolean;
  lastSeq: number;
}

/** createLogIndex makes the index of an empty log. */
export function createLogIndex(): LogIndex {
  return {
    source: null,
    indexed: 0,
    byType: new Map(),
    byAuthor: new Map(),
    byId: new Map(),
    ordered: true,
    lastSeq: -Infinity,
  };
}

function addPosition(map: Map<string, number[]>, key: unknown, position: number): void {
  if (typeof key !== 'string') return;
  const list = map.get(key);
  if (list === undefined) map.set(key, [position]);
  else list.push(position);
}

/**
 * syncLogIndex indexes the entries appended since the last call. Requires that entries already
 * indexed were not changed; a shorter or different log array is indexed anew.
 */
export function syncLogIndex(events: readonly EnclaveEvent[], index: LogIndex): void {
  if (index.source !== events || events.length < index.indexed) {
    Object.assign(index, createLogIndex(), { source: events });
  }
  for (let i = index.indexed; i < events.length; i++) {
    const event = events[i] as Partial<EnclaveEvent> | null;
    if (event === null || typeof event !== 'object') {
      index.ordered = false;
      continue;
    }
    addPosition(index.byType, event.type, i);
    addPosition(index.byAuthor, event.from, i);
    if (typeof event.id === 'string') {
      const id = event.id.toLowerCase();
      if (!index.byId.has(id)) index.byId.set(id, i);
    }
    const seq = event.seq;
    if (typeof seq === 'number' && seq > index.lastSeq) index.lastSeq = seq;
    else index.ordered = false;
  }
  index.indexed = events.length;
}

/** eventsAt maps log positions to events. */
export function eventsAt(
  events: readonly EnclaveEvent[],
  positions: readonly number[],
): EnclaveEvent[] {
  const out = new Array<EnclaveEvent>(positions.length);
  for (let i = 0; i < positions.length; i++) out[i] = events[positions[i]];
  return out;
}

/** eventsOfType gives the events whose type equals type exactly, in log order. */
export function eventsOfType(
  events: readonly EnclaveEvent[],
  index: LogIndex,
  type: string,
): EnclaveEvent[] {
  syncLogIndex(events, index);
  return eventsAt(events, index.byType.get(type) ?? []);
}

/** eventsOfAuthor gives the events whose `from` equals identity exactly, in log order. */
export function eventsOfAuthor(
  events: readonly EnclaveEvent[],
  index: LogIndex,
  identity: string,
): EnclaveEvent[] {
  syncLogIndex(events, index);
  return eventsAt(events, index.byAuthor.get(identity) ?? []);
}

/** eventWithId gives the first event in log order whose id equals id (letter case aside), or null. */
export function eventWithId(
  events: readonly EnclaveEvent[],
  index: LogIndex,
  id: string,
): EnclaveEvent | null {
  syncLogIndex(events, index);
  const position = index.byId.get(id.toLowerCase());
  return position === undefined ? null : events[position];
}

/** eventWithSeq gives the first event in log order whose seq equals seq, or null. */
export function eventWithSeq(
  events: readonly EnclaveEvent[],
  index: LogIndex,
  seq: number,
): EnclaveEvent | null {
  syncLogIndex(events, index);
  if (!index.ordered) return events.find((e) => e !== null && e.seq === seq) ?? null;
  let lo = 0;
  let hi = events.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const s = events[mid].seq;
    if (s === seq) return events[mid];
    if (s < seq) lo = mid + 1;
    else hi = mid - 1;
  }
  return null;
}

/**
 * flatText reads a text once so that the engine keeps it as one flat string: texts built by
 * joining pieces (hex encoders do) otherwise hold every piece, about ten times their length.
 */
export function flatText<T>(value: T): T {
  if (typeof value === 'string' && value.length > 0) value.charCodeAt(0);
  return value;
}

/** flattenEventTexts makes every text field of an event flat (see flatText) and gives the event. */
export function flattenEventTexts(event: EnclaveEvent): EnclaveEvent {
  flatText(event.id);
  flatText(event.hash);
  flatText(event.enclave);
  flatText(event.from);
  flatText(event.type);
  flatText(event.content);
  flatText(event.content_hash);
  flatText(event.sig);
  flatText(event.seq_sig);
  return event;
}
