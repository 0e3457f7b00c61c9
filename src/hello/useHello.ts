// The Hello screens' state and handlers: onboarding, setup over an adapter, and the feed.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Answer, NodeAdapter } from '../client/adapterTypes';
import { HelloCLI } from '../client/HelloCLI';
import { helloEmulatorConfig, helloManifest } from '../client/helloManifest';
import { findOwnEnclave, lookupEnclave, type OwnEnclave } from '../client/helloEnclave';
import { NetworkAdapter, NodeUnreachableError } from '../client/NetworkAdapter';
import { PureAdapter } from '../client/PureAdapter';
import type { Identity } from '../protocol/keys';
import { readPhrase } from '../client/seed';
import { LifecycleState } from '../protocol/vocab';
import { MonitoredAdapter, pinnedState } from '../client/monitoredAdapter';
import { CHECK_SLICE_MS, FIRST_SHOWN_EVENTS, NodeMonitor } from '../client/verify';
import { logWarn } from '../platform/log';
import { firstWrongAnswer, pickConfirmWords } from './confirmWords';
import type { HelloDeps } from './deps';
import { INITIAL_STATE, type FeedTab, type HelloState } from './helloState';
import type { HelloSettings } from './settings';

/** REFRESH_MS is the feed's refresh period; STATUS_CLEAR_MS how long a post's status stays. */
export const REFRESH_MS = 3000;
export const STATUS_CLEAR_MS = 2000;
/** STEP_PAUSE_MS lets the setup checklist draw each step before the next one starts. */
export const STEP_PAUSE_MS = 16;

export interface HelloHandlers {
  handleCreate(): void;
  handleConfirmSeed(): void;
  handleVerifyConfirm(): Promise<void>;
  handleImport(): Promise<void>;
  initAdapter(phrase: string): Promise<void>;
  /** retrySetup runs setup again with the phrase of the setup that stopped. */
  retrySetup(): Promise<void>;
  refreshFeed(): Promise<void>;
  handlePost(): Promise<void>;
  handleTerminate(): Promise<void>;
  /** startNewEnclave replaces a terminated enclave with a new one of the same owner. */
  startNewEnclave(): Promise<void>;
  goTo(screen: 'onboarding' | 'create' | 'import'): void;
  setTab(tab: FeedTab): void;
  setDraft(text: string): void;
  setImportText(text: string): void;
  setConfirmAnswer(index: number, text: string): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * unreachableLine names the node that gave no answer; for a node on this machine it also names
 * the command that runs one.
 */
export function unreachableLine(nodeUrl: string): string {
  const local = /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/i.test(nodeUrl);
  const hint = local ? ' (is `npm run node:serve` running?)' : '';
  return `cannot reach the node at ${nodeUrl}${hint}`;
}

// The text of a raised error; a node that gave no answer is named with its URL.
function failureText(err: unknown): string {
  return err instanceof NodeUnreachableError ? unreachableLine(err.nodeUrl) : messageOf(err);
}

// Whether the node says the enclave was terminated; a node that gives no answer now leaves that
// open (false), and the feed then shows the line that names it.
async function isTerminated(network: NetworkAdapter, enclaveId: string): Promise<boolean> {
  try {
    const lookup = await lookupEnclave(network, enclaveId);
    return lookup.ok && lookup.lifecycle === LifecycleState.Terminated;
  } catch (err) {
    if (err instanceof NodeUnreachableError) return false;
    throw err;
  }
}

function memAdapter(): PureAdapter {
  return PureAdapter.create(helloEmulatorConfig());
}

// The reason of a refused enclave creation: its code, else its message.
function refusalReason(reply: Answer): string {
  if (nonEmptyText(reply.code)) return reply.code;
  if (nonEmptyText(reply.message)) return reply.message;
  return 'enclave creation refused';
}

// The kept checks of the node, or null when none are kept or they cannot be read.
// The adapter with its answers checked against the key pinned for its enclave.
async function monitored(
  adapter: NodeAdapter,
  kept: unknown,
  seqPub: unknown,
): Promise<MonitoredAdapter> {
  const monitor = new NodeMonitor(await pinnedState(adapter, kept, seqPub), {
    sliceMs: CHECK_SLICE_MS,
    firstShown: FIRST_SHOWN_EVENTS,
  });
  return new MonitoredAdapter(adapter, monitor);
}

async function loadKept(deps: HelloDeps): Promise<unknown> {
  const text = deps.loadMonitorState ? await deps.loadMonitorState() : null;
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * useHello holds the screen state and gives the handlers. Every change is applied to the latest
 * state; nothing is applied once the screen component is gone.
 */
export function useHello(deps: HelloDeps, settings: HelloSettings): [HelloState, HelloHandlers] {
  const [state, setState] = useState<HelloState>(INITIAL_STATE);
  const latest = useRef<HelloState>(INITIAL_STATE);
  const mounted = useRef(false);
  // The phrase of a setup that stopped, for Retry; held in memory only.
  const retryPhrase = useRef<string | null>(null);
  // True while a phrase is saved or setup runs, so that a second press starts nothing.
  const busy = useRef(false);
  // The identity and the network adapter of the setup that succeeded, for "Start a new enclave".
  const session = useRef<{ identity: Identity; network: NetworkAdapter | null } | null>(null);

  const update = useCallback((patch: Partial<HelloState>) => {
    if (!mounted.current) return;
    latest.current = { ...latest.current, ...patch };
    setState(latest.current);
  }, []);

  // Status messages of posts (and of failures) clear 2000 ms later, whatever the status holds then.
  const clearStatusLater = useCallback(() => {
    setTimeout(() => update({ status: '' }), STATUS_CLEAR_MS);
  }, [update]);

  const initAdapter = async (phrase: string): Promise<void> => {
    retryPhrase.current = phrase;
    busy.current = true;
    update({ screen: 'setup', setupStep: 1, setupError: '' });
    try {
      await pause(STEP_PAUSE_MS);
      const identity = await deps.deriveIdentity(phrase);
      update({ identityText: identity.pubHex, setupStep: 2 });
      await pause(STEP_PAUSE_MS);
      let adapter: NodeAdapter;
      let enclaveId: string;
      let network: NetworkAdapter | null = null;
      let terminated = false;
      // The node's key as the create answer names it; pinned when nothing is kept yet.
      let seqPub: unknown;
      if (settings.mode === 'mem') {
        const pure = memAdapter();
        // The in-memory node's owner authors the posts, so the feed shows and filters by it.
        update({ identityText: pure.identity.pubHex });
        adapter = pure;
        enclaveId = pure.enclaveId;
      } else {
        network = new NetworkAdapter(settings.nodeUrl, '', identity);
        const stored = await deps.getStoredEnclaveId();
        // An enclave this identity made earlier (on another device, or before a reinstall) is
        // found on the node before a new one is made.
        const own: OwnEnclave | null = nonEmptyText(stored)
          ? null
          : await findOwnEnclave(network, identity.pubHex);
        const found = own !== null && own.kind === 'found' ? own.enclaveId : null;
        if (nonEmptyText(stored) || found !== null) {
          enclaveId = nonEmptyText(stored) ? stored : (found as string);
          network.enclaveId = enclaveId;
          if (!nonEmptyText(stored)) await deps.saveEnclaveId(enclaveId);
          terminated = await isTerminated(network, enclaveId);
        } else {
          const reply = await network.createEnclave(helloManifest(identity.pubHex));
          if (reply.type === 'Error' && !reply.already_exists) {
            const message = `error: ${refusalReason(reply)}`;
            update({ status: message, setupError: message });
            return;
          }
          const created = network.enclaveId || reply.enclave_id;
          if (!nonEmptyText(created)) {
            update({ setupError: 'error: the node gave no enclave id' });
            return;
          }
          enclaveId = created;
          seqPub = reply.seq_pub;
          await deps.saveEnclaveId(enclaveId);
        }
        adapter = network;
      }
      // Every answer of the node is checked against the key pinned for this enclave.
      const kept = settings.mode === 'mem' ? null : await loadKept(deps);
      adapter = await monitored(adapter, kept, seqPub);
      update({ enclaveIdText: enclaveId, setupStep: 3, terminated });
      await pause(STEP_PAUSE_MS);
      const interpreter = new HelloCLI(adapter, identity, {
        mode: settings.mode,
        nodeUrl: settings.nodeUrl,
        enclaveId,
      });
      update({ interpreter, setupStep: 4 });
      await pause(STEP_PAUSE_MS);
      retryPhrase.current = null;
      session.current = { identity, network };
      update({ screen: 'feed', phrase: '', importText: '' });
    } catch (err) {
      update({ setupError: `error: ${failureText(err)}` });
    } finally {
      busy.current = false;
    }
  };

  const retrySetup = async (): Promise<void> => {
    const phrase = retryPhrase.current;
    if (phrase === null || busy.current) return;
    update({ status: '' });
    await initAdapter(phrase);
  };

  // Saves a confirmed or imported phrase, then runs setup with it; a failed save is reported.
  const saveThenSetup = async (phrase: string, report: (message: string) => void) => {
    busy.current = true;
    try {
      await deps.saveSeed(phrase);
    } catch (err) {
      busy.current = false;
      report(`error: ${messageOf(err)}`);
      return;
    }
    await initAdapter(phrase);
  };

  const handleCreate = (): void => {
    update({ phrase: deps.createSeed(), screen: 'create' });
  };

  const handleConfirmSeed = (): void => {
    update({
      confirmWords: pickConfirmWords(latest.current.phrase, deps.random),
      confirmAnswers: ['', '', '', ''],
      confirmError: '',
      screen: 'confirm',
    });
  };

  const handleVerifyConfirm = async (): Promise<void> => {
    if (busy.current) return;
    const { confirmWords, confirmAnswers, phrase } = latest.current;
    const wrong = firstWrongAnswer(confirmWords, confirmAnswers);
    if (wrong !== null) {
      update({ confirmError: `Word #${wrong.position + 1} is incorrect` });
      return;
    }
    await saveThenSetup(phrase, (message) => update({ confirmError: message }));
  };

  const handleImport = async (): Promise<void> => {
    if (busy.current) return;
    const read = readPhrase(latest.current.importText, deps.isValidSeed);
    if (!read.ok) {
      update({ status: read.error });
      clearStatusLater();
      return;
    }
    const text = read.phrase;
    update({ phrase: text });
    await saveThenSetup(text, (message) => {
      update({ status: message });
      clearStatusLater();
    });
  };

  const refreshFeed = async (): Promise<void> => {
    const { interpreter } = latest.current;
    if (interpreter === null) return;
    try {
      const result = await interpreter.exec(['query']);
      if (result.posts !== undefined) update({ posts: result.posts, now: Date.now(), offline: '' });
      const adapter = interpreter.client.adapter;
      if (adapter instanceof MonitoredAdapter) {
        await adapter.monitor.checkHead(adapter);
        if (settings.mode !== 'mem' && deps.saveMonitorState) {
          await deps.saveMonitorState(JSON.stringify(adapter.monitor.state));
        }
      }
    } catch (err) {
      // A node that gives no answer is one steady line until it answers again; the posts seen
      // so far stay.
      if (err instanceof NodeUnreachableError) {
        update({ offline: unreachableLine(err.nodeUrl) });
        return;
      }
      update({ status: `error: ${messageOf(err)}` });
      clearStatusLater();
    }
  };

  const handlePost = async (): Promise<void> => {
    const { draft, interpreter, terminated } = latest.current;
    if (draft.trim() === '' || interpreter === null || terminated) return;
    update({ status: 'posting...' });
    let result;
    try {
      result = await interpreter.exec(['post', draft]);
    } catch (err) {
      // The draft stays as typed.
      update({ status: `error: ${failureText(err)}` });
      clearStatusLater();
      return;
    }
    // A refused post keeps its draft too: only a stored post empties the field.
    if ('error' in result) {
      update({ status: `error: ${result.error}` });
    } else {
      update({ draft: '', status: 'posted' });
      await refreshFeed();
    }
    clearStatusLater();
  };

  const handleTerminate = async (): Promise<void> => {
    const { confirming, interpreter } = latest.current;
    if (!confirming || interpreter === null) {
      update({ confirming: true, status: 'confirm terminate?' });
      return;
    }
    update({ status: 'terminating...' });
    let result;
    try {
      result = await interpreter.exec(['terminate']);
    } catch (err) {
      // "Confirm" stays offered.
      update({ status: `error: ${failureText(err)}` });
      return;
    }
    if ('error' in result) update({ status: `error: ${result.error}`, confirming: false });
    else update({ terminated: true, confirming: false, status: 'terminated' });
  };

  const startNewEnclave = async (): Promise<void> => {
    const current = session.current;
    if (!latest.current.terminated || current === null || busy.current) return;
    busy.current = true;
    update({ status: 'starting a new enclave...' });
    try {
      let adapter: NodeAdapter;
      let enclaveId: string;
      let seqPub: unknown;
      if (current.network === null) {
        const pure = memAdapter();
        update({ identityText: pure.identity.pubHex });
        adapter = pure;
        enclaveId = pure.enclaveId;
      } else {
        const network = new NetworkAdapter(settings.nodeUrl, '', current.identity);
        const reply = await network.createEnclave(helloManifest(current.identity.pubHex));
        const created = network.enclaveId || reply.enclave_id;
        if ((reply.type === 'Error' && !reply.already_exists) || !nonEmptyText(created)) {
          update({ status: `error: ${refusalReason(reply)}` });
          return;
        }
        enclaveId = created;
        seqPub = reply.seq_pub;
        await deps.saveEnclaveId(enclaveId);
        adapter = network;
        session.current = { identity: current.identity, network };
      }
      // The new enclave's node key is pinned afresh (kept checks are of the old enclave).
      adapter = await monitored(adapter, null, seqPub);
      const interpreter = new HelloCLI(adapter, current.identity, {
        mode: settings.mode,
        nodeUrl: settings.nodeUrl,
        enclaveId,
      });
      update({
        interpreter,
        enclaveIdText: enclaveId,
        posts: [],
        terminated: false,
        confirming: false,
        status: '',
      });
      await refreshFeed();
    } catch (err) {
      update({ status: `error: ${failureText(err)}` });
    } finally {
      busy.current = false;
    }
  };

  const handlers: HelloHandlers = {
    handleCreate,
    handleConfirmSeed,
    handleVerifyConfirm,
    handleImport,
    initAdapter,
    retrySetup,
    refreshFeed,
    handlePost,
    handleTerminate,
    startNewEnclave,
    goTo: (screen) => {
      // Leaving create or import for onboarding drops the phrase and the typed text.
      if (screen === 'onboarding') update({ screen, phrase: '', importText: '', status: '' });
      else update({ screen });
    },
    setTab: (tab) => update({ tab }),
    setDraft: (draft) => update({ draft }),
    setImportText: (importText) => update({ importText }),
    setConfirmAnswer: (index, text) => {
      const confirmAnswers = [...latest.current.confirmAnswers];
      confirmAnswers[index] = text;
      update({ confirmAnswers });
    },
  };
  // Effects and timers call the handlers of the latest render.
  const handlersRef = useRef(handlers);
  useEffect(() => {
    handlersRef.current = handlers;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // At start: a stored phrase goes straight to setup, unchecked; otherwise onboarding stays.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    deps.loadSeed().then(
      (phrase) => {
        if (phrase) void handlersRef.current.initAdapter(phrase);
      },
      (err: unknown) => logWarn('[hello] loading the recovery phrase failed:', messageOf(err)),
    );
  }, [deps]);

  // The feed refreshes when it opens with an interpreter, then every REFRESH_MS while it shows.
  const feedLive = state.screen === 'feed' && state.interpreter !== null;
  useEffect(() => {
    if (!feedLive) return;
    void handlersRef.current.refreshFeed();
    const timer = setInterval(() => {
      update({ now: Date.now() });
      void handlersRef.current.refreshFeed();
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [feedLive, update]);

  return [state, handlers];
}
