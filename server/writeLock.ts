// One writer at a time across the sequencer threads of a process. SQLite lets one connection write
// at a time and makes the others sleep and retry (for milliseconds); threads that wait on this lock
// instead are woken the moment the writer is done.

/** WriteLock is a lock over a shared 4-byte buffer; every thread that writes takes it. */
export interface WriteLock {
  buffer: SharedArrayBuffer;
  /** hold runs fn with the lock held. */
  hold<T>(fn: () => T): T;
}

/** writeLock makes a lock over buffer (a new one when not given); the buffer can cross threads. */
export function writeLock(buffer: SharedArrayBuffer = new SharedArrayBuffer(4)): WriteLock {
  const cell = new Int32Array(buffer);
  return {
    buffer,
    hold(fn) {
      while (Atomics.compareExchange(cell, 0, 0, 1) !== 0) Atomics.wait(cell, 0, 1, 100);
      try {
        return fn();
      } finally {
        Atomics.store(cell, 0, 0);
        Atomics.notify(cell, 0, 1);
      }
    },
  };
}
