// Queries over the event log: filter by type and author, order by seq, cut at the limit. A log
// in rising seq order is read straight from its index; any other log is filtered and sorted.
import type { EnclaveEvent } from '../protocol/commit';
import { type LogIndex, syncLogIndex } from './eventLog';

/** QueryOptions select events; every field is optional. */
export interface QueryOptions {
  /** A type or a list of types, matched exactly; an empty text counts as not given. */
  type?: string | readonly string[];
  /** An author or a list of authors, matched exactly; an empty text counts as not given. */
  from?: string | readonly string[];
  /** true: highest seq first. */
  reverse?: boolean;
  /** At most this many events; 0 or absent means DEFAULT_QUERY_LIMIT, never more than MAX_QUERY_LIMIT. */
  limit?: number;
}

export const DEFAULT_QUERY_LIMIT = 100;
export const MAX_QUERY_LIMIT = 1000;

/** queryLimit applies the limit rules; values other than positive numbers give the default. */
export function queryLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !(limit > 0)) return DEFAULT_QUERY_LIMIT;
  return Math.min(Math.floor(limit), MAX_QUERY_LIMIT);
}

// A filter option as a list of distinct texts; null when not given. A value that is neither a
// text nor a list matches nothing.
function filterValues(value: unknown): string[] | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return [value];
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((v): v is string => typeof v === 'string'))];
}

/**
 * QueryPlan is a query in normal form, as every store answers it: the filters as lists of
 * distinct texts (null when not given; an empty list matches nothing), the order, the limit, and
 * the cursor (a seq, or null for none).
 */
export interface QueryPlan {
  types: string[] | null;
  froms: string[] | null;
  reverse: boolean;
  limit: number;
  /** Only events past this seq in the query's order: above it rising, below it reversed. */
  after: number | null;
}

/**
 * planQuery normalises query options and a cursor: filters by filterValues, reverse only when
 * true, the limit by queryLimit. Options that are not an object count as none.
 */
export function planQuery(options?: QueryOptions | null, after?: number): QueryPlan {
  const opts: QueryOptions = options !== null && typeof options === 'object' ? options : {};
  return {
    types: filterValues(opts.type),
    froms: filterValues(opts.from),
    reverse: opts.reverse === true,
    limit: queryLimit(opts.limit),
    after: after ?? null,
  };
}

/** matchesNothing is true when a filter of plan is a list without any text. */
export function matchesNothing(plan: QueryPlan): boolean {
  return plan.types?.length === 0 || plan.froms?.length === 0;
}

/** SEQ_CEILING is above every seq: the open end of a seq range. */
export const SEQ_CEILING = Number.MAX_SAFE_INTEGER;

/**
 * seqRange is the open range (low, high) of the seqs a plan may answer: its cursor bounds one end
 * (low rising, high reversed); without a cursor it is (-1, SEQ_CEILING).
 */
export function seqRange(plan: QueryPlan): { low: number; high: number } {
  return {
    low: plan.after !== null && !plan.reverse ? plan.after : -1,
    high: plan.after !== null && plan.reverse ? plan.after : SEQ_CEILING,
  };
}

// The plan's test of an event's type and author.
function keeper(plan: QueryPlan): (e: EnclaveEvent) => boolean {
  const typeSet = plan.types && new Set(plan.types);
  const fromSet = plan.froms && new Set(plan.froms);
  return (e) =>
    (typeSet === null || typeSet.has(e.type)) && (fromSet === null || fromSet.has(e.from));
}

function countAll(lists: readonly (readonly number[])[]): number {
  let n = 0;
  for (const l of lists) n += l.length;
  return n;
}

// Takes up to `limit` events from position lists that are disjoint and each rising, merged in
// rising (or, reversed, falling) position order, keeping those that pass `keep`.
function collect(
  events: readonly EnclaveEvent[],
  lists: readonly (readonly number[])[],
  reverse: boolean,
  limit: number,
  keep: ((e: EnclaveEvent) => boolean) | null,
): EnclaveEvent[] {
  const out: EnclaveEvent[] = [];
  const heads = lists.map((l) => (reverse ? l.length - 1 : 0));
  while (out.length < limit) {
    let best = -1;
    let bestPos = 0;
    for (let k = 0; k < lists.length; k++) {
      const h = heads[k];
      if (h < 0 || h >= lists[k].length) continue;
      const pos = lists[k][h];
      if (best === -1 || (reverse ? pos > bestPos : pos < bestPos)) {
        best = k;
        bestPos = pos;
      }
    }
    if (best === -1) break;
    heads[best] += reverse ? -1 : 1;
    const event = events[bestPos];
    if (keep === null || keep(event)) out.push(event);
  }
  return out;
}

function collectAll(
  events: readonly EnclaveEvent[],
  reverse: boolean,
  limit: number,
): EnclaveEvent[] {
  const n = Math.min(limit, events.length);
  const out = new Array<EnclaveEvent>(n);
  for (let i = 0; i < n; i++) out[i] = events[reverse ? events.length - 1 - i : i];
  return out;
}

function seqOf(e: EnclaveEvent): number {
  return e !== null && typeof e === 'object' && typeof e.seq === 'number' ? e.seq : NaN;
}

/**
 * queryEvents answers a plan over any list of events by the literal rule: keep the events past
 * the cursor that pass the filters, stable sort by seq in the plan's order, cut at the limit.
 */
export function queryEvents(events: readonly EnclaveEvent[], plan: QueryPlan): EnclaveEvent[] {
  const keep = keeper(plan);
  const { low, high } = seqRange(plan);
  const kept = events.filter(
    (e) =>
      e !== null &&
      typeof e === 'object' &&
      keep(e) &&
      (plan.after === null || (e.seq > low && e.seq < high)),
  );
  kept.sort(plan.reverse ? (a, b) => seqOf(b) - seqOf(a) : (a, b) => seqOf(a) - seqOf(b));
  return kept.slice(0, plan.limit);
}

/**
 * queryLog gives the events that match the options, ordered by seq (rising, or falling with
 * reverse true), at most the limit. The result is a new list of the log's own event records.
 */
export function queryLog(
  events: readonly EnclaveEvent[],
  index: LogIndex,
  options?: QueryOptions | null,
): EnclaveEvent[] {
  const plan = planQuery(options);
  const { types, froms, reverse, limit } = plan;
  syncLogIndex(events, index);
  if (!index.ordered) return queryEvents(events, plan);
  if (types === null && froms === null) return collectAll(events, reverse, limit);

  const typeLists = types?.map((t) => index.byType.get(t) ?? []) ?? null;
  const fromLists = froms?.map((f) => index.byAuthor.get(f) ?? []) ?? null;
  if (typeLists === null) return collect(events, fromLists!, reverse, limit, null);
  if (fromLists === null) return collect(events, typeLists, reverse, limit, null);
  // Both filters: walk the smaller side, test the other.
  if (countAll(typeLists) <= countAll(fromLists)) {
    const fromSet = new Set(froms);
    return collect(events, typeLists, reverse, limit, (e) => fromSet.has(e.from));
  }
  const typeSet = new Set(types);
  return collect(events, fromLists, reverse, limit, (e) => typeSet.has(e.type));
}

/**
 * queryLogAfter gives the events of a node's log past the cursor `after` (a seq) that match the
 * options, in the query's order: seq above it rising, or below it falling with reverse true; at
 * most the limit. Requires a log that holds seq i at position i, as a node's own log does.
 */
export function queryLogAfter(
  events: readonly EnclaveEvent[],
  options: QueryOptions,
  after: number,
): EnclaveEvent[] {
  const plan = planQuery(options, after);
  const keep = keeper(plan);
  const { low, high } = seqRange(plan);
  const out: EnclaveEvent[] = [];
  if (plan.reverse) {
    for (let i = Math.min(high, events.length) - 1; i >= 0 && out.length < plan.limit; i--)
      if (keep(events[i])) out.push(events[i]);
  } else {
    for (let i = Math.max(low + 1, 0); i < events.length && out.length < plan.limit; i++)
      if (keep(events[i])) out.push(events[i]);
  }
  return out;
}
