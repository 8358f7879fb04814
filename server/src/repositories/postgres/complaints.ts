/*
 * Stores complaints and tells whether the account or group complained about exists.
 */
import type pg from 'pg';
import { nowIso } from '../../db/time.js';
import type { ComplaintRepository } from '../complaints.js';
import { row, statement } from './rows.js';

const insert = statement(
  'complaints.insert',
  'INSERT INTO complaints (user_id, defendant_id, content, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
);

const account = statement('complaints.account', 'SELECT id FROM users WHERE id = $1');
const group = statement('complaints.group', 'SELECT id FROM im_groups WHERE id = $1');
export class PostgresComplaintRepository implements ComplaintRepository {
  constructor(private readonly pool: pg.Pool) {}

  async add(userId: number, defendantId: string, content: string): Promise<number> {
    return (await row<{ id: number }>(this.pool, insert, [userId, defendantId, content, nowIso()]))!.id;
  }

  /**
   * The form of the id picks the table: one to fifteen digits mean an account, anything else a
   * group. Fifteen digits stay below 2^53, so Number is exact; "42" is looked up in users, a
   * sixteen-digit id in im_groups.
   */
  async defendantExists(defendantId: string): Promise<boolean> {
    if (/^\d{1,15}$/.test(defendantId))
      return (await row(this.pool, account, [Number(defendantId)])) !== undefined;
    return (await row(this.pool, group, [defendantId])) !== undefined;
  }
}
