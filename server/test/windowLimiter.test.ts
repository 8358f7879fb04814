/*
 * Checks WindowLimiter twice: against a slow model over a long scripted run, and with a few
 * hand-picked events. In the long run the limiter and the model share one clock variable, so
 * moving it moves both. Each step advances the time, compares the waits for one key, then applies
 * the same event to both sides; if only one side recorded it, the later comparisons would drift
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { WindowLimiter, type WindowRule, windowWaitMs } from '../src/limits/WindowLimiter.js';

/** The rule read straight off every event's time, as the limiter must answer it. */
class Reference {
  private readonly times = new Map<string, number[]>();
  constructor(
    private readonly rule: WindowRule,
    private readonly now: () => number,
  ) {}
  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    // The bound is strict: with a 100 ms window, an event recorded at 0 still counts at 99 and is
    // gone at 100.
    const list = (this.times.get(key) ?? []).filter((t) => t > since);
    this.times.set(key, list);
    return list;
  }
  waitMs(key: string): number {
    return windowWaitMs(this.recent(key), this.rule, this.now());
  }
  record(key: string): void {
    this.recent(key).push(this.now());
  }
}

describe('the window limiter', () => {
  it.each([
    { max: 1, windowMs: 1_000 },
    { max: 3, windowMs: 1_000 },
    { max: 50, windowMs: 10_000 },
  ])(
    'answers $max in $windowMs ms as the events themselves say, over a long run of keys and times',
    (rule) => {
      let now = 1_000_000;
      const clock = () => now;
      const limiter = new WindowLimiter(rule, clock);
      const reference = new Reference(rule, clock);
      // A fixed pseudo-random walk: bursts, pauses longer than the window, several keys.
      let seed = 7;
      const next = () => {
        seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
        return seed / 2 ** 31;
      };
      for (let step = 0; step < 20_000; step++) {
        const key = `k${Math.floor(next() * 3)}`;
        const roll = next();
        if (roll < 0.02) now += rule.windowMs * 2;
        else now += Math.floor(next() * (rule.windowMs / rule.max) * 2);
        expect(limiter.waitMs(key)).toBe(reference.waitMs(key));
        if (roll < 0.7) {
          const wait = limiter.take(key);
          expect(wait).toBe(reference.waitMs(key));
          // The reference records only after the comparison and only when the wait is 0, because a
          // take that must wait leaves no event behind.
          if (wait === 0) reference.record(key);
        } else {
          // Recording without asking can push a key past max, a state that take alone would not
          // reach.
          limiter.record(key);
          reference.record(key);
        }
      }
    },
  );

  it('forgets a key whose events left the window, and the oldest key beyond its bound', () => {
    let now = 0;
    const limiter = new WindowLimiter({ max: 1, windowMs: 100 }, () => now, 2);
    limiter.record('a');
    expect(limiter.waitMs('a')).toBe(100);
    now = 100;
    expect(limiter.waitMs('a')).toBe(0);
    limiter.record('a');
    limiter.record('b');
    limiter.record('c');
    // Only two keys are kept: 'a', the oldest, went and may act again.
    expect(limiter.waitMs('a')).toBe(0);
    expect(limiter.waitMs('c')).toBe(100);
    limiter.forget('c');
    expect(limiter.waitMs('c')).toBe(0);
  });
});
