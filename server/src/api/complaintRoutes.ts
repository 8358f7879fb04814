/*
 * Registers the POST route through which a user files a complaint. The schema bounds the body,
 * then the handler checks the text and the defendant. The record is added inside the user's
 * complaint quota, and its id is answered as a string.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.js';
import { ApiError } from '../http/ApiError.js';
import { hasVisibleText } from '../http/visibleText.js';
import { quotaLimits } from '../limits/limitTable.js';

/** Complaints about a chat partner (a user id or a group id of the messaging service). */
export function complaintRoutes({ repositories, quotas }: ServerContext): FastifyPluginAsyncTypebox {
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
        // The schema only caps the length, so an empty content gets past it to this check.
        if (!hasVisibleText(content)) throw new ApiError(400, '请填写投诉内容');
        if (!(await repositories.complaints.defendantExists(defendantId))) {
          throw new ApiError(404, '被投诉的用户不存在');
        }
        // Runs after both refusals, so a request answered 400 or 404 never reaches the quota,
        // which is keyed by the complaining user's id.
        const id = await quotas.complaints.within(
          String(request.user.id),
          quotaLimits.complaints.refusal,
          () => repositories.complaints.add(request.user.id, defendantId, content),
        );
        return { id: String(id) };
      },
    );
  };
}
