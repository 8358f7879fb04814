import { serviceUnavailableText } from '../db/databaseErrors.js';
import { ApiError } from '../http/ApiError.js';
import type { QuotaRepository, QuotaScope, QuotaUse } from '../repositories/quotas.js';

/** What one quota allows a subject: a number of things (within a window, or in all) and bytes in all. */
export interface QuotaRule {
  /** Things allowed; within `windowMs` when it is set, otherwise kept in all. */
  count?: number;
  windowMs?: number;
  /** Bytes allowed in all. */
  bytes?: number;
}

/** A reservation that counts against the quota until it is kept or released. */
export interface QuotaHold {
  /** The work failed or its thing is stored (and counts by its record): the place is given back. */
  release(): Promise<void>;
  /** The work succeeded and the reservation itself is its record: it counts for the quota's window. */
  keep(): Promise<void>;
}

export type QuotaAnswer = { held: QuotaHold } | { exceeded: 'count' | 'bytes' };

/** What the refusals say when the quota cannot be read: nothing passes uncounted. */
export const quotaUnavailableText = serviceUnavailableText;

/**
 * How long a reservation counts at most: longer than any upload or insert takes, so a node that died
 * between reserving and storing gives its places back by itself.
 */
const holdLifetimeMs = 15 * 60 * 1000;

/**
 * A quota with atomic reservation. What a subject already holds is read (its stored objects and files,
 * or its kept reservations), and a reservation for the work under way is recorded in the same step,
 * under a lock per subject on every node and both engines, so parallel requests cannot all see room
 * and pass together. A reservation that names its thing stops counting in the same moment the thing's
 * record appears, so nothing counts twice or not at all in between; one that cannot name its thing (a
 * question) is kept as the record for the quota's window.
 */
export class Quota {
  constructor(
    private readonly scope: QuotaScope,
    private readonly rule: QuotaRule,
    private readonly repository: QuotaRepository,
    private readonly clock: () => number,
    private readonly report: (error: unknown) => void = (error) =>
      console.error('quota could not be read:', error instanceof Error ? error.message : error),
  ) {}

  /**
   * Reserves `amount` for `subject` when it fits. `item` names the thing the work makes, where it is
   * named before it is stored: the reservation stops counting once that thing's record exists, and a
   * thing written again does not count its old size.
   */
  async reserve(subject: string, amount: QuotaUse = { count: 1, bytes: 0 }, item = ''): Promise<QuotaAnswer> {
    const now = this.clock();
    const { count, bytes, windowMs } = this.rule;
    let answer: { id: number } | { used: QuotaUse };
    try {
      answer = await this.repository.reserve({
        scope: this.scope,
        subject,
        item,
        since: windowMs === undefined ? 0 : now - windowMs,
        amount,
        max: { count: count ?? Number.MAX_SAFE_INTEGER, bytes: bytes ?? Number.MAX_SAFE_INTEGER },
        now,
        expiresAt: now + holdLifetimeMs,
      });
    } catch (error) {
      this.report(error);
      throw new ApiError(503, quotaUnavailableText);
    }
    if ('used' in answer) {
      const overCount = count !== undefined && answer.used.count + amount.count > count;
      return { exceeded: overCount ? 'count' : 'bytes' };
    }
    const { id } = answer;
    let settled = false;
    // Settling once only; one that fails leaves the place taken until the reservation lapses: the
    // quota errs on the strict side, never the generous one.
    const settle = async (step: () => Promise<void>) => {
      if (settled) return;
      settled = true;
      await step().catch(this.report);
    };
    return {
      held: {
        release: () => settle(() => this.repository.release(id)),
        keep: () => settle(() => this.repository.keep(id, now + (windowMs ?? holdLifetimeMs))),
      },
    };
  }

  /**
   * Runs `work` on one reserved place, or refuses with 429 and `refusal` when none is left. The
   * reservation is kept as the record of the work when it succeeded, and given back when it failed.
   */
  async within<T>(subject: string, refusal: string, work: () => Promise<T>): Promise<T> {
    const answer = await this.reserve(subject);
    if ('exceeded' in answer) throw new ApiError(429, refusal);
    let result: T;
    try {
      result = await work();
    } catch (error) {
      await answer.held.release();
      throw error;
    }
    await answer.held.keep();
    return result;
  }
}
