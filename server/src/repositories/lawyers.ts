import type Database from 'better-sqlite3';
import { nowIso } from '../db/time.js';
import { type SearchText, TRIGRAM } from './lawyerSearch.js';
import type { Lawyer, Page } from './models.js';
import { type LawyerColumns, lawyerColumns, lawyerOf } from './sqliteRows.js';

/** A lawyer's columns with the number of all matches, which a search's page carries in each row. */
type Counted = LawyerColumns & { total: number };

export interface LawyerQuery {
  /**
   * Counted from zero: page 2 with size 20 skips 40 rows, while page 1 would skip 20.
   */
  page: number;
  size: number;
  /** Only the lawyers the user bookmarked, the latest bookmark first. */
  onlyBookmarked: boolean;
}

/** Lawyers as one user sees them (with that user's bookmark), and the user's bookmarks. */
export interface LawyerRepository {
  page(userId: number, query: LawyerQuery): Promise<Page<Lawyer>>;
  byId(id: number, userId: number): Promise<Lawyer | undefined>;
  /** Bookmarks every lawyer named, or none when one of them does not exist (answered false). */
  bookmark(userId: number, lawyerIds: number[]): Promise<boolean>;
  unbookmark(userId: number, lawyerId: number): Promise<void>;
  /**
   * Lawyers whose name, firm or speciality holds the text, found by the database's text search; those
   * whose name holds it first, then by id.
   */
  search(userId: number, search: SearchText, page: number, size: number): Promise<Page<Lawyer>>;
  /** What the drawn seed pictures show of a lawyer. */
  pictureFacts(
    id: number,
  ): Promise<{ id: number; name: string; gender: string; lawFirm: string } | undefined>;
}

export class SqliteLawyerRepository implements LawyerRepository {
  private readonly countAll: Database.Statement<[], { count: number }>;
  private readonly countBookmarked: Database.Statement<[number], { count: number }>;
  private readonly pageAll: Database.Statement<[number, number, number], LawyerColumns>;
  private readonly pageBookmarked: Database.Statement<[number, number, number, number], LawyerColumns>;
  private readonly one: Database.Statement<[number, number], LawyerColumns>;
  private readonly addBookmarks: (userId: number, lawyerIds: number[]) => boolean;
  private readonly removeBookmark: Database.Statement<[number, number]>;
  private readonly matchPage: Database.Statement<[number, string, string, number, number], Counted>;
  private readonly matchCount: Database.Statement<[string], { count: number }>;
  private readonly likePage: Database.Statement<
    [number, string, string, string, string, number, number],
    Counted
  >;
  private readonly likeCount: Database.Statement<[string, string, string], { count: number }>;
  private readonly facts: Database.Statement<
    [number],
    { id: number; name: string; gender: string; law_firm: string }
  >;

  constructor(db: Database.Database) {
    this.countAll = db.prepare('SELECT COUNT(*) AS count FROM lawyers');
    this.countBookmarked = db.prepare('SELECT COUNT(*) AS count FROM bookmarks WHERE user_id = ?');
    this.pageAll = db.prepare(
      `SELECT ${lawyerColumns('l', '?')} FROM lawyers l ORDER BY l.id LIMIT ? OFFSET ?`,
    );
    this.pageBookmarked = db.prepare(
      `SELECT ${lawyerColumns('l', '?')} FROM bookmarks b JOIN lawyers l ON l.id = b.lawyer_id
       WHERE b.user_id = ? ORDER BY b.created_at DESC, l.id LIMIT ? OFFSET ?`,
    );
    this.one = db.prepare(`SELECT ${lawyerColumns('l', '?')} FROM lawyers l WHERE l.id = ?`);
    const exists = db.prepare<[number], { id: number }>('SELECT id FROM lawyers WHERE id = ?');
    const insert = db.prepare<[number, number, string]>(
      'INSERT OR IGNORE INTO bookmarks (user_id, lawyer_id, created_at) VALUES (?, ?, ?)',
    );
    this.addBookmarks = db.transaction((userId: number, lawyerIds: number[]) => {
      if (!lawyerIds.every((id) => exists.get(id))) return false;
      const now = nowIso();
      for (const id of lawyerIds) insert.run(userId, id, now);
      return true;
    });
    this.removeBookmark = db.prepare('DELETE FROM bookmarks WHERE user_id = ? AND lawyer_id = ?');
    // Three characters and more: the trigram index answers the phrase. Fewer: LIKE over the lawyers'
    // columns (a trigram index holds nothing shorter). The page's ids are chosen first, and only its
    // rows are read whole, with their bookmarks; the count rides along with each row.
    const match = 'SELECT rowid AS id FROM lawyer_search WHERE lawyer_search MATCH ?';
    const like = `SELECT id FROM lawyers WHERE name LIKE ? ESCAPE '\\' OR law_firm LIKE ? ESCAPE '\\'
      OR introduction LIKE ? ESCAPE '\\'`;
    const page = (found: string) =>
      `SELECT ${lawyerColumns('l', '?')}, p.total AS total FROM (
         SELECT l.id, instr(l.name, ?) = 0 AS later, COUNT(*) OVER () AS total
         FROM lawyers l WHERE l.id IN (${found}) ORDER BY later, l.id LIMIT ? OFFSET ?
       ) p JOIN lawyers l ON l.id = p.id ORDER BY p.later, p.id`;
    this.matchPage = db.prepare(page(match));
    this.matchCount = db.prepare(`SELECT COUNT(*) AS count FROM (${match})`);
    this.likePage = db.prepare(page(like));
    this.likeCount = db.prepare(`SELECT COUNT(*) AS count FROM (${like})`);
    this.facts = db.prepare('SELECT id, name, gender, law_firm FROM lawyers WHERE id = ?');
  }

  async page(userId: number, { page, size, onlyBookmarked }: LawyerQuery): Promise<Page<Lawyer>> {
    const offset = page * size;
    if (onlyBookmarked) {
      return {
        items: this.pageBookmarked.all(userId, userId, size, offset).map(lawyerOf),
        total: this.countBookmarked.get(userId)!.count,
      };
    }
    return { items: this.pageAll.all(userId, size, offset).map(lawyerOf), total: this.countAll.get()!.count };
  }

  async byId(id: number, userId: number): Promise<Lawyer | undefined> {
    // The user id goes first, against the order of the parameters, because its placeholder sits in
    // the column list ahead of the WHERE.
    const row = this.one.get(userId, id);
    return row ? lawyerOf(row) : undefined;
  }

  async bookmark(userId: number, lawyerIds: number[]): Promise<boolean> {
    return this.addBookmarks(userId, lawyerIds);
  }

  async unbookmark(userId: number, lawyerId: number): Promise<void> {
    this.removeBookmark.run(userId, lawyerId);
  }

  async search(userId: number, search: SearchText, page: number, size: number): Promise<Page<Lawyer>> {
    const offset = page * size;
    const trigram = [...search.text].length >= TRIGRAM;
    const { like, phrase, text } = search;
    const found = trigram
      ? this.matchPage.all(userId, text, phrase, size, offset)
      : this.likePage.all(userId, text, like, like, like, size, offset);
    // A page past the end holds no row to carry the count: it is then counted on its own.
    const total =
      found[0]?.total ??
      (trigram ? this.matchCount.get(phrase) : this.likeCount.get(like, like, like))!.count;
    return { items: found.map(lawyerOf), total };
  }

  async pictureFacts(id: number) {
    const row = this.facts.get(id);
    return row && { id: row.id, name: row.name, gender: row.gender, lawFirm: row.law_firm };
  }
}
