import type pg from 'pg';
import { nowIso } from '../../db/time.js';
import type { ComplaintRepository } from '../complaints.js';
import { row, statement } from './rows.js';

const insert = statement(
  'complaints.insert',
  'INSERT INTO complaints (user_id, defendant_id, content, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
);

export class PostgresComplaintRepository implements ComplaintRepository {
  constructor(private readonly pool: pg.Pool) {}

  async add(userId: number, defendantId: string, content: string): Promise<number> {
    return (await row<{ id: number }>(this.pool, insert, [userId, defendantId, content, nowIso()]))!.id;
  }
}
