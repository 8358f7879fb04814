import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/time.js';
import { ApiError } from '../http/ApiError.js';
import type { ApiServices } from './ApiServices.js';

/** Complaints about a chat partner (a user id or a group id of the messaging service). */
export async function registerComplaintRoutes(
  app: FastifyInstance,
  { db, auth }: ApiServices,
): Promise<void> {
  app.post(
    '/user-complains',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content', 'defendantId'],
          properties: {
            content: { type: 'string', maxLength: 500 },
            defendantId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_@.-]+$' },
          },
        },
      },
    },
    async (request) => {
      const userId = auth.currentUser(request);
      const { content, defendantId } = request.body as { content: string; defendantId: string };
      if (content.trim() === '') throw new ApiError(400, '请填写投诉内容');
      const result = db
        .prepare('INSERT INTO complaints (user_id, defendant_id, content, created_at) VALUES (?, ?, ?, ?)')
        .run(userId, defendantId, content, nowIso());
      return { id: String(result.lastInsertRowid) };
    },
  );
}
