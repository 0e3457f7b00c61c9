// What a mini-app adds to its manifest and page document to run on live data: which tables are
// kept per author, the host-state lists and values its read statements fill, and the calls that
// publish its write statements. Only live builds load these records.
import type { PageDocument } from '../runtime/document';
import type { JsonRecord, Value } from '../runtime/value';
import type { FlowTable } from './flows';

/** ParamSource says where a statement parameter's value comes from: a call argument or a state entry. */
export type ParamSource = { arg: number } | { state: string };

/** LiveRead runs a read statement with parameters taken from the host state. */
export interface LiveRead {
  /** The read statement's name (the manifest's, or one of LiveAppConfig.read). */
  read: string;
  /** Statement parameter name (without "$") to the host-state entry that supplies it. */
  params?: Readonly<Record<string, string>>;
}

/** LiveValue is a host-state value read from the first row of a read statement. */
export interface LiveValue extends LiveRead {
  /** The result column; without a row the value is `otherwise`. */
  column: string;
  /** The value when the statement gives no row (the empty text by default). */
  otherwise?: Value;
  /**
   * A state entry (a form field) given this value the first time it arrives, when the entry is
   * still empty: the profile form starts with the published profile.
   */
  fill?: string;
}

/** LiveWrite publishes a write statement when the page makes a call. */
export interface LiveWrite {
  /** The manifest's write statement; its name is the commit type. */
  write: string;
  /** Where each parameter of the statement (all but $wallet) comes from. */
  params: Readonly<Record<string, ParamSource>>;
  /** The state entry the text argument came from: given back when the write fails. */
  draft?: string;
  /**
   * A row shown at the top of `list` (at its end with `last`, as in a chat) until the node's
   * event is applied; each entry of `row` is a literal text, or "$" and a parameter or
   * host-state name.
   */
  pending?: { list: string; row: Readonly<Record<string, string>>; last?: boolean };
}

/** LiveFlows are the few flow functions a mini-app adds; `write` publishes a statement. */
export type LiveFlows = (
  write: (call: string, state: JsonRecord, args: readonly Value[]) => void,
) => FlowTable;

export interface LiveAppConfig {
  /** The page document of the live build. */
  page: PageDocument;
  /** Tables kept per author: every reader sees the signed-in identity's own rows only. */
  owned: readonly string[];
  /** Tables the statements read and no manifest declares, as SELECT texts over the declared ones. */
  views: Readonly<Record<string, string>>;
  /** Read statements beside the manifest's, for what the page shows. */
  read: Readonly<Record<string, string>>;
  /** Host-state lists (runtime view entries) and the statements that fill them. */
  lists: Readonly<Record<string, LiveRead>>;
  /** Host-state values and the statements that fill them. */
  values: Readonly<Record<string, LiveValue>>;
  /**
   * Statements that apply the events of a commit type in place of the manifest's write statement
   * of that name (same name; the content's `params` are this statement's parameters): where a
   * shared log needs what a single device's tables do not, such as rows referred to by the event
   * id of the commit that made them and one like per person.
   */
  apply?: Readonly<Record<string, string>>;
  /**
   * Host-state entries and the texts they hold while the first sync is under way (the page's
   * state defaults after it): "Loading posts…" where the feed would say there are none.
   */
  loading?: Readonly<Record<string, Value>>;
  /** Call name to the write it publishes. */
  writes: Readonly<Record<string, LiveWrite>>;
  /** Flow functions beside the manifest-driven ones. */
  flows?: LiveFlows;
  /**
   * The host-state entries beside `path` that choose what a page shows (the open post, the
   * browsed profile, the active tab): the header's back arrow restores them with the path.
   */
  navigation?: readonly string[];
  /**
   * Where a returning user starts: once the value `value` is first read non-empty while the
   * first page is still shown, the host state takes `path` and `page`.
   */
  home?: { value: string; path: string; page: string };
  /**
   * Sealed writes: write statement name to the parameters that name the further recipients of
   * what it seals (each an identity key; [] for the author alone). A parameter that fills an
   * `encrypted` column is sealed for the author and these; a write that fills one and has no
   * entry here is not published.
   */
  sealed?: Readonly<Record<string, readonly string[]>>;
  /**
   * Triggers of the live schema, by name: the text after `CREATE TRIGGER <name>`, over the
   * tables as stored (`_own_<table>` for owned ones). They run inside the event that fires them.
   */
  triggers?: Readonly<Record<string, string>>;
}
