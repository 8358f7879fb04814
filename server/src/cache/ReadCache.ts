export interface ReadCacheOptions {
  /** How long a value read is used before it is read again. */
  ttlMs: number;
  /** Values kept at most; beyond that the memory starts again empty. */
  maxEntries: number;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

/**
 * Values read from the database and kept for a moment, because a hot path reads them again and again
 * (a send, a request). A `forget` says that something changed: it drops the key, and a read that was
 * under way when it came is not kept either, since it may have seen the state before the change.
 */
export class ReadCache<K, V> {
  private readonly kept = new Map<K, { value: V; until: number }>();
  private generation = 0;
  private readonly clock: () => number;

  constructor(private readonly options: ReadCacheOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /**
   * The kept entry of `key` while it is fresh, without reading anything: lets a hot path answer at once,
   * without a promise, when it has all it needs. Undefined when nothing fresh is kept.
   */
  peek(key: K): { readonly value: V } | undefined {
    const known = this.kept.get(key);
    return known && known.until > this.clock() ? known : undefined;
  }

  /** The kept value of `key`, or `load()`'s, kept when `keep` says so (a missing record is not kept). */
  async read(key: K, load: () => Promise<V>, keep: (value: V) => boolean = () => true): Promise<V> {
    const now = this.clock();
    const known = this.kept.get(key);
    if (known && known.until > now) return known.value;
    const readIn = this.generation;
    const value = await load();
    if (keep(value) && readIn === this.generation) {
      if (this.kept.size >= this.options.maxEntries) this.kept.clear();
      this.kept.set(key, { value, until: now + this.options.ttlMs });
    } else {
      this.kept.delete(key);
    }
    return value;
  }

  /** Drops one key; reads under way are not kept. */
  forget(key: K): void {
    this.generation += 1;
    this.kept.delete(key);
  }

  /** Drops every key `matches` accepts; reads under way are not kept. */
  forgetWhere(matches: (key: K) => boolean): void {
    this.generation += 1;
    for (const key of this.kept.keys()) if (matches(key)) this.kept.delete(key);
  }
}
