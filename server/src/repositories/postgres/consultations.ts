/*
 * Stores the consultations between users and lawyers, and their ratings. A consultation is open
 * while ended_at is null, and a pair has at most one open. begin opens it, touch notes activity,
 * silentSince finds those gone quiet, and end closes it; touch and end both test ended_at, so a
 * closed row is not changed by them. Conflicts between nodes are settled by the statements
 * themselves, through ON CONFLICT and the count of changed rows, without a transaction.
 */
import type pg from 'pg';
import {
  type Consultation,
  type ConsultationRepository,
  type ConsultationRow,
  consultationOf,
  latestPerPeerSql,
  type Rating,
  type RatingRow,
  ratingOf,
} from '../consultations.js';
import { row, rows, run, statement } from './rows.js';

/**
 * Writes a placeholder in PostgreSQL's form, p(2) giving $2, for the SQL that latestPerPeerSql
 * builds.
 */
const p = (n: number) => `$${n}`;
const s = {
  open: statement(
    'consultations.open',
    'SELECT * FROM chat_consultations WHERE user_id = $1 AND lawyer_id = $2 AND ended_at IS NULL',
  ),
  insert: statement(
    'consultations.insert',
    `INSERT INTO chat_consultations (user_id, lawyer_id, started_at, last_activity_at)
     VALUES ($1, $2, $3, $3) ON CONFLICT DO NOTHING RETURNING *`,
  ),
  touch: statement(
    'consultations.touch',
    `UPDATE chat_consultations SET last_activity_at = GREATEST(last_activity_at, $1)
     WHERE id = $2 AND ended_at IS NULL`,
  ),
  end: statement(
    'consultations.end',
    `UPDATE chat_consultations SET ended_at = $1, end_reason = $2, summary = $3
     WHERE id = $4 AND ended_at IS NULL`,
  ),
  byId: statement('consultations.byId', 'SELECT * FROM chat_consultations WHERE id = $1'),
  silent: statement(
    'consultations.silent',
    `SELECT * FROM chat_consultations WHERE ended_at IS NULL AND last_activity_at < $1
     ORDER BY last_activity_at LIMIT $2`,
  ),
  latestOfUser: statement('consultations.latestOfUser', latestPerPeerSql('user_id', p)),
  latestOfLawyer: statement('consultations.latestOfLawyer', latestPerPeerSql('lawyer_id', p)),
  ofPair: statement(
    'consultations.ofPair',
    'SELECT * FROM chat_consultations WHERE user_id = $1 AND lawyer_id = $2 ORDER BY id',
  ),
  addRating: statement(
    'consultations.addRating',
    `INSERT INTO consultation_ratings (consultation_id, user_id, lawyer_id, stars, comment, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
  ),
  changeRating: statement(
    'consultations.changeRating',
    'UPDATE consultation_ratings SET stars = $1, comment = $2, updated_at = $3 WHERE consultation_id = $4',
  ),
  rating: statement('consultations.rating', 'SELECT * FROM consultation_ratings WHERE consultation_id = $1'),
  ratingsOfLawyer: statement(
    'consultations.ratingsOfLawyer',
    'SELECT * FROM consultation_ratings WHERE lawyer_id = $1 ORDER BY updated_at DESC LIMIT $2',
  ),
  summary: statement(
    'consultations.summary',
    'SELECT COUNT(*) AS count, AVG(stars) AS average FROM consultation_ratings WHERE lawyer_id = $1',
  ),
};

export class PostgresConsultationRepository implements ConsultationRepository {
  constructor(private readonly pool: pg.Pool) {}

  async open(userId: string, lawyerId: string) {
    const r = await row<ConsultationRow>(this.pool, s.open, [userId, lawyerId]);
    return r && consultationOf(r);
  }
  /**
   * Returns the pair's open consultation whether this call made it or not. An insert that meets an
   * open one gives no row, and that one is read instead; if it ended between the two statements,
   * the read finds nothing and begin starts over.
   */
  async begin(userId: string, lawyerId: string, now: number): Promise<Consultation> {
    const made = await row<ConsultationRow>(this.pool, s.insert, [userId, lawyerId, now]);
    if (made) return consultationOf(made);
    // Another send opened it first; the partial unique index kept it one.
    return (await this.open(userId, lawyerId)) ?? this.begin(userId, lawyerId, now);
  }
  /**
   * Activity may arrive out of order: with 800 stored, a touch at 500 leaves 800.
   */
  async touch(id: number, now: number) {
    await run(this.pool, s.touch, [now, id]);
  }
  /**
   * True only for the call that closed the consultation. When a lawyer and the silence sweep both
   * try, the second changes no row, gets false, and its reason and summary are dropped.
   */
  async end(id: number, reason: 'lawyer' | 'silence', summary: string | null, endedAt: number) {
    return (await run(this.pool, s.end, [endedAt, reason, summary, id])) === 1;
  }
  async byId(id: number) {
    const r = await row<ConsultationRow>(this.pool, s.byId, [id]);
    return r && consultationOf(r);
  }
  /**
   * Longest silent first, so a limited batch takes the oldest; activity exactly at the cutoff does
   * not count as silent.
   */
  async silentSince(cutoff: number, limit: number) {
    return (await rows<ConsultationRow>(this.pool, s.silent, [cutoff, limit])).map(consultationOf);
  }
  /**
   * The key present in party decides whose side is read.
   */
  async latestPerPeer(party: { userId: string } | { lawyerId: string }, limit: number) {
    const list =
      'userId' in party
        ? await rows<ConsultationRow>(this.pool, s.latestOfUser, [party.userId, limit])
        : await rows<ConsultationRow>(this.pool, s.latestOfLawyer, [party.lawyerId, limit]);
    return list.map(consultationOf);
  }
  /**
   * Ended consultations are included, in the order they were begun.
   */
  async ofPair(userId: string, lawyerId: string) {
    return (await rows<ConsultationRow>(this.pool, s.ofPair, [userId, lawyerId])).map(consultationOf);
  }
  /**
   * False when a unique key already holds such a rating; the stored one stays as it was, and
   * changeRating is the way to alter it.
   */
  async addRating(r: Rating) {
    const values = [r.consultationId, r.userId, r.lawyerId, r.stars, r.comment, r.createdAt, r.updatedAt];
    return (await run(this.pool, s.addRating, values)) === 1;
  }
  /**
   * Keeps created_at and moves updated_at, which also brings the rating to the front of
   * ratingsOfLawyer.
   */
  async changeRating(consultationId: number, stars: number, comment: string, now: number) {
    await run(this.pool, s.changeRating, [stars, comment, now, consultationId]);
  }
  async rating(consultationId: number) {
    const r = await row<RatingRow>(this.pool, s.rating, [consultationId]);
    return r && ratingOf(r);
  }
  async ratingsOfLawyer(lawyerId: string, limit: number) {
    return (await rows<RatingRow>(this.pool, s.ratingsOfLawyer, [lawyerId, limit])).map(ratingOf);
  }
  /**
   * Without ratings the average is null rather than 0, since AVG over no rows is null; stars of 4
   * and 5 give count 2 and average 4.5.
   */
  async ratingSummary(lawyerId: string) {
    const r = await row<{ count: number; average: number | null }>(this.pool, s.summary, [lawyerId]);
    return { count: r?.count ?? 0, average: r?.average ?? null };
  }
}
