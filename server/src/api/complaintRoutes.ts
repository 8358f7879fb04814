import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.js';
import { ApiError } from '../http/ApiError.js';

/** Complaints about a chat partner (a user id or a group id of the messaging service). */
export function complaintRoutes({ repositories }: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post(
      '/user-complains',
      {
        schema: {
          body: Type.Object({
            content: Type.String({ maxLength: 500 }),
            defendantId: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_@.-]+$' }),
          }),
          response: { 200: Type.Object({ id: Type.String() }) },
        },
      },
      async (request) => {
        const { content, defendantId } = request.body;
        if (content.trim() === '') throw new ApiError(400, '请填写投诉内容');
        const id = await repositories.complaints.add(request.user.id, defendantId, content);
        return { id: String(id) };
      },
    );
  };
}
