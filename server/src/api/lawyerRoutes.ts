import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/time.js';
import { ApiError } from '../http/ApiError.js';
import type { ApiServices } from './ApiServices.js';
import { findLawyer, type LawyerRow, lawyerColumns, lawyerRecord } from './records.js';
import { bareKey, booleanText, digits } from './schemas.js';

/** The consult tab sends no size; it shows a short list of preferred lawyers. */
const defaultPageSize = 20;

/** Lawyers, with the signed-in user's bookmarks. */
export async function registerLawyerRoutes(app: FastifyInstance, { db, auth }: ApiServices): Promise<void> {
  app.get(
    '/lawyer',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            size: { type: 'integer', minimum: 1, maximum: 1000 },
            page: { type: 'integer', minimum: 0, maximum: 100000 },
            bookmark: booleanText,
            latitude: bareKey,
            longitude: bareKey,
            nature: bareKey,
            institutionId: bareKey,
          },
        },
      },
    },
    async (request) => {
      const userId = auth.currentUser(request);
      const query = request.query as { size?: number; page?: number; bookmark?: string };
      const size = query.size ?? defaultPageSize;
      const page = query.page ?? 0;
      const onlyBookmarked = query.bookmark === 'true';
      const where = onlyBookmarked ? 'WHERE b.user_id IS NOT NULL' : '';
      const from = `FROM lawyers l LEFT JOIN bookmarks b ON b.lawyer_id = l.id AND b.user_id = ? ${where}`;
      const total = (db.prepare(`SELECT COUNT(*) AS count ${from}`).get(userId) as { count: number }).count;
      const rows = db
        .prepare(
          `SELECT ${lawyerColumns}, b.user_id IS NOT NULL AS bookmarked ${from}
           ORDER BY ${onlyBookmarked ? 'b.created_at DESC,' : ''} l.id LIMIT ? OFFSET ?`,
        )
        .all(userId, size, page * size) as Array<LawyerRow & { bookmarked: number }>;
      return {
        content: rows.map((row) => lawyerRecord(row, row.bookmarked === 1)),
        totalElements: total,
        totalPages: Math.ceil(total / size),
        number: page,
        size,
      };
    },
  );

  app.get(
    '/lawyer/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: digits } } } },
    async (request) => {
      const userId = auth.currentUser(request);
      const { id } = request.params as { id: string };
      const lawyer = findLawyer(db, Number(id), userId);
      if (!lawyer) throw new ApiError(404, '律师不存在');
      return lawyer;
    },
  );

  const lawyerId = { anyOf: [digits, { type: 'integer', minimum: 1, maximum: 1e12 }] } as const;

  app.post(
    '/personal_doctor',
    {
      schema: {
        body: {
          type: 'object',
          required: ['lawyerIds'],
          properties: { lawyerIds: { type: 'array', minItems: 1, maxItems: 100, items: lawyerId } },
        },
      },
    },
    async (request) => {
      const userId = auth.currentUser(request);
      const ids = (request.body as { lawyerIds: Array<string | number> }).lawyerIds.map(Number);
      const exists = db.prepare('SELECT 1 FROM lawyers WHERE id = ?');
      const insert = db.prepare(
        'INSERT OR IGNORE INTO bookmarks (user_id, lawyer_id, created_at) VALUES (?, ?, ?)',
      );
      db.transaction(() => {
        for (const id of ids) {
          if (!exists.get(id)) throw new ApiError(404, '律师不存在');
          insert.run(userId, id, nowIso());
        }
      })();
      return {};
    },
  );

  app.delete(
    '/personal_doctor',
    {
      schema: { querystring: { type: 'object', required: ['lawyerId'], properties: { lawyerId: digits } } },
    },
    async (request) => {
      const userId = auth.currentUser(request);
      const { lawyerId: id } = request.query as { lawyerId: string };
      // Removing a bookmark that is not there is not an error: the user's wish is already true.
      db.prepare('DELETE FROM bookmarks WHERE user_id = ? AND lawyer_id = ?').run(userId, Number(id));
      return {};
    },
  );
}
