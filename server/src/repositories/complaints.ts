import type Database from 'better-sqlite3';
import { nowIso } from '../db/time.js';

/** Complaints about a chat partner (a user id or a group id of the messaging service). */
export interface ComplaintRepository {
  /** Stores a complaint and answers its id. */
  add(userId: number, defendantId: string, content: string): Promise<number>;
  /** Whether the id names somebody one can complain about: an account or a chat group. */
  defendantExists(defendantId: string): Promise<boolean>;
  /** How many complaints the user made since `since` (an ISO time), for the quotas. */
}

export class SqliteComplaintRepository implements ComplaintRepository {
  private readonly insert: Database.Statement<[number, string, string, string]>;
  private readonly account: Database.Statement<[number], { id: number }>;
  private readonly group: Database.Statement<[string], { id: string }>;

  constructor(db: Database.Database) {
    this.account = db.prepare('SELECT id FROM users WHERE id = ?');
    this.group = db.prepare('SELECT id FROM im_groups WHERE id = ?');
    this.insert = db.prepare(
      'INSERT INTO complaints (user_id, defendant_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
  }

  async add(userId: number, defendantId: string, content: string): Promise<number> {
    return Number(this.insert.run(userId, defendantId, content, nowIso()).lastInsertRowid);
  }

  async defendantExists(defendantId: string): Promise<boolean> {
    if (/^\d{1,15}$/.test(defendantId)) return this.account.get(Number(defendantId)) !== undefined;
    return this.group.get(defendantId) !== undefined;
  }
}
