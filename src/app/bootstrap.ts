// The identity bootstrap: load or create the recovery phrase and derive the identity.
import type { Identity } from '../protocol/keys';
import type { JsonRecord } from '../runtime/value';

export interface SeedStore {
  loadSeed: () => Promise<string | null>;
  isValidSeed: (phrase: string) => boolean;
  createSeed: () => string;
  saveSeed: (phrase: string) => Promise<void>;
  deriveIdentity: (phrase: string) => Promise<Identity>;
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
 * PhraseStep derives more from the phrase once the identity is derived (the wallet's EVM account)
 * and gives the host-state entries to merge with `identity`. It handles its own failures and
 * never raises.
 */
export type PhraseStep = (phrase: string) => Promise<JsonRecord>;

/** Bootstrapped is a completed bootstrap: the identity and the extra entries to merge. */
export interface Bootstrapped {
  identity: Identity;
  entries: JsonRecord;
}

/**
 * bootstrapIdentity loads the stored phrase; when none is stored or it is not valid, creates a new
 * one and saves it (waiting for the save), then derives the identity, then runs phraseStep when
 * given. Failures raise a BootstrapError naming the step; the phrase never appears in the message.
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
  const identity = await stepOf(
    'deriving the identity',
    () => store.deriveIdentity(chosen),
    chosen,
  );
  markDuration('deriveIdentity', started);
  const entries = phraseStep ? await phraseStep(chosen) : {};
  return { identity, entries };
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
