// The live session of one run: keeps the local store in step with the enclave (every pollMs),
// fills the host state's lists and values from the read statements, and publishes the page's
// calls as signed commits through the adapter, with a pending row until the event is applied.
import type { FlowTable } from '../../apps/flows';
import { flowFor } from '../../apps/flows';
import type { LiveAppConfig, LiveRead, LiveWrite, ParamSource } from '../../apps/live';
import type { NodeAdapter, SubmissionResult } from '../../client/adapterTypes';
import type { Identity } from '../../protocol/keys';
import { selectPage } from '../../runtime/document';
import { withEntry, type JsonRecord, type Value } from '../../runtime/value';
import { REPLACE_PAGE } from '../backStack';
import type { LiveHost } from '../liveHost';
import { logWarn } from '../../platform/log';
import type { SqlRow, SqlValue } from './sql';
import { sealWrite } from './seal';
import { writeContent, type LiveEvent, type LiveStore } from './store';

/** LIVE_STATUS is the host-state entry of the status line. */
export const LIVE_STATUS = 'live_status';
/** POLL_MS is how often the session asks the node for new events. */
export const POLL_MS = 2000;
/** SYNC_LIMIT is the most events one poll asks for (the node's query cap). */
export const SYNC_LIMIT = 1000;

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

export interface LiveSessionOptions {
  pollMs?: number;
  now?: () => number;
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
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;
  private pending: Pending[] = [];
  private nextKey = 1;
  private shown: Record<string, Value[]> = {};
  private writeError = '';
  // True while writeError is a failure to reach the node, which the next good sync disproves.
  private writeUnreachable = false;
  private syncError = '';
  private syncing: Promise<void> | null = null;
  private filled = new Set<string>();
  private homed = false;

  constructor(config: LiveAppConfig, connect: Connect, options: LiveSessionOptions = {}) {
    this.config = config;
    this.connectTo = connect;
    this.pollMs = options.pollMs ?? POLL_MS;
    this.now = options.now ?? Date.now;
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
    void this.sync();
    this.timer = setInterval(() => void this.sync(), this.pollMs);
    return () => {
      this.stopped = true;
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    };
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

  /** sync fetches new events, applies them and reads the lists again; one at a time. */
  sync(): Promise<void> {
    if (this.syncing) return this.syncing;
    this.syncing = this._sync().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async _sync(): Promise<void> {
    if (this.stopped || !this.identity) return;
    try {
      const { adapter, store } = await this.connect();
      const events = (await adapter.query(undefined, { limit: SYNC_LIMIT })) as LiveEvent[];
      const oldest = events.reduce((m, e) => Math.min(m, e.seq), Infinity);
      if (events.length >= SYNC_LIMIT && oldest > store.appliedThrough + 1) {
        logWarn('[live] events', store.appliedThrough + 1, 'to', oldest - 1, 'were not fetched');
      }
      await store.apply(events);
      const through = store.appliedThrough;
      this.pending = this.pending.filter((p) => p.seq === null || p.seq > through);
      this.syncError = '';
      if (this.writeUnreachable) {
        this.writeError = '';
        this.writeUnreachable = false;
      }
    } catch (err) {
      this.syncError = `error: ${errorText(err)}`;
      logWarn('[live] sync failed:', errorText(err));
    }
    await this.refresh();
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
      try {
        for (const [name, r] of Object.entries(this.config.lists)) {
          lists[name] = (await run(r)).map((row) => mapRow(row));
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
      for (const [name, v] of Object.entries(values)) {
        next = withEntry(next, name, v);
        const fill = this.config.values[name].fill;
        if (fill && !this.filled.has(fill) && v !== '' && v !== null) {
          this.filled.add(fill);
          if (next[fill] === '' || next[fill] === null || next[fill] === undefined) {
            next = withEntry(next, fill, v);
          }
        }
      }
      for (const name of Object.keys(this.config.lists)) {
        next = withEntry(next, name, this.withPending(name, this.shown[name] ?? []));
      }
      next = this.goHome(next, values);
      return withEntry(next, LIVE_STATUS, this.writeError || this.syncError);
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

  private withPending(list: string, rows: Value[]): Value[] {
    const mine = this.pending.filter((p) => p.list === list);
    if (mine.length === 0) return rows;
    const last = mine.filter((p) => p.last).map((p) => p.row);
    const first = mine.filter((p) => !p.last).map((p) => p.row);
    return [...first.reverse(), ...rows, ...last];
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
