import { createHmac } from 'node:crypto';
import { ApiError } from '../http/ApiError.js';
import type { AttemptRepository, AttemptSeries, TakenAttempts } from '../repositories/attempts.js';
import type { AttemptRule } from './attemptRules.js';

/** One key of one limit: what is limited, by which rule, and whose attempts (a number, an address…). */
export interface AttemptCount {
  scope: string;
  rule: AttemptRule;
  /** The key as the limit knows it; only its keyed hash is stored. */
  subject: string;
  /** False: the attempt is counted under this key, but the key's wait does not hold it back. */
  enforce?: boolean;
}

/** What the refusals say when the attempts cannot be counted: no attempt goes uncounted. */
export const attemptsUnavailableText = '安全校验暂时无法完成，请稍后再试';

const purgeEveryMs = 60_000;

/**
 * The limits' view of the shared attempts table. Keys are stored as an HMAC under a key derived from a
 * server secret, so the table tells nobody which numbers or addresses tried, and no password or code is
 * ever part of a key. Every failure of the database here fails closed: the request is refused with 503
 * rather than let through uncounted. Expired rows are purged now and then, by whichever node takes.
 */
export class AttemptLedger {
  private readonly hashKey: Buffer;
  private nextPurgeAt = 0;

  constructor(
    private readonly repository: AttemptRepository,
    secret: string,
    private readonly now: () => number,
    private readonly report: (error: unknown) => void = (error) =>
      console.error('limit attempts could not be counted:', error instanceof Error ? error.message : error),
  ) {
    this.hashKey = createHmac('sha256', secret).update('limit attempt keys').digest();
  }

  private series(count: AttemptCount): AttemptSeries {
    const key = createHmac('sha256', this.hashKey)
      .update(`${count.scope}\n${count.subject}`)
      .digest('base64url');
    const { lifetimeMs, chained, keep } = count.rule;
    return { scope: count.scope, key, lifetimeMs, chained, keep };
  }

  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.report(error);
      throw new ApiError(503, attemptsUnavailableText);
    }
  }

  /** Milliseconds until each count allows one more attempt (the longest of them); nothing is recorded. */
  async waitMs(counts: AttemptCount[]): Promise<number> {
    const now = this.now();
    const times = await this.guarded(() =>
      this.repository.times(
        counts.map((c) => this.series(c)),
        now,
      ),
    );
    return Math.max(0, ...counts.map((c, i) => (c.enforce === false ? 0 : c.rule.waitMs(times[i]!, now))));
  }

  /** Whether `count` has a live attempt (for a mark: whether it holds). */
  async holds(count: AttemptCount): Promise<boolean> {
    const now = this.now();
    const [times] = await this.guarded(() => this.repository.times([this.series(count)], now));
    return times!.length > 0;
  }

  /**
   * Counts one attempt under every key when all allow it now, atomically across nodes; otherwise
   * counts none and answers the longest wait. The ids are those of the attempts, in the order given.
   */
  async take(counts: AttemptCount[]): Promise<TakenAttempts> {
    const now = this.now();
    const taken = await this.guarded(() =>
      this.repository.take(
        counts.map((c) => this.series(c)),
        now,
        (times) =>
          Math.max(0, ...counts.map((c, i) => (c.enforce === false ? 0 : c.rule.waitMs(times[i]!, now)))),
      ),
    );
    if (now >= this.nextPurgeAt) {
      this.nextPurgeAt = now + purgeEveryMs;
      // Not awaited: the request does not wait for old rows, and a purge that fails is retried later.
      this.repository.purge(now).catch(this.report);
    }
    return taken;
  }

  /** Takes back attempts that turned out not to count (a right password, a solved puzzle). */
  async giveBack(ids: number[]): Promise<void> {
    if (ids.length > 0) await this.guarded(() => this.repository.giveBack(ids));
  }

  async clear(counts: AttemptCount[]): Promise<void> {
    await this.guarded(() => this.repository.clear(counts.map((c) => this.series(c))));
  }
}
