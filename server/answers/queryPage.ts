// One page of a query's answer, bounded in events and in bytes. A cursor (`after`, a seq) lets a
// client reach every event: a page continues from the event after the one it names.
import type { EnclaveEvent } from '../../src/protocol/commit';
import type { Node } from '../../src/node/node';
import { queryLogAfter } from '../../src/node/query';
import { answerHolds, SqlEventStore } from '../storage/core/sqlEventStore';
import type { QueryFilter } from '../wire/requests';

/** QueryPage is the answer's body: the events, and the cursor of the next page when it ended early. */
export type QueryPage = { events: EnclaveEvent[] } | { events: EnclaveEvent[]; next_after: number };

// The events of filter that come after the cursor in a node held in memory, which walks its log:
// seq above it rising, below it with reverse.
function eventsAfter(node: Node, filter: QueryFilter, after: number): EnclaveEvent[] {
  return queryLogAfter(node.events, filter, after);
}

/**
 * queryPage answers a checked query filter: the node's own query, or, with `after`, the events
 * past that seq in the query's order (a hosted node's log holds seq i at position i). The page
 * ends before the event that would take the answer past maxBytes (it always holds one event),
 * and then names the seq to continue after. A node over the database reads only the events the
 * page can hold, and the first that it cannot.
 */
export async function queryPage(
  node: Node,
  filter: QueryFilter,
  maxBytes: number,
): Promise<QueryPage> {
  const { after, ...rest } = filter;
  const events =
    node.store instanceof SqlEventStore
      ? await node.store.queryWithin(rest, after, maxBytes)
      : after === undefined
        ? node.query(rest)
        : eventsAfter(node, rest, after);
  const held = answerHolds(
    events.map((e) => Buffer.byteLength(JSON.stringify(e))),
    maxBytes,
  );
  if (held < events.length)
    return { events: events.slice(0, held), next_after: events[held - 1].seq };
  return { events };
}
