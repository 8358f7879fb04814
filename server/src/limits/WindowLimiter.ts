/** How many events a key may have within a sliding window. */
export interface WindowRule {
  max: number;
  windowMs: number;
}

/**
 * Counts events per key (a client address, a phone number, an account) in a sliding window and says
 * whether one more is allowed. Held in memory: limits protect this process, and a restart that forgets
 * them costs an attacker a restart of our server, which they cannot cause. Memory stays bounded: keys
 * whose events have all left the window are dropped, and when more than `maxKeys` are tracked the
 * oldest key goes first.
 */
export class WindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly rule: WindowRule,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const since = this.now() - this.rule.windowMs;
    let first = 0;
    while (first < list.length && list[first]! <= since) first++;
    if (first === list.length) {
      this.events.delete(key);
      return [];
    }
    if (first > 0) list.splice(0, first);
    return list;
  }

  /** Milliseconds until one more event is allowed for `key`; 0 when it is allowed now. */
  waitMs(key: string): number {
    const list = this.recent(key);
    if (list.length < this.rule.max) return 0;
    return list[list.length - this.rule.max]! + this.rule.windowMs - this.now();
  }

  /** Counts one event for `key`. */
  record(key: string): void {
    const list = this.recent(key);
    if (list.length === 0) {
      if (this.events.size >= this.maxKeys) {
        const oldest = this.events.keys().next().value;
        if (oldest !== undefined) this.events.delete(oldest);
      }
      this.events.set(key, list);
    }
    list.push(this.now());
    // Keeps the list no longer than the rule needs.
    if (list.length > this.rule.max) list.splice(0, list.length - this.rule.max);
  }

  /** Counts one event when allowed; answers the wait otherwise (and counts nothing). */
  take(key: string): number {
    const wait = this.waitMs(key);
    if (wait === 0) this.record(key);
    return wait;
  }

  forget(key: string): void {
    this.events.delete(key);
  }
}

/** Several windows over the same keys (for example 5 a minute and 20 a day); all must allow. */
export class LayeredLimiter {
  private readonly layers: WindowLimiter[];

  constructor(rules: WindowRule[], now: () => number, maxKeys?: number) {
    this.layers = rules.map((rule) => new WindowLimiter(rule, now, maxKeys));
  }

  waitMs(key: string): number {
    return Math.max(0, ...this.layers.map((layer) => layer.waitMs(key)));
  }

  record(key: string): void {
    for (const layer of this.layers) layer.record(key);
  }

  take(key: string): number {
    const wait = this.waitMs(key);
    if (wait === 0) this.record(key);
    return wait;
  }

  forget(key: string): void {
    for (const layer of this.layers) layer.forget(key);
  }
}
