// Work the app leaves for moments when its event thread is idle.
import { derivePublicKey } from '../protocol/keys';

/** nextTurn resolves after one turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** whenIdle resolves once the event thread is idle (requestIdleCallback where there is one). */
export function whenIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => unknown })
    .requestIdleCallback;
  return typeof idle === 'function' ? new Promise((resolve) => idle(() => resolve())) : nextTurn();
}

// The private key 1: deriving its public key is a multiplication by the generator, the first of
// which makes the curve library build its tables.
const WARM_UP_KEY = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 1 : 0));

/**
 * precomputeSignatureTables makes the signature library build the tables its first signature or
 * verification would otherwise build (hundreds of ms on a phone): call it when the thread is idle
 * after the first page is shown, so that no tap pays for them.
 */
export function precomputeSignatureTables(): void {
  derivePublicKey(WARM_UP_KEY);
}
