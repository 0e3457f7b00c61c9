/*
 * Tests of event queries, run both through a node and directly on the query functions. Small logs
 * with a known pattern of types and authors give results that can be worked out by hand, and
 * random logs are compared with a deliberately simple reference that filters, sorts and cuts.
 * Records enter the log by replay with the seq they carry, which lets a test build logs with gaps,
 * repeats or falling seqs. Further groups check the normal form of a query, its seq range and the
 * node's plain reads.
 */
import * as fc from 'fast-check';

import type { EnclaveEvent } from '../protocol/commit';
import { makeNode } from './_testkit';
import type { Node } from './node';
import {
  matchesNothing,
  planQuery,
  queryEvents,
  queryLogAfter,
  SEQ_CEILING,
  seqRange,
  type QueryOptions,
  type QueryPlan,
} from './query';

const AUTHORS = ['a1', 'b2', 'c3'].map((p) => p.repeat(32));

// A record of the event form; queries read only type, from and seq.
function eventAt(seq: number, type: string, from: string): EnclaveEvent {
  // The seq in hex fills the id and hash fields, so seq 26 gives an id ending in 1a. Entries with
  // equal seqs therefore share an id and can differ only in type and author.
  const hex = seq.toString(16).padStart(64, '0');
  return {
    id: hex,
    hash: hex,
    enclave: 'e1'.repeat(32),
    from,
    type,
    content: '{}',
    content_hash: hex,
    exp: 0,
    tags: [],
    timestamp: seq,
    sequencer: 'f'.repeat(64),
    seq,
    sig: hex + hex,
    seq_sig: hex + hex,
  };
}

function logOf(entries: readonly [number, string, string][]): Node {
  const node = makeNode();
  // Records go in one by one in the given order; the out-of-order tests depend on their not being
  // sorted or renumbered here.
  for (const [seq, type, from] of entries) node.replayEvent(eventAt(seq, type, from));
  return node;
}

/**
 * By default types alternate and authors repeat every three, so a pair of type and author recurs
 * every six seqs: posts of the first author are at 0, 6, 12 and 18.
 */
function rising(n: number, type = (i: number) => (i % 2 === 0 ? 'post' : 'Update')): Node {
  return logOf(
    Array.from({ length: n }, (_, i) => [i, type(i), AUTHORS[i % 3]] as [number, string, string]),
  );
}

const seqs = (events: EnclaveEvent[]) => events.map((e) => e.seq);
/**
 * The end is left out: range(0, 100) runs from 0 to 99.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

// The literal definition: copy the log, filter (past the cursor `after` when given: seq above it,
// or below it reversed), stable sort by seq, cut at the limit.
function reference(
  events: readonly EnclaveEvent[],
  o: QueryOptions = {},
  after?: number,
): EnclaveEvent[] {
  // Sorting works in place, so a copy keeps the node's own log from being reordered.
  let list = [...events];
  if (after !== undefined)
    list = list.filter((e) => (o.reverse === true ? e.seq < after : e.seq > after));
  const asList = (v: unknown) => (typeof v === 'string' ? [v] : (v as string[]));
  if (o.type !== undefined && o.type !== '')
    list = list.filter((e) => asList(o.type).includes(e.type));
  if (o.from !== undefined && o.from !== '')
    list = list.filter((e) => asList(o.from).includes(e.from));
  // Equal seqs compare as 0 and so keep their log order, in the reversed direction too. Reversing
  // a rising result instead would swap them.
  list.sort((a, b) => (o.reverse === true ? b.seq - a.seq : a.seq - b.seq));
  // Only absent and 0 fall back to 100 here, which is enough because the generated limits run from
  // 0 to 30.
  const limit = o.limit !== undefined && o.limit !== 0 ? o.limit : 100;
  return list.slice(0, Math.min(limit, 1000));
}

// A log entry (seq, type, author) and query options, for the property tests.
const entry = fc.tuple(
  fc.integer({ min: 0, max: 40 }),
  fc.constantFrom('post', 'Update', 'Grant(x)', '*'),
  fc.constantFrom(...AUTHORS),
);
/**
 * With no required keys, any option may be absent. The subarrays may be empty, which covers the
 * filter that matches nothing, and limits up to 30 can really cut logs of up to 60 entries.
 */
const options = fc.record(
  {
    type: fc.oneof(fc.constantFrom('post', '', '*'), fc.subarray(['post', 'Update', 'Grant(x)'])),
    from: fc.oneof(fc.constant(AUTHORS[0]), fc.subarray(AUTHORS)),
    reverse: fc.boolean(),
    limit: fc.integer({ min: 0, max: 30 }),
  },
  { requiredKeys: [] },
);

describe('query', () => {
  test('no options: the 100 lowest seq, rising; reverse: the 100 highest, falling', () => {
    const node = rising(150);
    expect(seqs(node.query())).toEqual(range(0, 100));
    // Of seqs 0 to 149, the highest hundred are 149 down to 50.
    expect(seqs(node.query({ reverse: true }))).toEqual(range(50, 150).reverse());
  });

  test.each<[string, QueryOptions, number]>([
    ['limit above 1000 gives at most 1000', { limit: 5000 }, 1000],
    ['limit 0 counts as absent', { limit: 0 }, 100],
    ['limit 5', { limit: 5, reverse: true }, 5],
  ])('%s', (_name, options, count) => {
    // The log holds 1200 events, so a result of 1000 comes from the cap and not from running out
    // of events.
    expect(rising(1200).query(options)).toHaveLength(count);
  });

  test.each<[string, QueryOptions, number[]]>([
    ['a list of types returns both kinds', { type: ['post', 'Update'], limit: 4 }, [0, 1, 2, 3]],
    ['one type', { type: 'Update', limit: 3 }, [1, 3, 5]],
    ['the beginning of a type matches nothing', { type: 'po' }, []],
    ['"*" matches only the type "*"', { type: '*' }, []],
    ['an empty list matches nothing', { type: [] }, []],
    ['an empty text counts as not given', { type: '', limit: 2 }, [0, 1]],
    ['by author', { from: AUTHORS[1], limit: 3 }, [1, 4, 7]],
    [
      'by type and author, falling',
      { type: 'post', from: AUTHORS[0], reverse: true, limit: 3 },
      [18, 12, 6],
    ],
  ])('%s', (_name, options, want) => {
    // In the last row the types give 10 positions and the author 7, so the query walks the
    // author's list from its end: 18 is kept, 15 is an Update and dropped, 12 is kept, 9 dropped,
    // 6 kept, and the limit of 3 ends the walk.
    expect(seqs(rising(20).query(options))).toEqual(want);
  });

  test("results are the log's own records, and a later append is seen", () => {
    const node = rising(3);
    // toBe checks for the same object, not an equal copy.
    expect(node.query({ limit: 1 })[0]).toBe(node.events[0]);
    // The append comes after a first query, so an index built then must be brought up to date by
    // the next one.
    node.replayEvent(eventAt(3, 'post', AUTHORS[0]));
    expect(seqs(node.query({ reverse: true, limit: 1 }))).toEqual([3]);
  });

  test('a log out of seq order (replay, then new numbering) is still ordered by seq', () => {
    // The fall from seq 6 to 0 means that log position no longer gives seq order, so the query has
    // to filter and sort instead of reading the index.
    const node = logOf([
      [5, 'post', AUTHORS[0]],
      [6, 'post', AUTHORS[1]],
      [0, 'post', AUTHORS[0]],
      [1, 'Update', AUTHORS[0]],
    ]);
    expect(seqs(node.query())).toEqual([0, 1, 5, 6]);
    expect(seqs(node.query({ type: 'post', reverse: true }))).toEqual([6, 5, 0]);
    // Seq 0 sits at position 2, so the lookup must not treat a seq as a position.
    expect(node.getEventBySeq(0)).toBe(node.events[2]);
  });

  test('matches the literal definition on any log, in order or not', () => {
    fc.assert(
      fc.property(
        fc.boolean(),
        fc.array(entry, { maxLength: 60 }),
        options,
        (sorted, entries, o) => {
          // When sorted is true, each seq is replaced by its position, which gives a rising log
          // for the index path. Otherwise the drawn seqs stay, with repeats and falls, and mostly
          // lead to the sorting path.
          const log = sorted
            ? entries.map(([, type, from], i): [number, string, string] => [i, type, from])
            : entries;
          const node = logOf(log);
          expect(node.query(o)).toEqual(reference(node.events, o));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('query plan', () => {
  // The defaults are the plan of a query without options, so each row below names only what
  // differs.
  const plan = (p: Partial<QueryPlan>): QueryPlan => ({
    types: null,
    froms: null,
    reverse: false,
    limit: 100,
    after: null,
    ...p,
  });
  test.each<[string, unknown, number | undefined, QueryPlan]>([
    ['no options', null, undefined, plan({})],
    ['options that are not an object', 'post', undefined, plan({})],
    [
      'a text is a list of one',
      { type: 'post', from: 'a' },
      3,
      plan({ types: ['post'], froms: ['a'], after: 3 }),
    ],
    [
      'a list keeps its distinct texts in order',
      { type: ['b', 'a', 'b', 7, null] },
      undefined,
      plan({ types: ['b', 'a'] }),
    ],
    ['empty texts and null count as not given', { type: '', from: null }, undefined, plan({})],
    [
      'a value neither text nor list matches nothing',
      { type: 7, from: {} },
      undefined,
      plan({ types: [], froms: [] }),
    ],
    ['reverse only when true', { reverse: 'yes' }, 0, plan({ after: 0 })],
    [
      'a fractional limit is cut down',
      { limit: 2.7, reverse: true },
      undefined,
      plan({ limit: 2, reverse: true }),
    ],
    ['a limit above the most is the most', { limit: 5000 }, undefined, plan({ limit: 1000 })],
    ['a limit that is not a positive number is the default', { limit: '3' }, undefined, plan({})],
    ['a negative limit is the default', { limit: -3 }, undefined, plan({})],
  ])('%s', (_name, given, after, want) => {
    // The cast lets rows pass values that the type forbids. For the list b, a, b, 7, null the
    // non-texts are dropped first and then the repeat, leaving b, a. A cursor of 0 must stay 0 and
    // not turn into null.
    expect(planQuery(given as QueryOptions, after)).toEqual(want);
  });

  test('an empty list of either filter matches nothing; a missing one everything', () => {
    expect(matchesNothing(planQuery({ type: [] }))).toBe(true);
    // The number 7 is dropped from the list, leaving an empty filter, and one empty filter is
    // enough even though the type is valid.
    expect(matchesNothing(planQuery({ type: 'post', from: [7] } as unknown as QueryOptions))).toBe(
      true,
    );
    // An empty text becomes null, meaning no filter, unlike an empty list.
    expect(matchesNothing(planQuery({ type: 'post', from: '' }))).toBe(false);
  });

  test.each<[string, QueryOptions, number | undefined, [number, number]]>([
    ['no cursor: every seq', {}, undefined, [-1, SEQ_CEILING]],
    ['rising: above the cursor', {}, 5, [5, SEQ_CEILING]],
    ['reversed: below the cursor', { reverse: true }, 5, [-1, 5]],
    ['cursor 0 reversed: nothing', { reverse: true }, 0, [-1, 0]],
  ])('seq range, %s', (_name, given, after, [low, high]) => {
    // Both ends are exclusive: low -1 lets seq 0 in, while the range from -1 to 0 holds no seq at
    // all.
    expect(seqRange(planQuery(given, after))).toEqual({ low, high });
  });

  test('past a cursor, the log walk and the plan over any list match the literal definition', () => {
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 60 }),
        options,
        fc.integer({ min: -2, max: 65 }),
        (entries, o, after) => {
          // queryEvents sorts for itself, so the entries keep their drawn seqs. The cursors from
          // -2 to 65 reach past both ends of the seqs 0 to 40.
          const shuffled = logOf(entries).events;
          expect(queryEvents(shuffled, planQuery(o, after))).toEqual(reference(shuffled, o, after));
          // queryLogAfter uses the cursor as a position, so here each seq must equal its index.
          const events = logOf(
            entries.map(([, type, from], i): [number, string, string] => [i, type, from]),
          ).events;
          // Cursors outside the log are clamped: 65 reversed on 60 events starts at position 59,
          // and -2 rising starts at 0.
          expect(queryLogAfter(events, o, after)).toEqual(reference(events, o, after));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('reads', () => {
  test('by seq, type and author, in log order; none where nothing matches', () => {
    const node = rising(10);
    expect(node.getEventBySeq(7)).toBe(node.events[7]);
    // Seq 10 is one past the last event and gives null, not an error.
    expect(node.getEventBySeq(10)).toBeNull();
    expect(seqs(node.getEventsByType('Update'))).toEqual([1, 3, 5, 7, 9]);
    expect(seqs(node.getEventsByAuthor(AUTHORS[2]))).toEqual([2, 5, 8]);
    expect(node.getEventsByType('nothing')).toEqual([]);
    expect(node.getLatestEvent()).toBe(node.events[9]);
    expect(makeNode().getLatestEvent()).toBeNull();
    // An id that is not in the log also reads as Active, so this status does not show that an
    // event exists.
    expect(node.getEventStatus('ab'.repeat(32))).toBe('Active');
    // Seq 0 has an event but no bundle, as the log was filled by replay; a caller must expect null
    // even for a seq that is in the log.
    expect(node.getBundleBySeq(0)).toBeNull();
  });
});
