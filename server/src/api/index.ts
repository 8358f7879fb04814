import type { FastifyInstance } from 'fastify';
import { requireSignIn } from '../auth/signIn.js';
import type { ServerContext } from '../context.js';
import { accountRoutes } from './accountRoutes.js';
import { complaintRoutes } from './complaintRoutes.js';
import { consoleRoutes } from './consoleRoutes.js';
import { consultationRoutes } from './consultationRoutes.js';
import { contractRoutes } from './contractRoutes.js';
import { exportRoutes } from './exportRoutes.js';
import { lawyerRoutes } from './lawyerRoutes.js';
import { personalRoutes } from './personalRoutes.js';
import { questionRoutes } from './questionRoutes.js';
import { sessionRoutes } from './sessionRoutes.js';
import { versionRoutes } from './versionRoutes.js';
import { videoRoutes } from './videoRoutes.js';

/** The client's REST API: one plugin per area, all behind one sign-in hook (public routes say so). */
export async function registerApi(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(
    async (api) => {
      requireSignIn(api, ctx.auth);
      for (const area of [
        sessionRoutes,
        versionRoutes,
        accountRoutes,
        personalRoutes,
        lawyerRoutes,
        contractRoutes,
        questionRoutes,
        complaintRoutes,
        videoRoutes,
        consultationRoutes,
        exportRoutes,
      ]) {
        await api.register(area(ctx));
      }
    },
    { prefix: '/api' },
  );
  // The lawyer console's routes sit beside the app's, behind their own sign-in hook: a lawyer's.
  await app.register(consoleRoutes(ctx), { prefix: '/api/console' });
}
