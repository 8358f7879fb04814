import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.js';
import { EmptyAnswer } from './schemas.js';

/** The signed-in account as a whole: its privacy settings and its deletion. */
export function accountRoutes({ repositories, sessions }: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.delete('/app_user', { schema: { response: { 200: EmptyAnswer } } }, async (request) => {
      // Everything of the account goes with it, and its tokens stop working at once.
      await repositories.accounts.remove(request.user.id);
      // Open chat sockets close at once; uploads go, and the messages show "已注销用户".
      sessions.end({ userId: request.user.id, reason: 'deleted' });
      return {};
    });

    app.get(
      '/privacy_settings',
      {
        schema: {
          response: { 200: Type.Array(Type.Object({ name: Type.String(), value: Type.Integer() })) },
        },
      },
      // Not an async handler: a kept list goes out without a promise.
      (request) => repositories.settings.privacySettings(request.user.id),
    );
  };
}
