// The shared state of the signature threads, one slot per thread in shared memory: whether it
// takes work, how much work was sent to it and not finished, and when it last worked. Every
// thread that sends work (the HTTP thread, the sequencer threads) reads it to pick the least busy
// signature thread without asking the HTTP thread, and the signature threads keep it current.
// Sending adds to the slot's count before it reads whether the slot takes work, and takes it back
// when not: so a slot seen idle and retiring has nothing in flight and nothing coming.

/** Slot states. */
export const FREE = 0;
export const STARTING = 1;
export const LIVE = 2;
export const RETIRING = 3;

const FIELDS = 4;
const STATE = 0;
const PENDING = 1;
/** Seconds since the slots were made, at the thread's last finished work. */
const ACTIVE = 2;
/** Tasks of commits to check the thread finished (it takes them in the order sent). */
const TASKS = 3;

/** CheckSlots are the slots of up to `size` signature threads over shared memory. */
export interface CheckSlots {
  size: number;
  cells: Int32Array;
  /** Date.now() when the slots were made. */
  epoch: number;
}

/** newSlots makes `size` free slots. */
export function newSlots(size: number): CheckSlots {
  const cells = new Int32Array(new SharedArrayBuffer(size * FIELDS * 4));
  return { size, cells, epoch: Date.now() };
}

/** slotsFrom gives slots whose memory came from another thread. */
export function slotsFrom(shared: { buffer: SharedArrayBuffer; size: number; epoch: number }) {
  return { size: shared.size, cells: new Int32Array(shared.buffer), epoch: shared.epoch };
}

/** sharedSlots is what another thread needs to see the same slots. */
export function sharedSlots(slots: CheckSlots) {
  return { buffer: slots.cells.buffer as SharedArrayBuffer, size: slots.size, epoch: slots.epoch };
}

export const stateOf = (slots: CheckSlots, slot: number): number =>
  Atomics.load(slots.cells, slot * FIELDS + STATE);

export function setState(slots: CheckSlots, slot: number, state: number): void {
  Atomics.store(slots.cells, slot * FIELDS + STATE, state);
}

export const pendingOf = (slots: CheckSlots, slot: number): number =>
  Atomics.load(slots.cells, slot * FIELDS + PENDING);

/**
 * claim counts one piece of work for slot and gives true when the slot takes work; when it does
 * not, the count is taken back and it gives false.
 */
export function claim(slots: CheckSlots, slot: number): boolean {
  Atomics.add(slots.cells, slot * FIELDS + PENDING, 1);
  if (stateOf(slots, slot) === LIVE) return true;
  Atomics.sub(slots.cells, slot * FIELDS + PENDING, 1);
  return false;
}

/** finished marks one piece of work of slot done (by the thread that did it). */
export function finished(slots: CheckSlots, slot: number): void {
  Atomics.sub(slots.cells, slot * FIELDS + PENDING, 1);
  Atomics.store(slots.cells, slot * FIELDS + ACTIVE, secondsOf(slots, Date.now()));
}

/** finishedTask marks a task of commits to check done, as finished does. */
export function finishedTask(slots: CheckSlots, slot: number): void {
  Atomics.add(slots.cells, slot * FIELDS + TASKS, 1);
  finished(slots, slot);
}

/** tasksDone is the number of tasks of commits to check the thread at slot finished. */
export const tasksDone = (slots: CheckSlots, slot: number): number =>
  Atomics.load(slots.cells, slot * FIELDS + TASKS);

/** idleSeconds is how long slot has had nothing to do, at now. */
export function idleSeconds(slots: CheckSlots, slot: number, now: number): number {
  return secondsOf(slots, now) - Atomics.load(slots.cells, slot * FIELDS + ACTIVE);
}

/** markActive records slot as working at now (a thread started, or given work). */
export function markActive(slots: CheckSlots, slot: number, now: number): void {
  Atomics.store(slots.cells, slot * FIELDS + ACTIVE, secondsOf(slots, now));
}

const secondsOf = (slots: CheckSlots, now: number): number =>
  Math.floor((now - slots.epoch) / 1000);

/**
 * claimLeastBusy claims the live slot among `among` with the least work in flight; gives it, or
 * -1 when none takes work.
 */
export function claimLeastBusy(slots: CheckSlots, among: Iterable<number>): number {
  const order = [...among]
    .filter((s) => stateOf(slots, s) === LIVE)
    .sort((a, b) => pendingOf(slots, a) - pendingOf(slots, b));
  for (const slot of order) if (claim(slots, slot)) return slot;
  return -1;
}
