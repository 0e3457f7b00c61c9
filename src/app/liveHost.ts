// What the host needs of live data (live builds): a page document, the lists it fills beside the
// manifest's tables, the flow table over the app's own, the entries a page is chosen by, and a
// start once the identity is known.
import type { FlowTable } from '../apps/flows';
import type { Identity } from '../protocol/keys';
import type { PageDocument } from '../runtime/document';
import type { JsonRecord } from '../runtime/value';

export interface LiveHost {
  /** The page document shown instead of the app's own. */
  page: PageDocument;
  /** Host-state lists beside the manifest's tables, in the runtime view as well. */
  lists: readonly string[];
  /** The host-state entries beside `path` that choose what a page shows (kept for "back"). */
  navigation: readonly string[];
  /** The flow table of the run, given the app's own. */
  flows(base: FlowTable): FlowTable;
  /** start keeps the host state in step with the enclave until the returned stop is called. */
  start(
    identity: Identity,
    update: (change: (latest: JsonRecord) => JsonRecord) => void,
    latest: () => JsonRecord,
  ): () => void;
  /** refresh reads the lists and values again against the latest host state. */
  refresh(): Promise<void>;
}
