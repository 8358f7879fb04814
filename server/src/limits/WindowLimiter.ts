import { ApiError } from '../http/ApiError.js';

/** How many events a key may have within a sliding window. */
export interface WindowRule {
  max: number;
  windowMs: number;
}

/**
 * Milliseconds until one more event is allowed under `rule`, given the times of the events so far
 * (oldest first, none older than the window); 0 when it is allowed now.
 */
export function windowWaitMs(times: readonly number[], rule: WindowRule, now: number): number {
  if (times.length < rule.max) return 0;
  return times[times.length - rule.max]! + rule.windowMs - now;
}

/**
 * Counts events per key (a connection, a user) in a sliding window and says whether one more is
 * allowed. Held in this process's memory, for limits that protect this node (its sockets, its CPU);
 * limits that guard accounts and phones must hold across nodes and are counted in the database instead
 * (see AttemptLedger). Memory stays bounded: keys whose events have all left the window are dropped,
 * and when more than `maxKeys` are tracked the oldest key goes first.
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
    return windowWaitMs(this.recent(key), this.rule, this.now());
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

  /** Counts one event when allowed; refuses with 429 and `refusal` otherwise. */
  enforce(key: string, refusal: string): void {
    if (this.take(key) > 0) throw new ApiError(429, refusal);
  }

  forget(key: string): void {
    this.events.delete(key);
  }
}
