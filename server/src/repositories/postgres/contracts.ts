/*
 * Lists contracts with their lawyers as one user sees them, supplies the facts for a contract's
 * document, and records consultations. Queries go through the shared row helpers, and the mapping
 * functions imported from the common contracts module turn rows into models. A read by an unknown
 * id gives undefined rather than an error.
 */
import type pg from 'pg';
import { nowIso } from '../../db/time.js';
import {
  type ContractColumns,
  type ContractRepository,
  contractOf,
  contractSelect,
  type DocumentFactsRow,
  documentFactsOf,
  documentFactsSelect,
} from '../contracts.js';
import type { ConsultationRecord, Contract, Page } from '../models.js';
import { type PgLawyerColumns, pgLawyerOf, row, rows, statement } from './rows.js';

/**
 * One joined row holds the contract's columns and its lawyer's, so contractOf and pgLawyerOf both
 * read from the same row.
 */
type ContractRow = ContractColumns & PgLawyerColumns;

const s = {
  count: statement('contracts.count', 'SELECT COUNT(*) AS count FROM contracts'),
  page: statement('contracts.page', `${contractSelect('$1')} ORDER BY c.id LIMIT $2 OFFSET $3`),
  one: statement('contracts.one', `${contractSelect('$1')} WHERE c.id = $2`),
  // One statement: the record is written only when the package exists, with no gap for a removal between.
  record: statement(
    'contracts.record',
    `WITH pkg AS (
       SELECT c.id, l.user_id AS lawyer_user_id FROM contracts c JOIN lawyers l ON l.id = c.lawyer_id
       WHERE c.id = $2),
     recorded AS (
       INSERT INTO contract_records (user_id, contract_id, created_at)
       SELECT $1, id, $3 FROM pkg RETURNING id)
     SELECT recorded.id, pkg.lawyer_user_id FROM recorded, pkg`,
  ),
  facts: statement('contracts.facts', documentFactsSelect('$1')),
};

export class PostgresContractRepository implements ContractRepository {
  constructor(private readonly pool: pg.Pool) {}

  async page(userId: number, page: number, size: number): Promise<Page<Contract>> {
    // Pages count from zero: page 2 of size 10 skips 20 rows. The total comes from a second query,
    // so a contract added between the two can show in the total but not in the items.
    const items = await rows<ContractRow>(this.pool, s.page, [userId, size, page * size]);
    const count = await row<{ count: number }>(this.pool, s.count);
    return { items: items.map((r) => contractOf(r, pgLawyerOf(r))), total: count!.count };
  }

  async byId(id: number, userId: number): Promise<Contract | undefined> {
    const r = await row<ContractRow>(this.pool, s.one, [userId, id]);
    return r ? contractOf(r, pgLawyerOf(r)) : undefined;
  }

  async recordConsultation(userId: number, contractId: number): Promise<ConsultationRecord | undefined> {
    const createdAt = nowIso();
    const r = await row<{ id: number; lawyer_user_id: number }>(this.pool, s.record, [
      userId,
      contractId,
      createdAt,
    ]);
    // An unknown contract leaves pkg empty, so nothing is inserted and no row comes back; the
    // result is then undefined.
    return r && { id: r.id, contractId, lawyerUserId: r.lawyer_user_id, createdAt };
  }

  async documentFacts(id: number) {
    const r = await row<DocumentFactsRow>(this.pool, s.facts, [id]);
    return r && documentFactsOf(r);
  }
}
