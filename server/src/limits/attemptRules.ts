import { type GrowingDelayRule, growingDelayMs, saturatingFailures } from './GrowingDelay.js';
import { type WindowRule, windowWaitMs } from './WindowLimiter.js';

/**
 * How one limit judges the attempts of a key, and how long the shared attempts table keeps them. The
 * same arithmetic serves every node and both engines: only the times are stored.
 */
export interface AttemptRule {
  /** How long an attempt counts after it was made, or (chained) after the key's newest attempt. */
  lifetimeMs: number;
  chained: boolean;
  /** The newest attempts of a key that the rule can still tell apart; older ones are dropped. */
  keep: number;
  /** Milliseconds until one more attempt is allowed, from the key's live attempt times (oldest first). */
  waitMs(times: readonly number[], now: number): number;
}

/** Sliding windows over the same key (for example 5 in ten minutes and 20 a day); all must allow. */
export function windowRule(layers: WindowRule[]): AttemptRule {
  return {
    lifetimeMs: Math.max(...layers.map((layer) => layer.windowMs)),
    chained: false,
    keep: Math.max(...layers.map((layer) => layer.max)),
    waitMs: (times, now) =>
      Math.max(
        0,
        ...layers.map((layer) =>
          windowWaitMs(
            times.filter((at) => at > now - layer.windowMs),
            layer,
            now,
          ),
        ),
      ),
  };
}

/**
 * Growing delays after failures. Failures are forgotten together once `forgetAfterMs` has passed since
 * the last one, hence chained; the last one still counts exactly `forgetAfterMs` after it was made.
 */
export function delayRule(rule: GrowingDelayRule): AttemptRule {
  return {
    lifetimeMs: rule.forgetAfterMs + 1,
    chained: true,
    // One more than the saturating count, so that taking one back leaves the delay at its ceiling.
    keep: saturatingFailures(rule) + 1,
    waitMs: (times, now) =>
      times.length === 0 ? 0 : Math.max(0, times.at(-1)! + growingDelayMs(rule, times.length) - now),
  };
}

/** A fact that holds for a while after it was last recorded (an address that signed in to an account). */
export function markRule(lifetimeMs: number): AttemptRule {
  return { lifetimeMs, chained: false, keep: 1, waitMs: () => 0 };
}
