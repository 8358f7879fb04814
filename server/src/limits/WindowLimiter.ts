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
 * The times of one key's events, oldest first, from `first` on: events leave the window at the front
 * and arrive at the back, so the front is only moved, and the list is cut (one copy) once the part
 * left behind is as long as the part in use. Cutting the front at every event copied the rest each
 * time, and a list that keeps growing at the back and shrinking at the front was given a new backing
 * store every few events: garbage that lived long enough to be promoted.
 */
interface Times {
  list: number[];
  first: number;
}

/**
 * Counts events per key (a connection, a user) in a sliding window and says whether one more is
 * allowed. Held in this process's memory, for limits that protect this node (its sockets, its CPU);
 * limits that guard accounts and phones must hold across nodes and are counted in the database instead
 * (see AttemptLedger). Memory stays bounded: keys whose events have all left the window are dropped,
 * and when more than `maxKeys` are tracked the oldest key goes first.
 */
export class WindowLimiter {
  private readonly events = new Map<string, Times>();

  constructor(
    private readonly rule: WindowRule,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** The key's times still in the window, or undefined (and forgotten) when none is. */
  private recent(key: string): Times | undefined {
    const times = this.events.get(key);
    if (!times) return undefined;
    const since = this.now() - this.rule.windowMs;
    const { list } = times;
    while (times.first < list.length && list[times.first]! <= since) times.first++;
    if (times.first === list.length) {
      this.events.delete(key);
      return undefined;
    }
    return times;
  }

  /** Milliseconds until one more event is allowed for `key`; 0 when it is allowed now. */
  waitMs(key: string): number {
    const times = this.recent(key);
    if (!times) return 0;
    const count = times.list.length - times.first;
    if (count < this.rule.max) return 0;
    return times.list[times.list.length - this.rule.max]! + this.rule.windowMs - this.now();
  }

  /** Counts one event for `key`. */
  record(key: string): void {
    let times = this.recent(key);
    if (!times) {
      if (this.events.size >= this.maxKeys) {
        const oldest = this.events.keys().next().value;
        if (oldest !== undefined) this.events.delete(oldest);
      }
      times = { list: [], first: 0 };
      this.events.set(key, times);
    }
    times.list.push(this.now());
    // No more than the rule needs: the oldest beyond `max` can never decide a wait.
    const over = times.list.length - times.first - this.rule.max;
    if (over > 0) times.first += over;
    if (times.first > 0 && times.first * 2 >= times.list.length) {
      times.list = times.list.slice(times.first);
      times.first = 0;
    }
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
