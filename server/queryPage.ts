// One page of a query's answer, bounded in events and in bytes. A cursor (`after`, a seq) lets a
// client reach every event: a page continues from the event after the one it names.
import type { EnclaveEvent } from '../src/protocol/commit';
import type { Node } from '../src/node/node';
import { queryLogAfter } from '../src/node/query';
import { SqlEventStore } from './sqlEventStore';
import type { QueryFilter } from './wire';

/** QueryPage is the answer's body: the events, and the cursor of the next page when it ended early. */
export type QueryPage = { events: EnclaveEvent[] } | { events: EnclaveEvent[]; next_after: number };

// The events of filter that come after the cursor: seq above it rising, below it with reverse.
// A node over the database answers with indexed SQL; one in memory walks its log.
function eventsAfter(node: Node, filter: QueryFilter, after: number): EnclaveEvent[] {
  if (node.store instanceof SqlEventStore) return node.store.queryAfter(filter, after);
  return queryLogAfter(node.events, filter, after);
}

/**
 * queryPage answers a checked query filter: the node's own query, or, with `after`, the events
 * past that seq in the query's order (a hosted node's log holds seq i at position i). The page
 * ends before the event that would take the answer past maxBytes (it always holds one event),
 * and then names the seq to continue after.
 */
export function queryPage(node: Node, filter: QueryFilter, maxBytes: number): QueryPage {
  const { after, ...rest } = filter;
  const events = after === undefined ? node.query(rest) : eventsAfter(node, rest, after);
  let size = '{"events":[]}'.length;
  for (let i = 0; i < events.length; i++) {
    size += Buffer.byteLength(JSON.stringify(events[i])) + (i > 0 ? 1 : 0);
    if (i > 0 && size > maxBytes) {
      return { events: events.slice(0, i), next_after: events[i - 1].seq };
    }
  }
  return { events };
}
