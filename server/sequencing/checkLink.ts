// A sink's end of the signature threads: the ports on which its checked commits arrive, and its
// event signatures made on the least busy signature thread, asked directly over those ports.
import type { MessagePort } from 'node:worker_threads';

import { claimLeastBusy, LIVE, stateOf, type CheckSlots } from './checkSlots';
import type { SinkMessage } from './checkWire';
import type { EventSigner } from './shard';
import type { SequencerRequest } from './sequencerTask';

/** CheckLink is a sink's connection to the signature threads. */
export interface CheckLink {
  /** add takes the port to the signature thread of slot. */
  add(port: MessagePort, slot: number): void;
  /** sign makes signatures on a signature thread; rejects when none takes work or it fails. */
  sign: EventSigner;
  close(): void;
}

/** Fewest hashes worth a signature request of their own, as the HTTP thread's tasks of commits. */
const MIN_PART = 8;

interface Asked {
  slot: number;
  resolve(sigs: Uint8Array[]): void;
  reject(err: Error): void;
}

/** openCheckLink gives the checked commits arriving on its ports to `checked`. */
export function openCheckLink(
  slots: CheckSlots,
  checked: (requests: SequencerRequest[]) => void,
): CheckLink {
  const ports = new Map<number, MessagePort>();
  const asked = new Map<number, Asked>();
  let next = 0;
  const ask = (hashes: Uint8Array[]): Promise<Uint8Array[]> =>
    new Promise<Uint8Array[]>((resolve, reject) => {
      const slot = claimLeastBusy(slots, ports.keys());
      if (slot === -1) return reject(new Error('no signature thread takes work'));
      const id = next++;
      asked.set(id, { slot, resolve, reject });
      ports.get(slot)!.postMessage({ sign: id, hashes });
    });
  return {
    add(port, slot) {
      ports.set(slot, port);
      port.on('message', (msg: SinkMessage) => {
        if ('requests' in msg) return checked(msg.requests);
        const waiting = asked.get(msg.signed);
        asked.delete(msg.signed);
        if ('sigs' in msg) waiting?.resolve(msg.sigs);
        else waiting?.reject(new Error(msg.error));
      });
      // A thread that stopped or died signs nothing more: what it was asked is made elsewhere.
      port.on('close', () => {
        if (ports.get(slot) === port) ports.delete(slot);
        for (const [id, a] of asked)
          if (a.slot === slot) {
            asked.delete(id);
            a.reject(new Error('the signature thread is gone'));
          }
      });
    },
    // A turn's hashes are spread over the threads in parts of at least MIN_PART.
    async sign(hashes) {
      const live = [...ports.keys()].filter((slot) => stateOf(slots, slot) === LIVE).length;
      const per = Math.max(MIN_PART, Math.ceil(hashes.length / Math.max(1, live)));
      const parts: Promise<Uint8Array[]>[] = [];
      for (let i = 0; i < hashes.length; i += per) parts.push(ask(hashes.slice(i, i + per)));
      return (await Promise.all(parts)).flat();
    },
    close() {
      for (const port of ports.values()) port.close();
      ports.clear();
    },
  };
}
