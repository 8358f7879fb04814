import type Database from 'better-sqlite3';
import { nowIso } from '../db/time.js';

/** Complaints about a chat partner (a user id or a group id of the messaging service). */
export interface ComplaintRepository {
  /** Stores a complaint and answers its id. */
  add(userId: number, defendantId: string, content: string): Promise<number>;
}

export class SqliteComplaintRepository implements ComplaintRepository {
  private readonly insert: Database.Statement<[number, string, string, string]>;

  constructor(db: Database.Database) {
    this.insert = db.prepare(
      'INSERT INTO complaints (user_id, defendant_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
  }

  async add(userId: number, defendantId: string, content: string): Promise<number> {
    return Number(this.insert.run(userId, defendantId, content, nowIso()).lastInsertRowid);
  }
}
