import type { Deployment } from '../deployment.js';
import type { Quota, QuotaHold } from '../limits/Quota.js';

const DAY_MS = 24 * 3600 * 1000;
/** Users kept at most; beyond that those without a send under way are forgotten and read again when they send. */
const MAX_USERS = 50_000;

/** What this node knows of one user's day: an upper bound of what is stored, and the sends under way. */
export interface DailyPlace {
  sent: number;
  pending: number;
  /** In a cluster: the send's reservation in the shared quota. */
  hold?: QuotaHold;
}

export interface DailySendCountOptions {
  /** Messages a user may send in a day. */
  limit: number;
  /** Messages the user stored since `since` (ms), as the database has them. */
  count(userId: string, since: number): Promise<number>;
  /**
   * On a single node this process stores every message. In a cluster the others store messages too,
   * and every send reads the count.
   */
  deployment: Deployment;
  /**
   * In a cluster, the shared quota whose check and reservation are one step on every node, so sends
   * racing on several nodes cannot pass the limit together.
   */
  quota?: Pick<Quota, 'reserve'>;
  clock(): number;
}

/**
 * The daily limit on messages per user, without a count over the messages table on every send.
 *
 * Where this process stores every message, a count read once stays an upper bound of the user's last
 * day: what this node stores later is added, and what ages out of the day only makes the true count
 * smaller. Only a user whom the bound puts at the limit is read again, and refused on what the
 * database says, so the limit is exact and a restart loses nothing (the database stays the record).
 * Sends under way count as well: a burst on several connections cannot pass the limit between the
 * check and the commit.
 */
export class DailySendCount {
  private readonly users = new Map<string, DailyPlace>();
  /** Handed out where every send reads the count: there is nothing to keep. */
  private readonly unkept: DailyPlace = { sent: 0, pending: 0 };

  constructor(private readonly options: DailySendCountOptions) {}

  /**
   * A place for one more message of `userId` today, or null when the day's messages are used up.
   * `clientMsgId` names the message (its reservation stops counting once it is stored).
   */
  async reserve(userId: string, clientMsgId = ''): Promise<DailyPlace | null> {
    const { limit, count, clock, quota } = this.options;
    if (this.options.deployment === 'cluster') {
      if (!quota) return (await count(userId, clock() - DAY_MS)) < limit ? this.unkept : null;
      const answer = await quota.reserve(userId, { count: 1, bytes: 0 }, clientMsgId);
      return 'held' in answer ? { sent: 0, pending: 0, hold: answer.held } : null;
    }
    let place = this.users.get(userId);
    if (place === undefined) {
      const sent = await count(userId, clock() - DAY_MS);
      // Another send of the same user may have read it meanwhile: one place per user.
      place = this.users.get(userId) ?? this.keep(userId, { sent, pending: 0 });
    }
    if (place.sent + place.pending >= limit) {
      // The bound says the day is used up; the database says whether it still is.
      place.sent = await count(userId, clock() - DAY_MS);
      if (place.sent + place.pending >= limit) return null;
    }
    place.pending += 1;
    return place;
  }

  /** The send that took `place` is over: `stored` when it stored a new message. */
  settle(userId: string, place: DailyPlace, stored: boolean): void {
    // A stored message counts by its record from now on; one not stored gives its place back.
    if (place.hold) return void place.hold.release();
    if (place === this.unkept) return;
    place.pending -= 1;
    if (stored) this.stored(userId);
  }

  /** A message of `userId` stored without a place (a call record the relay writes). */
  stored(userId: string): void {
    const place = this.users.get(userId);
    if (place) place.sent += 1;
  }

  private keep(userId: string, place: DailyPlace): DailyPlace {
    if (this.users.size >= MAX_USERS)
      for (const [id, kept] of this.users) if (kept.pending === 0) this.users.delete(id);
    this.users.set(userId, place);
    return place;
  }
}
