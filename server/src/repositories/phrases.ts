import type Database from 'better-sqlite3';

/** How many quick replies one lawyer keeps, and how long one may be. */
export const PHRASE_LIMIT = 50;
export const PHRASE_LENGTH = 300;

/** A quick reply (常用语) a lawyer keeps for the chat. */
export interface Phrase {
  id: number;
  text: string;
}

/** The lawyers' quick replies, each lawyer's own: every read and write names the lawyer. */
export interface PhraseRepository {
  list(lawyerId: number): Promise<Phrase[]>;
  /** Adds a phrase unless the lawyer has `PHRASE_LIMIT` already, counted and written in one step; null when full. */
  add(lawyerId: number, text: string, now: number): Promise<Phrase | null>;
  /** False when the lawyer has no such phrase. */
  update(lawyerId: number, id: number, text: string): Promise<boolean>;
  remove(lawyerId: number, id: number): Promise<boolean>;
}

export class SqlitePhraseRepository implements PhraseRepository {
  private readonly listQuery: Database.Statement<[number], Phrase>;
  private readonly insert: Database.Statement<[number, string, number, number, number]>;
  private readonly change: Database.Statement<[string, number, number]>;
  private readonly drop: Database.Statement<[number, number]>;

  constructor(db: Database.Database) {
    this.listQuery = db.prepare('SELECT id, text FROM console_phrases WHERE lawyer_id = ? ORDER BY id');
    // One statement: SQLite runs it alone, so two adds at once cannot both pass the count.
    this.insert = db.prepare(
      `INSERT INTO console_phrases (lawyer_id, text, created_at)
       SELECT ?, ?, ? WHERE (SELECT COUNT(*) FROM console_phrases WHERE lawyer_id = ?) < ?`,
    );
    this.change = db.prepare('UPDATE console_phrases SET text = ? WHERE id = ? AND lawyer_id = ?');
    this.drop = db.prepare('DELETE FROM console_phrases WHERE id = ? AND lawyer_id = ?');
  }

  async list(lawyerId: number): Promise<Phrase[]> {
    return this.listQuery.all(lawyerId);
  }

  async add(lawyerId: number, text: string, now: number): Promise<Phrase | null> {
    const result = this.insert.run(lawyerId, text, now, lawyerId, PHRASE_LIMIT);
    return result.changes === 0 ? null : { id: Number(result.lastInsertRowid), text };
  }

  async update(lawyerId: number, id: number, text: string): Promise<boolean> {
    return this.change.run(text, id, lawyerId).changes > 0;
  }

  async remove(lawyerId: number, id: number): Promise<boolean> {
    return this.drop.run(id, lawyerId).changes > 0;
  }
}
