import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { nowIso, toChinaTimestamp } from '../db/time.js';
import { ApiError } from '../http/ApiError.js';
import type { ApiServices } from './ApiServices.js';
import { findLawyer, parseReference } from './records.js';
import { booleanText, digits } from './schemas.js';

interface ContractRow {
  id: number;
  lawyer_id: number;
  service_name: string;
  type: string;
  title: string | null;
  description: string;
  icon_json: string | null;
  attachment_json: string | null;
}

function contractRecord(db: Database.Database, row: ContractRow, userId: number): Record<string, unknown> {
  const lawyer = findLawyer(db, row.lawyer_id, userId)!;
  return {
    id: String(row.id),
    appUserId: lawyer['appUserId'],
    serviceName: row.service_name,
    type: { value: row.type },
    title: row.title ? { value: row.title } : undefined,
    description: row.description,
    iconAttachment: parseReference(row.icon_json),
    attachment: parseReference(row.attachment_json),
    lawyerInfo: lawyer,
  };
}

/** Legal service packages (contracts) and the record of a consultation started from one. */
export async function registerContractRoutes(app: FastifyInstance, { db, auth }: ApiServices): Promise<void> {
  app.get(
    '/contract/all',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 0, maximum: 100000 },
            size: { type: 'integer', minimum: 1, maximum: 1000 },
            bookmark: booleanText,
          },
        },
      },
    },
    async (request) => {
      const userId = auth.currentUser(request);
      const { page = 0, size = 20 } = request.query as { page?: number; size?: number };
      const total = (db.prepare('SELECT COUNT(*) AS count FROM contracts').get() as { count: number }).count;
      const rows = db
        .prepare('SELECT * FROM contracts ORDER BY id LIMIT ? OFFSET ?')
        .all(size, page * size) as ContractRow[];
      return {
        content: rows.map((row) => contractRecord(db, row, userId)),
        totalElements: total,
        totalPages: Math.ceil(total / size),
        number: page,
        size,
      };
    },
  );

  app.get(
    '/contract/detail/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: digits } } } },
    async (request) => {
      const userId = auth.currentUser(request);
      const { id } = request.params as { id: string };
      const row = db.prepare('SELECT * FROM contracts WHERE id = ?').get(Number(id)) as
        | ContractRow
        | undefined;
      if (!row) throw new ApiError(404, '服务不存在');
      return contractRecord(db, row, userId);
    },
  );

  app.post(
    '/contract/record',
    {
      schema: { querystring: { type: 'object', required: ['serviceId'], properties: { serviceId: digits } } },
    },
    async (request) => {
      const userId = auth.currentUser(request);
      const { serviceId } = request.query as { serviceId: string };
      const contract = db.prepare('SELECT id FROM contracts WHERE id = ?').get(Number(serviceId));
      if (!contract) throw new ApiError(404, '服务不存在');
      const createdAt = nowIso();
      const result = db
        .prepare('INSERT INTO contract_records (user_id, contract_id, created_at) VALUES (?, ?, ?)')
        .run(userId, Number(serviceId), createdAt);
      return { id: String(result.lastInsertRowid), serviceId, createAt: toChinaTimestamp(createdAt) };
    },
  );
}
