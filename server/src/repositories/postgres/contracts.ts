import type pg from 'pg';
import { nowIso } from '../../db/time.js';
import type { ContractRepository } from '../contracts.js';
import type { ConsultationRecord, Contract, Page } from '../models.js';
import { lawyerColumns, parseReference } from '../sqliteRows.js';
import { type PgLawyerColumns, pgLawyerOf, row, rows, statement } from './rows.js';

interface ContractRow extends PgLawyerColumns {
  id: number;
  service_name: string;
  type: string;
  title: string | null;
  description: string;
  icon_json: string | null;
  attachment_json: string | null;
}

function contractOf(r: ContractRow): Contract {
  return {
    id: r.id,
    serviceName: r.service_name,
    type: r.type,
    title: r.title,
    description: r.description,
    icon: parseReference(r.icon_json),
    attachment: parseReference(r.attachment_json),
    lawyer: pgLawyerOf(r),
  };
}

const contractSelect = `SELECT c.id, c.service_name, c.type, c.title, c.description, c.icon_json,
  c.attachment_json, ${lawyerColumns('l', '$1')} FROM contracts c JOIN lawyers l ON l.id = c.lawyer_id`;

const s = {
  count: statement('contracts.count', 'SELECT COUNT(*) AS count FROM contracts'),
  page: statement('contracts.page', `${contractSelect} ORDER BY c.id LIMIT $2 OFFSET $3`),
  one: statement('contracts.one', `${contractSelect} WHERE c.id = $2`),
  // One statement: the record is written only when the package exists, with no gap for a removal between.
  record: statement(
    'contracts.record',
    `INSERT INTO contract_records (user_id, contract_id, created_at)
     SELECT $1, id, $3 FROM contracts WHERE id = $2 RETURNING id`,
  ),
  facts: statement(
    'contracts.facts',
    `SELECT c.id, c.service_name, c.type, c.description, l.name AS lawyer
     FROM contracts c JOIN lawyers l ON l.id = c.lawyer_id WHERE c.id = $1`,
  ),
};

export class PostgresContractRepository implements ContractRepository {
  constructor(private readonly pool: pg.Pool) {}

  async page(userId: number, page: number, size: number): Promise<Page<Contract>> {
    const items = await rows<ContractRow>(this.pool, s.page, [userId, size, page * size]);
    const count = await row<{ count: number }>(this.pool, s.count);
    return { items: items.map(contractOf), total: count!.count };
  }

  async byId(id: number, userId: number): Promise<Contract | undefined> {
    const r = await row<ContractRow>(this.pool, s.one, [userId, id]);
    return r ? contractOf(r) : undefined;
  }

  async recordConsultation(userId: number, contractId: number): Promise<ConsultationRecord | undefined> {
    const createdAt = nowIso();
    const r = await row<{ id: number }>(this.pool, s.record, [userId, contractId, createdAt]);
    return r && { id: r.id, contractId, createdAt };
  }

  async documentFacts(id: number) {
    const r = await row<{
      id: number;
      service_name: string;
      type: string;
      description: string;
      lawyer: string;
    }>(this.pool, s.facts, [id]);
    return (
      r && {
        id: r.id,
        serviceName: r.service_name,
        type: r.type,
        description: r.description,
        lawyerName: r.lawyer,
      }
    );
  }
}
