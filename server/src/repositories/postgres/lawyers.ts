/*
 * Serves the lawyer directory: paged lists, text search, single lookups and the user's bookmarks.
 * Most reads take the viewing user's id as the first parameter, because the shared column list is
 * built around it, and pgLawyerOf maps the rows. Pages count from zero and come with a total from
 * a separate query. Adding bookmarks is the one operation here that needs a transaction.
 */
import type pg from 'pg';
import { inTransaction } from '../../db/postgres/pgPool.js';
import { nowIso } from '../../db/time.js';
import type { SearchText } from '../lawyerSearch.js';
import type { LawyerQuery, LawyerRepository } from '../lawyers.js';
import type { Lawyer, Page } from '../models.js';
import { lawyerColumns } from '../sqliteRows.js';
import { type PgLawyerColumns, pgLawyerOf, row, rows, run, statement } from './rows.js';

const s = {
  countAll: statement('lawyers.countAll', 'SELECT COUNT(*) AS count FROM lawyers'),
  countBookmarked: statement(
    'lawyers.countBookmarked',
    'SELECT COUNT(*) AS count FROM bookmarks WHERE user_id = $1',
  ),
  pageAll: statement(
    'lawyers.pageAll',
    `SELECT ${lawyerColumns('l', '$1')} FROM lawyers l ORDER BY l.id LIMIT $2 OFFSET $3`,
  ),
  pageBookmarked: statement(
    'lawyers.pageBookmarked',
    `SELECT ${lawyerColumns('l', '$1')} FROM bookmarks b JOIN lawyers l ON l.id = b.lawyer_id
     WHERE b.user_id = $1 ORDER BY b.created_at DESC, l.id LIMIT $2 OFFSET $3`,
  ),
  one: statement('lawyers.one', `SELECT ${lawyerColumns('l', '$1')} FROM lawyers l WHERE l.id = $2`),
  existing: statement(
    'lawyers.existing',
    'SELECT COUNT(*) AS count FROM lawyers WHERE id = ANY($1::bigint[])',
  ),
  insertBookmark: statement(
    'lawyers.insertBookmark',
    `INSERT INTO bookmarks (user_id, lawyer_id, created_at) VALUES ($1, $2, $3)
     ON CONFLICT (user_id, lawyer_id) DO NOTHING`,
  ),
  removeBookmark: statement(
    'lawyers.removeBookmark',
    'DELETE FROM bookmarks WHERE user_id = $1 AND lawyer_id = $2',
  ),
  // The trigram index (pg_trgm) is on this one expression; the separator is a control character, which
  // no search text holds, so a text never matches across two columns.
  searchPage: statement(
    'lawyers.searchPage',
    `SELECT ${lawyerColumns('l', '$1')} FROM lawyers l
     WHERE (l.name || chr(31) || l.law_firm || chr(31) || l.introduction) ILIKE $2 ESCAPE '\\'
     ORDER BY strpos(lower(l.name), lower($3)) = 0, l.id LIMIT $4 OFFSET $5`,
  ),
  searchCount: statement(
    'lawyers.searchCount',
    `SELECT COUNT(*) AS count FROM lawyers l
     WHERE (l.name || chr(31) || l.law_firm || chr(31) || l.introduction) ILIKE $1 ESCAPE '\\'`,
  ),
  facts: statement('lawyers.facts', 'SELECT id, name, gender, law_firm FROM lawyers WHERE id = $1'),
};

export class PostgresLawyerRepository implements LawyerRepository {
  constructor(private readonly pool: pg.Pool) {}

  async page(userId: number, { page, size, onlyBookmarked }: LawyerQuery): Promise<Page<Lawyer>> {
    const offset = page * size;
    // The list and its count are chosen together, so the total describes the same set as the page:
    // the user's bookmarks or the whole directory.
    const [list, count] = onlyBookmarked
      ? [s.pageBookmarked, await row<{ count: number }>(this.pool, s.countBookmarked, [userId])]
      : [s.pageAll, await row<{ count: number }>(this.pool, s.countAll)];
    const items = await rows<PgLawyerColumns>(this.pool, list, [userId, size, offset]);
    return { items: items.map(pgLawyerOf), total: count!.count };
  }

  /**
   * Lawyers whose name contains the text come before those matched by firm or introduction,
   * because false sorts before true in the ORDER BY; ties go by id. The page needs both forms of
   * the search: like filters, and text ranks.
   */
  async search(userId: number, search: SearchText, page: number, size: number): Promise<Page<Lawyer>> {
    const [items, count] = await Promise.all([
      rows<PgLawyerColumns>(this.pool, s.searchPage, [userId, search.like, search.text, size, page * size]),
      row<{ count: number }>(this.pool, s.searchCount, [search.like]),
    ]);
    return { items: items.map(pgLawyerOf), total: count!.count };
  }

  async byId(id: number, userId: number): Promise<Lawyer | undefined> {
    const r = await row<PgLawyerColumns>(this.pool, s.one, [userId, id]);
    return r ? pgLawyerOf(r) : undefined;
  }

  /**
   * Bookmarks all the given lawyers or none: a single unknown id gives false and writes nothing.
   * An empty list gives true, as zero ids are expected and zero found.
   */
  async bookmark(userId: number, lawyerIds: number[]): Promise<boolean> {
    // The check below counts rows, so repeats must go first: [3, 3, 5] finds two lawyers and would
    // fail against a length of three.
    const distinct = [...new Set(lawyerIds)];
    return inTransaction(this.pool, async (client) => {
      const found = await row<{ count: number }>(client, s.existing, [distinct]);
      // This strict comparison needs count to arrive as a number; node-postgres by default returns
      // a BIGINT count as a string.
      if (found!.count !== distinct.length) return false;
      const now = nowIso();
      // The whole batch shares one time, so the bookmark list orders it by lawyer id. A lawyer
      // bookmarked earlier keeps the old time and place.
      for (const id of distinct) await run(client, s.insertBookmark, [userId, id, now]);
      return true;
    });
  }

  /**
   * Removing a bookmark that does not exist changes nothing and raises no error.
   */
  async unbookmark(userId: number, lawyerId: number): Promise<void> {
    await run(this.pool, s.removeBookmark, [userId, lawyerId]);
  }

  async pictureFacts(id: number) {
    const r = await row<{ id: number; name: string; gender: string; law_firm: string }>(this.pool, s.facts, [
      id,
    ]);
    return r && { id: r.id, name: r.name, gender: r.gender, lawFirm: r.law_firm };
  }
}
