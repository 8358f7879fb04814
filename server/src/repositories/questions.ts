import type Database from 'better-sqlite3';
import { nowIso } from '../db/time.js';
import type { Lawyer, Question, Reply } from './models.js';
import { type LawyerColumns, lawyerColumns, lawyerOf } from './sqliteRows.js';

/** Users' questions and the lawyers' replies; every read is limited to the asking user's questions. */
export interface QuestionRepository {
  add(userId: number, title: string | null, question: string): Promise<Question>;
  /** The user's questions, the newest first. */
  ofUser(userId: number): Promise<Question[]>;
  /** The question when it is the user's own; another user's is answered as missing. */
  ownQuestion(userId: number, questionId: number): Promise<Question | undefined>;
  /** The replies to a question, oldest first, each with its lawyer as `userId` sees them. */
  replies(questionId: number, userId: number): Promise<Reply[]>;
}

/** A question's columns with its reply count, as both engines read them. */
export interface QuestionRow {
  id: number;
  title: string | null;
  question: string;
  created_at: string;
  reply_count: number;
}

/** A reply's own columns; its lawyer's come beside them. */
export interface ReplyColumns {
  id: number;
  reply_content: string;
  created_at: string;
}

type ReplyRow = ReplyColumns & LawyerColumns;

export function questionOf(row: QuestionRow): Question {
  return {
    id: row.id,
    title: row.title,
    question: row.question,
    createdAt: row.created_at,
    replyCount: row.reply_count,
  };
}

/** The reply record from its columns and its lawyer, read by each engine's own mapper. */
export function replyOf(row: ReplyColumns, lawyer: Lawyer): Reply {
  return { id: row.id, content: row.reply_content, createdAt: row.created_at, lawyer };
}

export const questionSelect = `SELECT q.id, q.title, q.question, q.created_at,
  (SELECT COUNT(*) FROM question_replies r WHERE r.question_id = q.id) AS reply_count FROM questions q`;

/**
 * One read joins every reply to its lawyer: a long thread costs one query, not one per reply. The
 * placeholders are the user who sees the lawyers and the question.
 */
export const repliesSelect = (bookmarkUser: string, questionId: string) =>
  `SELECT r.id, r.reply_content, r.created_at, ${lawyerColumns('l', bookmarkUser)}
   FROM question_replies r JOIN lawyers l ON l.id = r.lawyer_id
   WHERE r.question_id = ${questionId} ORDER BY r.created_at, r.id`;

export class SqliteQuestionRepository implements QuestionRepository {
  private readonly insert: Database.Statement<[number, string | null, string, string]>;
  private readonly byId: Database.Statement<[number], QuestionRow>;
  private readonly byUser: Database.Statement<[number], QuestionRow>;
  private readonly own: Database.Statement<[number, number], QuestionRow>;
  private readonly repliesQuery: Database.Statement<[number, number], ReplyRow>;

  constructor(db: Database.Database) {
    this.insert = db.prepare(
      'INSERT INTO questions (user_id, title, question, created_at) VALUES (?, ?, ?, ?)',
    );
    this.byId = db.prepare(`${questionSelect} WHERE q.id = ?`);
    this.byUser = db.prepare(`${questionSelect} WHERE q.user_id = ? ORDER BY q.created_at DESC, q.id DESC`);
    this.own = db.prepare(`${questionSelect} WHERE q.id = ? AND q.user_id = ?`);
    this.repliesQuery = db.prepare(repliesSelect('?', '?'));
  }

  async add(userId: number, title: string | null, question: string): Promise<Question> {
    const result = this.insert.run(userId, title, question, nowIso());
    return questionOf(this.byId.get(Number(result.lastInsertRowid))!);
  }

  async ofUser(userId: number): Promise<Question[]> {
    return this.byUser.all(userId).map(questionOf);
  }

  async ownQuestion(userId: number, questionId: number): Promise<Question | undefined> {
    const row = this.own.get(questionId, userId);
    return row ? questionOf(row) : undefined;
  }

  async replies(questionId: number, userId: number): Promise<Reply[]> {
    return this.repliesQuery.all(userId, questionId).map((row) => replyOf(row, lawyerOf(row)));
  }
}
