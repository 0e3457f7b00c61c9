// The identity bootstrap: load or create the recovery phrase and derive the identity, or read it
// back from the keys kept at an earlier start of the same phrase (deriving takes about a second
// on a phone's JavaScript engine; reading them takes milliseconds).
import { encodeDerivedKeys, readDerivedKeys } from '../client/derivedKeys';
import type { Identity } from '../protocol/keys';
import type { JsonRecord } from '../runtime/value';

export interface SeedStore {
  loadSeed: () => Promise<string | null>;
  isValidSeed: (phrase: string) => boolean;
  createSeed: () => string;
  saveSeed: (phrase: string) => Promise<void>;
  deriveIdentity: (phrase: string) => Promise<Identity>;
  /**
   * loadDerived and saveDerived read and write the record of derived keys, in the same protected
   * storage as the phrase. Without them every start derives.
   */
  loadDerived?: () => Promise<string | null>;
  saveDerived?: (text: string) => Promise<void>;
}

/** BootstrapStep names the step a bootstrap failure happened in (shown to the user). */
export type BootstrapStep =
  'loading the recovery phrase' | 'saving a new recovery phrase' | 'deriving the identity';

/** BootstrapError is a failed bootstrap: the step and the underlying error's message. */
export class BootstrapError extends Error {
  constructor(
    readonly step: BootstrapStep,
    cause: unknown,
    secret?: string | null,
  ) {
    let detail = cause instanceof Error ? cause.message : String(cause);
    if (secret) detail = detail.split(secret).join('…');
    super(`${step} failed: ${detail}`);
    this.name = 'BootstrapError';
  }
}

async function stepOf<T>(
  step: BootstrapStep,
  work: () => Promise<T>,
  secret?: string | null,
): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw new BootstrapError(step, err, secret);
  }
}

/**
 * KeptEntries are named texts kept with the derived keys, bound to the same phrase: a step reads
 * what it kept at an earlier start and sets what it derived now. Secret like the phrase.
 */
export interface KeptEntries {
  get(name: string): string | null;
  set(name: string, value: string): void;
}

/**
 * PhraseStep derives more from the phrase once the identity is derived (the wallet's EVM account)
 * and gives the host-state entries to merge with `identity`; with `kept` it may read its result
 * of an earlier start instead of deriving, and keep what it derived. It handles its own failures
 * and never raises.
 */
export type PhraseStep = (phrase: string, kept?: KeptEntries) => Promise<JsonRecord>;

/** Bootstrapped is a completed bootstrap: the identity and the extra entries to merge. */
export interface Bootstrapped {
  identity: Identity;
  entries: JsonRecord;
}

/**
 * bootstrapIdentity loads the stored phrase; when none is stored or it is not valid, creates a new
 * one and saves it (waiting for the save). It then reads the keys kept for that phrase, or, when
 * none are kept (or they are of another phrase), derives the identity; then runs phraseStep when
 * given, and keeps what was derived for the next start. Failures raise a BootstrapError naming the
 * step; the phrase never appears in the message. A record that cannot be read or written only
 * costs a derivation, at this start or the next.
 */
export async function bootstrapIdentity(
  store: SeedStore,
  phraseStep?: PhraseStep,
): Promise<Bootstrapped> {
  let phrase = await stepOf('loading the recovery phrase', store.loadSeed);
  if (phrase === null || !store.isValidSeed(phrase)) {
    const fresh = store.createSeed();
    await stepOf('saving a new recovery phrase', () => store.saveSeed(fresh), fresh);
    phrase = fresh;
  }
  const chosen = phrase;
  const started = now();
  const kept = await loadKept(store, chosen);
  const identity =
    kept?.identity ??
    (await stepOf('deriving the identity', () => store.deriveIdentity(chosen), chosen));
  markDuration('deriveIdentity', started);
  const entries = new Map(Object.entries(kept?.entries ?? {}));
  let changed = kept === null;
  const keptEntries: KeptEntries = {
    get: (name) => entries.get(name) ?? null,
    set: (name, value) => {
      if (entries.get(name) === value) return;
      entries.set(name, value);
      changed = true;
    },
  };
  const extra = phraseStep ? await phraseStep(chosen, keptEntries) : {};
  if (changed && store.saveDerived) {
    try {
      await store.saveDerived(
        encodeDerivedKeys(chosen, { identity, entries: Object.fromEntries(entries) }),
      );
    } catch {
      // Not kept: the next start derives again.
    }
  }
  return { identity, entries: extra };
}

// The keys kept for phrase, or null (none, another phrase's, unreadable).
async function loadKept(store: SeedStore, phrase: string) {
  if (!store.loadDerived) return null;
  try {
    return readDerivedKeys(await store.loadDerived(), phrase);
  } catch {
    return null;
  }
}

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

// Leaves the derivation time as a performance entry, for the browser benchmark to read.
function markDuration(name: string, start: number): void {
  try {
    globalThis.performance?.measure?.(name, { start, end: now() });
  } catch {
    // a platform without user timing: nothing to record
  }
}
