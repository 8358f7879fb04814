import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../http/ApiError.js';
import { jsonWithFloats } from '../http/floatJson.js';
import type { ApiServices } from './ApiServices.js';
import { type PersonalRow, personalFloatKeys, personalRecord } from './records.js';
import { digits } from './schemas.js';

const personalColumns =
  'id, type, name, gender, height, weight, birthday, employee_type, company_name, member_able';

function sendPersonal(reply: FastifyReply, row: PersonalRow): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(jsonWithFloats(personalRecord(row), personalFloatKeys));
}

/** The signed-in user's personal information and its name update. */
export async function registerPersonalRoutes(app: FastifyInstance, { db, auth }: ApiServices): Promise<void> {
  const ownRecord = (userId: number) =>
    db.prepare(`SELECT ${personalColumns} FROM personal_information WHERE user_id = ?`).get(userId) as
      | PersonalRow
      | undefined;

  app.get('/personal_information', async (request, reply) => {
    const userId = auth.currentUser(request);
    const row = ownRecord(userId);
    if (!row) throw new ApiError(404, '个人信息不存在');
    return sendPersonal(reply, row);
  });

  app.patch(
    '/personal_information/:id/name',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: digits } },
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: ['string', 'null'], maxLength: 30 } },
        },
      },
    },
    async (request, reply) => {
      const userId = auth.currentUser(request);
      const { id } = request.params as { id: string };
      const { name } = request.body as { name: string | null };
      const row = ownRecord(userId);
      // Somebody else's record is answered like a missing one, so ids cannot be probed.
      if (!row || row.id !== Number(id)) throw new ApiError(404, '个人信息不存在');
      const trimmed = name === null ? null : name.trim();
      db.prepare('UPDATE personal_information SET name = ? WHERE id = ?').run(trimmed, row.id);
      return sendPersonal(reply, ownRecord(userId)!);
    },
  );
}
