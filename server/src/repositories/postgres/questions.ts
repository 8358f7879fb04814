import type pg from 'pg';
import { nowIso } from '../../db/time.js';
import type { Question, Reply } from '../models.js';
import type { QuestionRepository } from '../questions.js';
import { lawyerColumns } from '../sqliteRows.js';
import { type PgLawyerColumns, pgLawyerOf, row, rows, statement } from './rows.js';

interface QuestionRow {
  id: number;
  title: string | null;
  question: string;
  created_at: string;
  reply_count: number;
}

interface ReplyRow extends PgLawyerColumns {
  id: number;
  reply_content: string;
  created_at: string;
}

function questionOf(r: QuestionRow): Question {
  return {
    id: r.id,
    title: r.title,
    question: r.question,
    createdAt: r.created_at,
    replyCount: r.reply_count,
  };
}

const questionSelect = `SELECT q.id, q.title, q.question, q.created_at,
  (SELECT COUNT(*) FROM question_replies r WHERE r.question_id = q.id) AS reply_count FROM questions q`;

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
  replies: statement(
    'questions.replies',
    `SELECT r.id, r.reply_content, r.created_at, ${lawyerColumns('l', '$1')}
     FROM question_replies r JOIN lawyers l ON l.id = r.lawyer_id
     WHERE r.question_id = $2 ORDER BY r.created_at, r.id`,
  ),
};

export class PostgresQuestionRepository implements QuestionRepository {
  constructor(private readonly pool: pg.Pool) {}

  async add(userId: number, title: string | null, question: string): Promise<Question> {
    const inserted = await row<{ id: number }>(this.pool, s.insert, [userId, title, question, nowIso()]);
    return questionOf((await row<QuestionRow>(this.pool, s.byId, [inserted!.id]))!);
  }

  async ofUser(userId: number): Promise<Question[]> {
    return (await rows<QuestionRow>(this.pool, s.byUser, [userId])).map(questionOf);
  }

  async ownQuestion(userId: number, questionId: number): Promise<Question | undefined> {
    const r = await row<QuestionRow>(this.pool, s.own, [questionId, userId]);
    return r ? questionOf(r) : undefined;
  }

  async replies(questionId: number, userId: number): Promise<Reply[]> {
    return (await rows<ReplyRow>(this.pool, s.replies, [userId, questionId])).map((r) => ({
      id: r.id,
      content: r.reply_content,
      createdAt: r.created_at,
      lawyer: pgLawyerOf(r),
    }));
  }
}
