// A map that holds at most a fixed number of entries, dropping the least recently used: the
// caches of prepared statements and statement texts, whose keys come from the store's statements.

/** LruCache maps keys to values, holding at most `cap` entries. */
export class LruCache<K, V> {
  private readonly entries = new Map<K, V>();

  /** Requires cap >= 1; onEvict is told of every entry dropped to make room. */
  constructor(
    readonly cap: number,
    private readonly onEvict?: (key: K, value: V) => void,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** get gives the value of key and marks it as the most recently used. */
  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /** set stores value under key, dropping the least recently used entry when full. */
  set(key: K, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.cap) {
      const [oldest, dropped] = this.entries.entries().next().value as [K, V];
      this.entries.delete(oldest);
      this.onEvict?.(oldest, dropped);
    }
    this.entries.set(key, value);
  }

  /** getOrMake gives the value of key, making and storing it when missing. */
  getOrMake(key: K, make: (key: K) => V): V {
    let value = this.get(key);
    if (value === undefined) {
      value = make(key);
      this.set(key, value);
    }
    return value;
  }
}
