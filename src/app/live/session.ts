// The live session of one run: keeps the local store in step with the enclave, fills the host
// state's lists and values from the read statements, and publishes the page's calls as signed
// commits through the adapter, with a pending row until the event is applied.
//
// Sync reads the log oldest first from the seq after the last one applied (the query cursor),
// page after page until a page comes back short; an idle poll is one query answered with an
// empty page. Polls run one at a time on a timer while the app is in the foreground: every
// POLL_MS after a poll that brought events, backing off to MAX_POLL_MS while nothing changes or
// the node is unreachable, and at once after the user's own write.
import type { FlowTable } from '../../apps/flows';
import { flowFor } from '../../apps/flows';
import type { LiveAppConfig, LiveRead, LiveWrite, ParamSource } from '../../apps/live';
import type { EventPage, NodeAdapter, SubmissionResult } from '../../client/adapterTypes';
import { MAX_QUERY_LIMIT } from '../../node/query';
import type { Identity } from '../../protocol/keys';
import { selectPage, stateDefaults } from '../../runtime/document';
import { withEntry, type JsonRecord, type Value } from '../../runtime/value';
import { REPLACE_PAGE } from '../backStack';
import type { LiveHost } from '../liveHost';
import { logWarn } from '../../platform/log';
import type { SqlRow, SqlValue } from './sql';
import { sealWrite } from './seal';
import { writeContent, type LiveEvent, type LiveStore } from './store';

/** LIVE_STATUS is the host-state entry of the status line. */
export const LIVE_STATUS = 'live_status';
/** POLL_MS is how soon the session polls again after a poll that brought events. */
export const POLL_MS = 2000;
/** MAX_POLL_MS is the longest wait between polls while nothing changes or the node is away. */
export const MAX_POLL_MS = 10000;
/** QUIET_MS: polls back off once nothing came in and the user made no call for this long. */
export const QUIET_MS = 30000;
/** PAGE_LIMIT is the most events one query asks for (the node's query cap). */
export const PAGE_LIMIT = MAX_QUERY_LIMIT;
/** TIME_REFRESH_MS: lists are read again at least this often, for their "5m ago" texts. */
export const TIME_REFRESH_MS = 60000;
/** CATCH_UP_READ_MS: while a long sync catches up, the lists are read again at most this often. */
export const CATCH_UP_READ_MS = 2000;

/** syncingText is the status line while the store catches up: "syncing 12,000 of 100,000". */
export function syncingText(applied: number, total: number | null): string {
  return total === null ? 'syncing…' : `syncing ${grouped(applied)} of ${grouped(total)}`;
}

// A whole number with "," between groups of three digits, whatever the device's locale.
function grouped(n: number): string {
  return String(Math.max(0, Math.floor(n))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Connection is what a session works on once the identity is known. */
export interface Connection {
  adapter: NodeAdapter;
  store: LiveStore;
}

/** Connect opens the adapter and the store for an identity; it may fail (node unreachable). */
export type Connect = (identity: Identity) => Promise<Connection>;

export type Update = (change: (latest: JsonRecord) => JsonRecord) => void;

interface Pending {
  key: number;
  list: string;
  /** Shown after the list's rows rather than before them. */
  last: boolean;
  row: JsonRecord;
  /** The event's seq once the node accepted it. */
  seq: number | null;
}

function sqlValue(value: Value | undefined): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// The seq of an accepted commit, in the pure adapter's {event} or the network adapter's answer.
function acceptedSeq(result: SubmissionResult): number | null {
  const r = result as Record<string, unknown>;
  const event = (r.event ?? r) as Record<string, unknown>;
  return typeof event.seq === 'number' ? event.seq : null;
}

/**
 * Foreground tells the session when the app comes to the foreground (true) or leaves it (false);
 * it gives the function that stops telling.
 */
export type Foreground = (change: (active: boolean) => void) => () => void;

export interface LiveSessionOptions {
  /** The wait after a poll that brought events. */
  pollMs?: number;
  /** The longest wait between polls. */
  maxPollMs?: number;
  /** How long after the last events or the user's last call polls stay at pollMs. */
  quietMs?: number;
  now?: () => number;
  /** Where the app's foreground changes come from; without it the app counts as in front. */
  foreground?: Foreground;
}

// The page after `after` as the adapter reads it.
async function readPage(adapter: NodeAdapter, after: number): Promise<EventPage> {
  if (!adapter.queryAfter) throw new Error('the adapter cannot read the log from a cursor');
  return adapter.queryAfter(after >= 0 ? after : null, PAGE_LIMIT);
}

/** Prefetch is a page read ahead: the cursor it was asked from, and the answer on its way. */
interface Prefetch {
  after: number;
  page: Promise<EventPage>;
}

// The page after the last event of page, asked for now; a failure surfaces only where it is used.
function prefetch(adapter: NodeAdapter, page: EventPage): Prefetch | null {
  const last = page.events[page.events.length - 1]?.seq;
  if (typeof last !== 'number') return null;
  const next = readPage(adapter, last);
  next.catch(() => undefined);
  return { after: last, page: next };
}

// The number of events in the log: one more than the newest event's seq.
async function logLength(adapter: NodeAdapter): Promise<number | null> {
  const [newest] = await adapter.query(undefined, { limit: 1 });
  return newest && typeof newest.seq === 'number' ? newest.seq + 1 : null;
}

/**
 * reconcileRows gives the rows read now, each the earlier row object where that one (matched by
 * `id`, else by position) holds the same entries; the earlier list itself when nothing changed.
 * So a refresh that changes nothing keeps every row's identity, and a list's rows redraw only
 * where they changed.
 */
export function reconcileRows(before: readonly Value[] | undefined, rows: JsonRecord[]): Value[] {
  if (!before) return rows;
  const byId = new Map<Value, JsonRecord>();
  for (const row of before) {
    if (row !== null && typeof row === 'object' && !Array.isArray(row) && row.id !== undefined) {
      byId.set((row as JsonRecord).id, row as JsonRecord);
    }
  }
  let same = before.length === rows.length;
  const out = rows.map((row, i) => {
    const old = row.id !== undefined ? byId.get(row.id) : before[i];
    const kept = old !== undefined && sameEntries(old, row) ? old : row;
    if (kept !== before[i]) same = false;
    return kept;
  });
  return same ? (before as Value[]) : out;
}

function sameEntries(a: Value, b: JsonRecord): a is JsonRecord {
  if (a === null || typeof a !== 'object' || Array.isArray(a)) return false;
  const keys = Object.keys(b);
  if (Object.keys(a).length !== keys.length) return false;
  return keys.every((k) => (a as JsonRecord)[k] === b[k]);
}

export class LiveSession implements LiveHost {
  readonly config: LiveAppConfig;
  private readonly connectTo: Connect;
  private readonly pollMs: number;
  private readonly now: () => number;
  private connection: Connection | null = null;
  private connecting: Promise<Connection> | null = null;
  private identity: Identity | null = null;
  private update: Update | null = null;
  private latest: (() => JsonRecord) | null = null;
  private readonly maxPollMs: number;
  private readonly quietMs: number;
  private activeAt = -Infinity;
  private readonly foreground: Foreground | undefined;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private delay: number;
  private active = true;
  private stopped = false;
  private pending: Pending[] = [];
  private nextKey = 1;
  private shown: Record<string, Value[]> = {};
  private writeError = '';
  // True while writeError is a failure to reach the node, which the next good sync disproves.
  private writeUnreachable = false;
  private syncError = '';
  private progress = '';
  private syncing: Promise<void> | null = null;
  private again = false;
  private filled = new Set<string>();
  private shownPending = new Map<string, { rows: Value[]; mine: Pending[]; out: Value[] }>();
  private readAt = -Infinity;
  private readThrough = -2;
  /** True once a sync has caught up with the node (the lists then hold the whole log). */
  private caughtUp = false;
  private homed = false;

  constructor(config: LiveAppConfig, connect: Connect, options: LiveSessionOptions = {}) {
    this.config = config;
    this.connectTo = connect;
    this.pollMs = options.pollMs ?? POLL_MS;
    this.maxPollMs = Math.max(options.maxPollMs ?? MAX_POLL_MS, this.pollMs);
    this.delay = this.pollMs;
    this.quietMs = options.quietMs ?? QUIET_MS;
    this.now = options.now ?? Date.now;
    this.foreground = options.foreground;
  }

  /** page is the live build's page document. */
  get page() {
    return this.config.page;
  }

  /** navigation names the entries the back arrow restores with the path. */
  get navigation(): readonly string[] {
    return this.config.navigation ?? [];
  }

  /** lists are the host-state lists the session fills, beside the manifest's tables. */
  get lists(): string[] {
    return Object.keys(this.config.lists);
  }

  /**
   * flows gives the flow table of a live build: the app's own, each call of `writes` publishing
   * its statement (then running the app's flow of the same name), and the configuration's flows.
   * Every call is followed by a fresh read of the lists.
   */
  flows(base: FlowTable): FlowTable {
    const table: Record<string, FlowTable[string]> = { ...base };
    for (const call of Object.keys(this.config.writes)) {
      const own = flowFor(base, call);
      table[call] = (state, args, event) => {
        const next = this.write(call, state, args);
        return own ? own(next, args, event) : next;
      };
    }
    const extra = this.config.flows?.((call, state, args) => {
      this.write(call, state, args);
    });
    for (const [name, flow] of Object.entries(extra ?? {})) table[name] = flow;
    const refreshing: Record<string, FlowTable[string]> = {};
    for (const [name, flow] of Object.entries(table)) {
      refreshing[name] = (state, args, event) => {
        this.activeAt = this.now();
        this.delay = this.pollMs;
        setTimeout(() => void this.refresh(), 0);
        return flow(state, args, event);
      };
    }
    return refreshing;
  }

  /** start connects for identity and keeps the host state in step until the returned stop. */
  start(identity: Identity, update: Update, latest: () => JsonRecord): () => void {
    // Another identity (another recovery phrase in use) starts over: its own reader, no rows
    // of the one before.
    if (this.identity !== null && this.identity.pubHex !== identity.pubHex) {
      this.connection = null;
      this.connecting = null;
      this.pending = [];
      this.shown = {};
      this.filled.clear();
      this.homed = false;
      this.writeError = '';
      this.syncError = '';
    }
    this.identity = identity;
    this.update = update;
    this.latest = latest;
    this.stopped = false;
    this.active = true;
    this.caughtUp = false;
    this.activeAt = this.now();
    // The first sync of a start reads the lists whatever it brings.
    this.readAt = -Infinity;
    this.readThrough = -2;
    this.progress = syncingText(0, null);
    this.showLoading(true);
    this.showStatus();
    const unwatch = this.foreground?.((active) => {
      this.active = active;
      if (active) void this.sync();
      else this.unschedule();
    });
    void this.sync();
    return () => {
      this.stopped = true;
      unwatch?.();
      this.unschedule();
    };
  }

  private unschedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  // The next poll, `delay` after the one that just ended, while the app is in the foreground.
  private schedule(): void {
    this.unschedule();
    if (this.stopped || !this.active) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sync();
    }, this.delay);
  }

  // While the first sync runs, the host-state entries of the configuration's `loading` hold its
  // texts ("Loading posts…" where the feed would say it has none); then their page defaults.
  private showLoading(loading: boolean): void {
    const texts = this.config.loading;
    const update = this.update;
    if (!texts || !update) return;
    const defaults = stateDefaults(this.config.page);
    update((latest) => {
      let next = latest;
      for (const [name, text] of Object.entries(texts)) {
        const value = loading ? text : (defaults[name] ?? null);
        if (next[name] !== value) next = withEntry(next, name, value);
      }
      return next;
    });
  }

  // One connection attempt at a time; a failed one is tried again by the next caller.
  private connect(): Promise<Connection> {
    if (this.connection) return Promise.resolve(this.connection);
    const identity = this.identity;
    if (!identity) return Promise.reject(new Error('not signed in yet'));
    if (!this.connecting) {
      this.connecting = this.connectTo(identity).then(
        (c) => {
          this.connection = c;
          this.connecting = null;
          return c;
        },
        (err: unknown) => {
          this.connecting = null;
          throw err;
        },
      );
    }
    return this.connecting;
  }

  /**
   * sync fetches the events after the last one applied, page after page, applies them and reads
   * the lists again; one at a time (a sync asked for while one runs runs right after it), and the
   * next poll is planned when it ends.
   */
  sync(): Promise<void> {
    if (this.syncing) {
      this.again = true;
      return this.syncing;
    }
    this.unschedule();
    this.syncing = (async () => {
      do {
        this.again = false;
        await this._sync();
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.syncing = null;
      this.schedule();
    });
    return this.syncing;
  }

  private async _sync(): Promise<void> {
    if (this.stopped || !this.identity) return;
    let changed = false;
    try {
      const { adapter, store } = await this.connect();
      let total: Promise<number | null> | null = null;
      let ahead: Prefetch | null = null;
      try {
        for (let pages = 1; ; pages++) {
          const page: EventPage = await (ahead?.after === store.appliedThrough
            ? ahead.page
            : readPage(adapter, store.appliedThrough));
          const full: boolean = page.next_after !== undefined || page.events.length >= PAGE_LIMIT;
          if (full && total === null && !this.caughtUp) {
            total = logLength(adapter);
            total.catch(() => undefined);
          }
          // While a full page applies, the page after its last event is on its way; it is used
          // only if the store then stands at that event.
          ahead = full ? prefetch(adapter, page) : null;
          const taken = await store.apply(page.events as LiveEvent[]);
          if (taken > 0) changed = true;
          this.dropApplied(store.appliedThrough);
          if (!full || taken === 0) break;
          // A long catch-up shows how far it is and keeps the feed in use from the first page
          // on; after that page the lists are read again at most every CATCH_UP_READ_MS.
          this.progress = syncingText(store.appliedThrough + 1, await total);
          if (pages === 1 || this.now() - this.readAt >= CATCH_UP_READ_MS) {
            await this.refresh();
          } else {
            this.showStatus();
          }
          if (this.stopped) return;
        }
      } finally {
        // A read ahead that was not used ends before the sync does: polls never overlap.
        await ahead?.page.catch(() => undefined);
      }
      this.syncError = '';
      this.progress = '';
      if (!this.caughtUp) {
        this.caughtUp = true;
        this.showLoading(false);
      }
      if (this.writeUnreachable) {
        this.writeError = '';
        this.writeUnreachable = false;
      }
    } catch (err) {
      this.syncError = `error: ${errorText(err)}`;
      logWarn('[live] sync failed:', errorText(err));
    }
    if (changed) this.activeAt = this.now();
    const quiet = this.syncError !== '' || this.now() - this.activeAt >= this.quietMs;
    this.delay = quiet ? Math.min(this.delay * 2, this.maxPollMs) : this.pollMs;
    const through = this.connection?.store.appliedThrough ?? -1;
    if (changed || through !== this.readThrough || this.now() - this.readAt >= TIME_REFRESH_MS) {
      await this.refresh();
    } else {
      this.showStatus();
    }
  }

  private dropApplied(through: number): void {
    this.pending = this.pending.filter((p) => p.seq === null || p.seq > through);
  }

  private status(): string {
    return this.writeError || this.syncError || this.progress;
  }

  // Puts the status line into the host state when it changed.
  private showStatus(): void {
    const status = this.status();
    this.update?.((latest) =>
      latest[LIVE_STATUS] === status ? latest : withEntry(latest, LIVE_STATUS, status),
    );
  }

  /** refresh reads every list and value of the configuration against the latest host state. */
  async refresh(): Promise<void> {
    if (this.stopped || !this.latest || !this.update) return;
    const state = this.latest();
    const lists: Record<string, Value[]> = {};
    const values: Record<string, Value> = {};
    if (this.connection) {
      const { store } = this.connection;
      const now = this.now();
      const cache = new Map<string, Promise<SqlRow[]>>();
      const run = (r: LiveRead) => {
        const params = paramsFrom(r, state);
        const key = `${r.read}\u0000${JSON.stringify(params)}`;
        let rows = cache.get(key);
        if (!rows) {
          rows = store.read(r.read, params, now);
          cache.set(key, rows);
        }
        return rows;
      };
      this.readAt = this.now();
      this.readThrough = store.appliedThrough;
      try {
        for (const [name, r] of Object.entries(this.config.lists)) {
          lists[name] = reconcileRows(this.shown[name], (await run(r)).map(mapRow));
        }
        for (const [name, v] of Object.entries(this.config.values)) {
          const [row] = await run(v);
          values[name] = row && v.column in row ? row[v.column] : (v.otherwise ?? '');
        }
      } catch (err) {
        this.syncError = `error: ${errorText(err)}`;
        logWarn('[live] read failed:', errorText(err));
      }
      this.shown = { ...this.shown, ...lists };
    }
    if (this.stopped) return;
    this.update((latest) => {
      let next = latest;
      const put = (name: string, value: Value) => {
        if (next[name] !== value) next = withEntry(next, name, value);
      };
      for (const [name, v] of Object.entries(values)) {
        put(name, v);
        const fill = this.config.values[name].fill;
        if (fill && !this.filled.has(fill) && v !== '' && v !== null) {
          this.filled.add(fill);
          if (next[fill] === '' || next[fill] === null || next[fill] === undefined) {
            next = withEntry(next, fill, v);
          }
        }
      }
      for (const name of Object.keys(this.config.lists)) {
        put(name, this.withPending(name, this.shown[name] ?? []));
      }
      next = this.goHome(next, values);
      put(LIVE_STATUS, this.status());
      return next;
    });
  }

  // A returning user (the home value read non-empty at the first read that has it) leaves the
  // first page for the home page, unless they have moved on already.
  private goHome(state: JsonRecord, values: Record<string, Value>): JsonRecord {
    const home = this.config.home;
    if (!home || this.homed) return state;
    const v = values[home.value];
    if (v === undefined || v === null || v === '') return state;
    this.homed = true;
    const doc = this.config.page;
    const first = selectPage(doc, '/');
    if (first === null || selectPage(doc, state.path) !== first) return state;
    const opened = withEntry(withEntry(state, 'path', home.path), 'page', home.page);
    return withEntry(opened, REPLACE_PAGE, true);
  }

  // A list's rows with its pending rows (newest first on top, or after the rows for a list that
  // shows them last); the same array while the rows and the pending rows are the same, so that
  // an unchanged list is not drawn again.
  private withPending(list: string, rows: Value[]): Value[] {
    const mine = this.pending.filter((p) => p.list === list);
    if (mine.length === 0) return rows;
    const kept = this.shownPending.get(list);
    if (
      kept &&
      kept.rows === rows &&
      kept.mine.length === mine.length &&
      kept.mine.every((p, i) => p === mine[i])
    ) {
      return kept.out;
    }
    const last = mine.filter((p) => p.last).map((p) => p.row);
    const first = mine.filter((p) => !p.last).map((p) => p.row);
    const out = [...first.reverse(), ...rows, ...last];
    this.shownPending.set(list, { rows, mine, out });
    return out;
  }

  /**
   * write publishes the write of call with its parameters taken from state and args; with a
   * pending row, that row shows at once. A refusal or a transport failure shows in the status
   * line and gives the text back to the draft. Gives the state to continue with.
   */
  write(call: string, state: JsonRecord, args: readonly Value[]): JsonRecord {
    const w = this.config.writes[call];
    if (!w) return state;
    // A write of typed text publishes nothing blank (its control is disabled while empty).
    const text = args[0];
    if (w.draft && (typeof text !== 'string' || text.trim() === '')) return state;
    const params: Record<string, SqlValue> = {};
    for (const [name, source] of Object.entries(w.params)) {
      params[name] = sqlValue(valueOf(source, state, args));
    }
    const pending = w.pending ? this.addPending(w, params, state) : null;
    void this.submit(w, params, pending, args);
    // Flows run inside a host update: the pending row is shown by an update of its own.
    const update = this.update;
    if (pending && update) {
      const list = pending.list;
      queueMicrotask(() =>
        update((latest) => withEntry(latest, list, this.withPending(list, this.shown[list] ?? []))),
      );
    }
    return state;
  }

  private addPending(w: LiveWrite, params: Record<string, SqlValue>, state: JsonRecord): Pending {
    const row: JsonRecord = { pending: true };
    for (const [key, source] of Object.entries(w.pending?.row ?? {})) {
      if (!source.startsWith('$')) row[key] = source;
      else {
        const name = source.slice(1);
        row[key] = name in params ? params[name] : sqlValue(state[name]);
      }
    }
    row.from = this.identity?.pubHex ?? null;
    const entry: Pending = {
      key: this.nextKey++,
      list: w.pending?.list ?? '',
      last: w.pending?.last === true,
      row,
      seq: null,
    };
    this.pending.push(entry);
    return entry;
  }

  private async submit(
    w: LiveWrite,
    params: Record<string, SqlValue>,
    pending: Pending | null,
    args: readonly Value[],
  ): Promise<void> {
    let failure: string | null = null;
    let unreachable = false;
    try {
      const { adapter, store } = await this.connect();
      const model = store.model.writes.get(w.write);
      const content = model ? sealWrite(model, params, store.keys) : writeContent(params);
      const result = await adapter.submit(w.write, content);
      if ('error' in result) failure = String(result.error);
      else if (pending) pending.seq = acceptedSeq(result);
    } catch (err) {
      failure = errorText(err);
      unreachable = true;
    }
    this.writeUnreachable = unreachable;
    if (failure !== null) {
      this.pending = this.pending.filter((p) => p !== pending);
      this.writeError = `error: ${failure}`;
      const draft = w.draft;
      const text = args[0];
      if (draft && this.update && typeof text === 'string') {
        this.update((latest) => (latest[draft] ? latest : withEntry(latest, draft, text)));
      }
    } else {
      this.writeError = '';
    }
    await this.sync();
  }
}

// A statement's parameters from the host state, by the read's `params` map.
function paramsFrom(r: LiveRead, state: JsonRecord): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [param, entry] of Object.entries(r.params ?? {})) out[param] = sqlValue(state[entry]);
  return out;
}

function valueOf(
  source: ParamSource,
  state: JsonRecord,
  args: readonly Value[],
): Value | undefined {
  return 'arg' in source ? args[source.arg] : state[source.state];
}

function mapRow(row: SqlRow): JsonRecord {
  const out: JsonRecord = {};
  for (const key of Object.keys(row)) out[key] = row[key];
  return out;
}
