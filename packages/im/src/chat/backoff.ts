export interface BackoffSettings {
  initialDelayMs?: number;
  maxDelayMs?: number;
}

const DEFAULTS = { initialDelayMs: 500, maxDelayMs: 15_000 };

/**
 * The wait before reconnection attempt `attempt` (0 for the first after a drop): the first delay,
 * doubled on each failure up to the largest, then drawn from its upper half. The jitter spreads the
 * reconnections of many clients after a server restart.
 */
export function backoffDelay(attempt: number, settings: BackoffSettings = {}, random = Math.random): number {
  const initial = settings.initialDelayMs ?? DEFAULTS.initialDelayMs;
  const max = settings.maxDelayMs ?? DEFAULTS.maxDelayMs;
  const base = Math.min(max, initial * 2 ** Math.min(attempt, 20));
  return base / 2 + random() * (base / 2);
}
