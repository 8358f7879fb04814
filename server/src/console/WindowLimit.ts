import { ApiError } from '../http/ApiError.js';

/**
 * At most `max` events per key within a sliding window of `windowMs`; a key with no recent event is
 * forgotten, so the map stays as small as the set of active callers.
 */
export class WindowLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly message: string,
    private readonly now: () => number,
  ) {}

  /** Counts one event for `key`, or answers 429 with the message when the key has used up its window. */
  take(key: string): void {
    const since = this.now() - this.windowMs;
    const recent = (this.events.get(key) ?? []).filter((at) => at > since);
    if (recent.length >= this.max) {
      this.events.set(key, recent);
      throw new ApiError(429, this.message);
    }
    recent.push(this.now());
    this.events.set(key, recent);
    if (this.events.size > 10_000) this.sweep(since);
  }

  private sweep(since: number): void {
    for (const [key, list] of this.events) if (!list.some((at) => at > since)) this.events.delete(key);
  }
}
