import type { MessageElem } from '@polan/im/protocol';
import { ReadCache } from '../cache/ReadCache.js';
import { ApiError } from '../http/ApiError.js';
import type { Consultation, ConsultationRepository, Rating } from '../repositories/consultations.js';
import type { ImRepository } from '../repositories/im.js';
import { endLineElem, endLineId } from './endLine.js';

/** The longest summary a lawyer may write when ending a consultation, in characters. */
export const MAX_SUMMARY = 500;
/** The longest comment of a rating, in characters. */
export const MAX_COMMENT = 200;
/** How long after rating a user may still change the rating. */
export const RATING_CHANGE_MS = 7 * 24 * 3600_000;
/** Ratings a lawyer needs before an average is shown: one or two say more about a person than a lawyer. */
export const MIN_RATINGS_SHOWN = 3;
/** Consultations ended by one sweep at most, so a long-stopped server catches up in bounded steps. */
const SWEEP_BATCH = 100;
/**
 * How stale a consultation's recorded activity may grow before a message writes it again, as a share of
 * the silence that ends it (and never more than a second): a lively chat then writes the row about once
 * a second instead of once a message, and a silence ends at most that much early.
 */
const ACTIVITY_SHARE_OF_SILENCE = 1 / 1000;
const ACTIVITY_STALE_MAX_MS = 1000;

export type ConsultationState = 'active' | 'ended';

/** A consultation as the app and the console see it. */
export interface ConsultationView {
  id: number;
  userId: string;
  lawyerId: string;
  state: ConsultationState;
  startedAt: number;
  endedAt: number | null;
  endReason: 'lawyer' | 'silence' | null;
  summary: string | null;
  rating: { stars: number; comment: string; createdAt: number; changeableUntil: number } | null;
}

export interface ConsultationDeps {
  repo: ConsultationRepository;
  clock: () => number;
  /** How long a consultation may stay silent before it ends by itself. */
  silenceMs: number;
  /** The role of an IM user id, as the chat knows it. */
  role: (userId: string) => Promise<'user' | 'lawyer' | null>;
}

/** Writes a message into the pair's conversation as the lawyer, delivered like any other. */
export type LineWriter = (
  lawyerId: string,
  userId: string,
  clientMsgId: string,
  elem: MessageElem,
) => Promise<void>;

/**
 * The rules of a consultation's life, decided by the server alone: it begins with the user's first
 * message to a lawyer while none is open (or with a consultation started from a service package), stays "咨询中" while either side writes, and ends once, by the
 * lawyer (with an optional summary) or after a silence, with an end line in the chat. A message from the
 * user after the end begins the next one.
 */
export class Consultations {
  private writeLine: LineWriter | null = null;

  constructor(private readonly deps: ConsultationDeps) {}

  /** The chat service hands over how end lines reach the conversation once it is built. */
  useChat(writeLine: LineWriter): void {
    this.writeLine = writeLine;
  }

  /**
   * Called before a message from `sender` to `target` is stored: ends a consultation the silence has
   * ended (so its end line comes before the new message), begins one for a user's message, and notes
   * the activity. Messages between two users, or two lawyers, are none of its business.
   */
  async beforeMessage(sender: string, target: string): Promise<void> {
    const [senderRole, targetRole] = await Promise.all([this.deps.role(sender), this.deps.role(target)]);
    const fromUser = senderRole === 'user' && targetRole === 'lawyer';
    const fromLawyer = senderRole === 'lawyer' && targetRole === 'user';
    if (!fromUser && !fromLawyer) return;
    const [userId, lawyerId] = fromUser ? [sender, target] : [target, sender];
    await this.noteActivity(userId, lawyerId, fromUser);
  }

  /**
   * Called once a user has started a consultation from one of a lawyer's service packages: that begins
   * a consultation as a first message does, or counts as activity in the one already open, so the
   * user's first message after it continues the same consultation.
   */
  async fromServicePackage(userId: string, lawyerId: string): Promise<void> {
    if (userId === lawyerId || (await this.deps.role(userId)) !== 'user') return;
    await this.noteActivity(userId, lawyerId, true);
  }

  /** Ends the pair's consultation the silence has ended, then notes activity in the open one or begins one. */
  private async noteActivity(userId: string, lawyerId: string, mayBegin: boolean): Promise<void> {
    const now = this.deps.clock();
    let open = await this.deps.repo.open(userId, lawyerId);
    if (open && this.silentTooLong(open, now)) {
      await this.finish(open, 'silence', null, open.lastActivityAt + this.deps.silenceMs);
      open = undefined;
    }
    if (open) {
      const stale = Math.min(ACTIVITY_STALE_MAX_MS, this.deps.silenceMs * ACTIVITY_SHARE_OF_SILENCE);
      if (now - open.lastActivityAt >= stale) await this.deps.repo.touch(open.id, now);
    } else if (mayBegin) await this.deps.repo.begin(userId, lawyerId, now);
  }

  /** Ends every consultation whose silence has run out; answers how many it ended. */
  async sweep(): Promise<number> {
    const now = this.deps.clock();
    const silent = await this.deps.repo.silentSince(now - this.deps.silenceMs, SWEEP_BATCH);
    let ended = 0;
    for (const c of silent) {
      if (await this.finish(c, 'silence', null, c.lastActivityAt + this.deps.silenceMs)) ended += 1;
    }
    return ended;
  }

  /** The lawyer ends the open consultation with a user. */
  async endByLawyer(lawyerId: string, userId: string, summary: string): Promise<ConsultationView> {
    const text = summary.trim();
    if ([...text].length > MAX_SUMMARY) throw new ApiError(400, `咨询小结不能超过${MAX_SUMMARY}字`);
    const open = await this.deps.repo.open(userId, lawyerId);
    const now = this.deps.clock();
    if (!open || this.silentTooLong(open, now)) {
      if (open) await this.finish(open, 'silence', null, open.lastActivityAt + this.deps.silenceMs);
      throw new ApiError(400, '当前没有进行中的咨询');
    }
    if (!(await this.finish(open, 'lawyer', text || null, now))) throw new ApiError(400, '该咨询已结束');
    return this.view((await this.deps.repo.byId(open.id))!);
  }

  /** The latest consultation with each lawyer (for a user) or each user (for a lawyer). */
  async latest(party: { userId: string } | { lawyerId: string }, limit = 200): Promise<ConsultationView[]> {
    const list = await this.deps.repo.latestPerPeer(party, limit);
    return Promise.all(list.map((c) => this.view(c)));
  }

  /** Every consultation of a pair, the oldest first. */
  async ofPair(userId: string, lawyerId: string): Promise<ConsultationView[]> {
    return Promise.all((await this.deps.repo.ofPair(userId, lawyerId)).map((c) => this.view(c)));
  }

  async byId(id: number): Promise<Consultation | undefined> {
    return this.deps.repo.byId(id);
  }

  /**
   * The user's one rating of an ended consultation of their own; `change` alters it within the week
   * after it was given. Every refusal changes nothing.
   */
  async rate(userId: string, consultationId: number, stars: number, comment: string, change: boolean) {
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) throw new ApiError(400, '评分须为1到5星');
    const text = comment.trim();
    if ([...text].length > MAX_COMMENT) throw new ApiError(400, `评价内容不能超过${MAX_COMMENT}字`);
    let c = await this.deps.repo.byId(consultationId);
    if (!c || c.userId !== userId) throw new ApiError(400, '只能评价自己的咨询');
    const now = this.deps.clock();
    if (c.endedAt === null && this.silentTooLong(c, now)) {
      await this.finish(c, 'silence', null, c.lastActivityAt + this.deps.silenceMs);
      c = (await this.deps.repo.byId(consultationId))!;
    }
    if (c.endedAt === null) throw new ApiError(400, '咨询结束后才能评价');
    if (change) {
      const given = await this.deps.repo.rating(consultationId);
      if (!given) throw new ApiError(400, '尚未评价，无法修改');
      if (now - given.createdAt > RATING_CHANGE_MS) throw new ApiError(400, '评价已超过7天，不能再修改');
      await this.deps.repo.changeRating(consultationId, stars, text, now);
    } else {
      const rating: Rating = {
        consultationId,
        userId,
        lawyerId: c.lawyerId,
        stars,
        comment: text,
        createdAt: now,
        updatedAt: now,
      };
      if (!(await this.deps.repo.addRating(rating))) throw new ApiError(400, '已评价过本次咨询');
    }
    return this.view(c);
  }

  /** A lawyer's ratings, the latest first. */
  ratingsOf(lawyerId: string, limit = 100): Promise<Rating[]> {
    return this.deps.repo.ratingsOfLawyer(lawyerId, limit);
  }

  /** The count, and the average once there are enough ratings to mean something (else null). */
  async ratingSummary(lawyerId: string): Promise<{ count: number; average: number | null }> {
    const { count, average } = await this.deps.repo.ratingSummary(lawyerId);
    if (count < MIN_RATINGS_SHOWN || average === null) return { count, average: null };
    return { count, average: Math.round(average * 10) / 10 };
  }

  private silentTooLong(c: Consultation, now: number): boolean {
    return c.endedAt === null && now - c.lastActivityAt >= this.deps.silenceMs;
  }

  /** Ends it once (false when someone else already did) and writes its end line. */
  private async finish(
    c: Consultation,
    reason: 'lawyer' | 'silence',
    summary: string | null,
    endedAt: number,
  ): Promise<boolean> {
    if (!(await this.deps.repo.end(c.id, reason, summary, endedAt))) return false;
    const elem = endLineElem({ consultationId: c.id, reason, summary: summary ?? '', endedAt });
    await this.writeLine?.(c.lawyerId, c.userId, endLineId(c.id), elem);
    return true;
  }

  private async view(c: Consultation): Promise<ConsultationView> {
    const now = this.deps.clock();
    const silent = this.silentTooLong(c, now);
    const rating = c.endedAt === null && !silent ? undefined : await this.deps.repo.rating(c.id);
    return {
      id: c.id,
      userId: c.userId,
      lawyerId: c.lawyerId,
      state: c.endedAt === null && !silent ? 'active' : 'ended',
      startedAt: c.startedAt,
      endedAt: c.endedAt ?? (silent ? c.lastActivityAt + this.deps.silenceMs : null),
      endReason: c.endReason ?? (silent ? 'silence' : null),
      summary: c.summary,
      rating: rating
        ? {
            stars: rating.stars,
            comment: rating.comment,
            createdAt: rating.createdAt,
            changeableUntil: rating.createdAt + RATING_CHANGE_MS,
          }
        : null,
    };
  }
}

/** An account's kind never changes; kept for a minute, as every message to a lawyer asks for it twice. */
export function consultationRoles(im: Pick<ImRepository, 'account'>): ConsultationDeps['role'] {
  const roles = new ReadCache<string, 'user' | 'lawyer' | null>({ ttlMs: 60_000, maxEntries: 10_000 });
  return (userId) =>
    roles.read(userId, async () => {
      const account = /^[0-9]{1,20}$/.test(userId) ? await im.account(userId) : undefined;
      if (!account) return null;
      return account.kind === 'LAWYER' ? 'lawyer' : 'user';
    });
}
