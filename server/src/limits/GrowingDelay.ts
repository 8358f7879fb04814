export interface GrowingDelayRule {
  /** Failures allowed without any delay. */
  free: number;
  /** The delay after the first failure beyond the free ones; it doubles with each further failure. */
  baseMs: number;
  maxMs: number;
  /** Failures older than this are forgotten. */
  forgetAfterMs: number;
}

interface Record {
  failures: number;
  lastAt: number;
}

/**
 * Growing delays after failures: the first few are free, then each further failure doubles the wait
 * before the next try, up to a ceiling. Unlike a lock-out after N failures, the right party is only ever
 * made to wait, never shut out, and a guesser's rate falls off exponentially.
 */
export class GrowingDelay {
  private readonly records = new Map<string, Record>();

  constructor(
    private readonly rule: GrowingDelayRule,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string): Record | undefined {
    const record = this.records.get(key);
    if (record && this.now() - record.lastAt > this.rule.forgetAfterMs) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  /** The delay the failures so far impose, from the last failure on. */
  private delayFor(failures: number): number {
    const beyond = failures - this.rule.free;
    if (beyond <= 0) return 0;
    return Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(beyond - 1, 30));
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string): number {
    const record = this.current(key);
    if (!record) return 0;
    return Math.max(0, record.lastAt + this.delayFor(record.failures) - this.now());
  }

  failures(key: string): number {
    return this.current(key)?.failures ?? 0;
  }

  recordFailure(key: string): void {
    const record = this.current(key);
    if (record) {
      record.failures += 1;
      record.lastAt = this.now();
      // Moves the key to the end, so eviction takes the quietest key first.
      this.records.delete(key);
      this.records.set(key, record);
      return;
    }
    if (this.records.size >= this.maxKeys) {
      const oldest = this.records.keys().next().value;
      if (oldest !== undefined) this.records.delete(oldest);
    }
    this.records.set(key, { failures: 1, lastAt: this.now() });
  }

  clear(key: string): void {
    this.records.delete(key);
  }
}

/** "请N秒后再试" / "请N分钟后再试" for a wait in milliseconds, as the refusals show it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `请${seconds}秒后再试`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `请${minutes}分钟后再试`;
  return `请${Math.ceil(minutes / 60)}小时后再试`;
}
