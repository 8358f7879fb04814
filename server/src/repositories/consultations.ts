import type Database from 'better-sqlite3';
import { OpenConsultations } from './openConsultations.js';

/**
 * One consultation between an app user and a lawyer: it begins with the user's first message after
 * none was open, and ends once, by the lawyer or after a silence. Users and lawyers are named by their
 * IM user ids (decimal account ids), as the chat names them.
 */
export interface Consultation {
  id: number;
  userId: string;
  lawyerId: string;
  startedAt: number;
  lastActivityAt: number;
  endedAt: number | null;
  endReason: 'lawyer' | 'silence' | null;
  summary: string | null;
}

export interface Rating {
  consultationId: number;
  userId: string;
  lawyerId: string;
  stars: number;
  comment: string;
  createdAt: number;
  updatedAt: number;
}

export interface ConsultationRepository {
  /** The pair's open consultation, if any. */
  open(userId: string, lawyerId: string): Promise<Consultation | undefined>;
  /**
   * Opens a consultation unless one is open already (two sends racing on two nodes open one), and
   * answers the open one either way.
   */
  begin(userId: string, lawyerId: string, now: number): Promise<Consultation>;
  /** Notes activity in an open consultation; never moves its time back. */
  touch(id: number, now: number): Promise<void>;
  /**
   * Ends an open consultation; false when it had ended already (the lawyer and the silence, or two
   * nodes, racing: only one of them ends it and writes its end line).
   */
  end(id: number, reason: 'lawyer' | 'silence', summary: string | null, endedAt: number): Promise<boolean>;
  byId(id: number): Promise<Consultation | undefined>;
  /** Open consultations silent since before `cutoff`, the longest silent first. */
  silentSince(cutoff: number, limit: number): Promise<Consultation[]>;
  /** The latest consultation of each lawyer the user consulted (for the user), or of each user (for the lawyer). */
  latestPerPeer(party: { userId: string } | { lawyerId: string }, limit: number): Promise<Consultation[]>;
  /** Every consultation of the pair, the oldest first. */
  ofPair(userId: string, lawyerId: string): Promise<Consultation[]>;

  /** Stores the first rating of a consultation; false when it was rated before. */
  addRating(rating: Rating): Promise<boolean>;
  changeRating(consultationId: number, stars: number, comment: string, now: number): Promise<void>;
  rating(consultationId: number): Promise<Rating | undefined>;
  ratingsOfLawyer(lawyerId: string, limit: number): Promise<Rating[]>;
  /** The count and mean of the lawyer's ratings. */
  ratingSummary(lawyerId: string): Promise<{ count: number; average: number | null }>;
}

export interface ConsultationRow {
  id: number;
  user_id: string;
  lawyer_id: string;
  started_at: number;
  last_activity_at: number;
  ended_at: number | null;
  end_reason: 'lawyer' | 'silence' | null;
  summary: string | null;
}

export interface RatingRow {
  consultation_id: number;
  user_id: string;
  lawyer_id: string;
  stars: number;
  comment: string;
  created_at: number;
  updated_at: number;
}

export const consultationOf = (r: ConsultationRow): Consultation => ({
  id: r.id,
  userId: r.user_id,
  lawyerId: r.lawyer_id,
  startedAt: r.started_at,
  lastActivityAt: r.last_activity_at,
  endedAt: r.ended_at,
  endReason: r.end_reason,
  summary: r.summary,
});

export const ratingOf = (r: RatingRow): Rating => ({
  consultationId: r.consultation_id,
  userId: r.user_id,
  lawyerId: r.lawyer_id,
  stars: r.stars,
  comment: r.comment,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** The latest consultation per peer, written once for both engines (placeholders differ: see `p`). */
export function latestPerPeerSql(side: 'user_id' | 'lawyer_id', p: (n: number) => string): string {
  return `SELECT c.* FROM chat_consultations c
    WHERE c.${side} = ${p(1)} AND c.id = (
      SELECT MAX(d.id) FROM chat_consultations d WHERE d.user_id = c.user_id AND d.lawyer_id = c.lawyer_id)
    ORDER BY c.last_activity_at DESC LIMIT ${p(2)}`;
}

export class SqliteConsultationRepository implements ConsultationRepository {
  private readonly s;
  private readonly beginOne: (userId: string, lawyerId: string, now: number) => ConsultationRow;
  /**
   * Activity noted in this turn of the event loop and not yet written: every chat message touches its
   * consultation, and one write (a commit of its own) per message was a large part of a send's cost.
   * They are written together at the end of the turn, one update per consultation; every read and end
   * sees them first, so nothing reads a time older than the activity already noted.
   */
  private pendingTouches = new Map<number, number>();
  private readonly writeTouches: (touches: Map<number, number>) => void;
  private readonly opened = new OpenConsultations<ConsultationRow>();

  constructor(db: Database.Database) {
    this.s = {
      open: db.prepare<[string, string], ConsultationRow>(
        'SELECT * FROM chat_consultations WHERE user_id = ? AND lawyer_id = ? AND ended_at IS NULL',
      ),
      insert: db.prepare<[string, string, number, number]>(
        `INSERT INTO chat_consultations (user_id, lawyer_id, started_at, last_activity_at)
         VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      touch: db.prepare<[number, number]>(
        'UPDATE chat_consultations SET last_activity_at = MAX(last_activity_at, ?) WHERE id = ? AND ended_at IS NULL',
      ),
      end: db.prepare<[number, string, string | null, number]>(
        `UPDATE chat_consultations SET ended_at = ?, end_reason = ?, summary = ?
         WHERE id = ? AND ended_at IS NULL`,
      ),
      byId: db.prepare<[number], ConsultationRow>('SELECT * FROM chat_consultations WHERE id = ?'),
      silent: db.prepare<[number, number], ConsultationRow>(
        `SELECT * FROM chat_consultations WHERE ended_at IS NULL AND last_activity_at < ?
         ORDER BY last_activity_at LIMIT ?`,
      ),
      latestOfUser: db.prepare<[string, number], ConsultationRow>(latestPerPeerSql('user_id', () => '?')),
      latestOfLawyer: db.prepare<[string, number], ConsultationRow>(latestPerPeerSql('lawyer_id', () => '?')),
      ofPair: db.prepare<[string, string], ConsultationRow>(
        'SELECT * FROM chat_consultations WHERE user_id = ? AND lawyer_id = ? ORDER BY id',
      ),
      addRating: db.prepare<[number, string, string, number, string, number, number]>(
        `INSERT INTO consultation_ratings (consultation_id, user_id, lawyer_id, stars, comment, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      changeRating: db.prepare<[number, string, number, number]>(
        'UPDATE consultation_ratings SET stars = ?, comment = ?, updated_at = ? WHERE consultation_id = ?',
      ),
      rating: db.prepare<[number], RatingRow>('SELECT * FROM consultation_ratings WHERE consultation_id = ?'),
      ratingsOfLawyer: db.prepare<[string, number], RatingRow>(
        'SELECT * FROM consultation_ratings WHERE lawyer_id = ? ORDER BY updated_at DESC LIMIT ?',
      ),
      summary: db.prepare<[string], { count: number; average: number | null }>(
        'SELECT COUNT(*) AS count, AVG(stars) AS average FROM consultation_ratings WHERE lawyer_id = ?',
      ),
    };
    const s = this.s;
    this.beginOne = db.transaction((userId: string, lawyerId: string, now: number) => {
      s.insert.run(userId, lawyerId, now, now);
      return s.open.get(userId, lawyerId)!;
    });
    this.writeTouches = db.transaction((touches: Map<number, number>) => {
      for (const [id, now] of touches) s.touch.run(now, id);
    });
  }

  /** Writes the activity noted so far; called at the end of the turn and before any other read or write. */
  private flushTouches(): void {
    if (this.pendingTouches.size === 0) return;
    const touches = this.pendingTouches;
    this.pendingTouches = new Map();
    this.writeTouches(touches);
  }

  async open(userId: string, lawyerId: string) {
    let r = this.opened.of(userId, lawyerId);
    if (r === undefined) {
      r = this.s.open.get(userId, lawyerId) ?? null;
      this.opened.keep(userId, lawyerId, r);
    }
    if (!r) return undefined;
    const open = consultationOf(r);
    // The hot read of every message: the activity not yet written is laid over the row, not flushed.
    const pending = this.pendingTouches.get(open.id);
    if (pending !== undefined && pending > open.lastActivityAt) open.lastActivityAt = pending;
    return open;
  }
  async begin(userId: string, lawyerId: string, now: number) {
    this.flushTouches();
    const row = this.beginOne(userId, lawyerId, now);
    this.opened.keep(userId, lawyerId, { ...row });
    return consultationOf(row);
  }
  async touch(id: number, now: number) {
    if (this.pendingTouches.size === 0)
      setImmediate(() => {
        try {
          this.flushTouches();
        } catch (error) {
          // Only a database closed under a turn's last touches gets here (the server stopping).
          console.error('consultation activity not written:', error);
        }
      });
    this.pendingTouches.set(id, Math.max(now, this.pendingTouches.get(id) ?? now));
    this.opened.touched(id, now);
  }
  async end(id: number, reason: 'lawyer' | 'silence', summary: string | null, endedAt: number) {
    this.flushTouches();
    const ended = this.s.end.run(endedAt, reason, summary, id).changes === 1;
    // Ended now or before: either way the pair has none open.
    this.opened.ended(id);
    return ended;
  }
  async byId(id: number) {
    this.flushTouches();
    const r = this.s.byId.get(id);
    return r && consultationOf(r);
  }
  async silentSince(cutoff: number, limit: number) {
    this.flushTouches();
    return this.s.silent.all(cutoff, limit).map(consultationOf);
  }
  async latestPerPeer(party: { userId: string } | { lawyerId: string }, limit: number) {
    this.flushTouches();
    const list =
      'userId' in party
        ? this.s.latestOfUser.all(party.userId, limit)
        : this.s.latestOfLawyer.all(party.lawyerId, limit);
    return list.map(consultationOf);
  }
  async ofPair(userId: string, lawyerId: string) {
    this.flushTouches();
    return this.s.ofPair.all(userId, lawyerId).map(consultationOf);
  }
  async addRating(r: Rating) {
    const { consultationId, userId, lawyerId, stars, comment, createdAt, updatedAt } = r;
    return (
      this.s.addRating.run(consultationId, userId, lawyerId, stars, comment, createdAt, updatedAt).changes ===
      1
    );
  }
  async changeRating(consultationId: number, stars: number, comment: string, now: number) {
    this.s.changeRating.run(stars, comment, now, consultationId);
  }
  async rating(consultationId: number) {
    const r = this.s.rating.get(consultationId);
    return r && ratingOf(r);
  }
  async ratingsOfLawyer(lawyerId: string, limit: number) {
    return this.s.ratingsOfLawyer.all(lawyerId, limit).map(ratingOf);
  }
  async ratingSummary(lawyerId: string) {
    const r = this.s.summary.get(lawyerId)!;
    return { count: r.count, average: r.average };
  }
}
