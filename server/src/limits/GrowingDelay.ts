export interface GrowingDelayRule {
  /** Failures allowed without any delay. */
  free: number;
  /** The delay after the first failure beyond the free ones; it doubles with each further failure. */
  baseMs: number;
  maxMs: number;
  /** Failures are forgotten once this long has passed since the last one. */
  forgetAfterMs: number;
}

/**
 * Growing delays after failures: the first few are free, then each further failure doubles the wait
 * before the next try, up to a ceiling. Unlike a lock-out after N failures, the right party is only ever
 * made to wait, never shut out, and a guesser's rate falls off exponentially. This is the delay that
 * `failures` unforgotten failures impose, counted from the last of them.
 */
export function growingDelayMs(rule: GrowingDelayRule, failures: number): number {
  const beyond = failures - rule.free;
  if (beyond <= 0) return 0;
  return Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(beyond - 1, 30));
}

/** The number of failures from which the delay stays at its ceiling; more change nothing. */
export function saturatingFailures(rule: GrowingDelayRule): number {
  return rule.free + 1 + Math.max(0, Math.ceil(Math.log2(rule.maxMs / rule.baseMs)));
}

/** "请N秒后再试" / "请N分钟后再试" for a wait in milliseconds, as the refusals show it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `请${seconds}秒后再试`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `请${minutes}分钟后再试`;
  return `请${Math.ceil(minutes / 60)}小时后再试`;
}
