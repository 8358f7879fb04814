/*
 * Stores users' questions and reads them back with the lawyers' replies. The SELECT texts and row
 * mappers come from the shared questions module, so this code adds the filters, the order and the
 * parameter values.
 */
import type pg from 'pg';
import { nowIso } from '../../db/time.js';
import type { Question, Reply } from '../models.js';
import {
  type QuestionRepository,
  type QuestionRow,
  questionOf,
  questionSelect,
  type ReplyColumns,
  repliesSelect,
  replyOf,
} from '../questions.js';
import { type PgLawyerColumns, pgLawyerOf, row, rows, statement } from './rows.js';

/**
 * Each reply row also carries the columns of the lawyer who wrote it, so no further query is
 * needed per reply.
 */
type ReplyRow = ReplyColumns & PgLawyerColumns;

const s = {
  insert: statement(
    'questions.insert',
    'INSERT INTO questions (user_id, title, question, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
  ),
  byId: statement('questions.byId', `${questionSelect} WHERE q.id = $1`),
  byUser: statement(
    'questions.byUser',
    `${questionSelect} WHERE q.user_id = $1 ORDER BY q.created_at DESC, q.id DESC`,
  ),
  own: statement('questions.own', `${questionSelect} WHERE q.id = $1 AND q.user_id = $2`),
  replies: statement('questions.replies', repliesSelect('$1', '$2')),
};

export class PostgresQuestionRepository implements QuestionRepository {
  constructor(private readonly pool: pg.Pool) {}

  async add(userId: number, title: string | null, question: string): Promise<Question> {
    const inserted = await row<{ id: number }>(this.pool, s.insert, [userId, title, question, nowIso()]);
    // The insert returns just the id, so the question is read again to get the same shape as the
    // other reads.
    return questionOf((await row<QuestionRow>(this.pool, s.byId, [inserted!.id]))!);
  }

  async ofUser(userId: number): Promise<Question[]> {
    return (await rows<QuestionRow>(this.pool, s.byUser, [userId])).map(questionOf);
  }

  /**
   * A question of another user gives undefined, just like one that does not exist.
   */
  async ownQuestion(userId: number, questionId: number): Promise<Question | undefined> {
    const r = await row<QuestionRow>(this.pool, s.own, [questionId, userId]);
    return r ? questionOf(r) : undefined;
  }

  /**
   * The user id is bound first although it comes second here. This method does not check who owns
   * the question.
   */
  async replies(questionId: number, userId: number): Promise<Reply[]> {
    return (await rows<ReplyRow>(this.pool, s.replies, [userId, questionId])).map((r) =>
      replyOf(r, pgLawyerOf(r)),
    );
  }
}
