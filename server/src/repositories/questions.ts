import type Database from 'better-sqlite3';
import { nowIso } from '../db/time.js';
import type { Question, Reply } from './models.js';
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
  /** How many questions the user asked since `since` (an ISO time), for the quotas. */
}

interface QuestionRow {
  id: number;
  title: string | null;
  question: string;
  created_at: string;
  reply_count: number;
}

interface ReplyRow extends LawyerColumns {
  id: number;
  reply_content: string;
  created_at: string;
}

function questionOf(row: QuestionRow): Question {
  return {
    id: row.id,
    title: row.title,
    question: row.question,
    createdAt: row.created_at,
    replyCount: row.reply_count,
  };
}

const questionSelect = `SELECT q.id, q.title, q.question, q.created_at,
  (SELECT COUNT(*) FROM question_replies r WHERE r.question_id = q.id) AS reply_count FROM questions q`;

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
    // One read joins every reply to its lawyer: a long thread costs one query, not one per reply.
    this.repliesQuery = db.prepare(
      `SELECT r.id, r.reply_content, r.created_at, ${lawyerColumns('l', '?')}
       FROM question_replies r JOIN lawyers l ON l.id = r.lawyer_id
       WHERE r.question_id = ? ORDER BY r.created_at, r.id`,
    );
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
    return this.repliesQuery.all(userId, questionId).map((row) => ({
      id: row.id,
      content: row.reply_content,
      createdAt: row.created_at,
      lawyer: lawyerOf(row),
    }));
  }
}
