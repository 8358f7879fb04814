// The route option `websocket: true` is typed by the plugin's declarations; the plugin itself is registered by the caller.
import type {} from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { ImHub } from './ImHub.js';
import { ImStore } from './ImStore.js';
import { PushOutbox } from './pushOutbox.js';
import { registerUploads } from './uploads.js';
import { signUserSig, verifyUserSig } from './userSig.js';

export interface ImService {
  store: ImStore;
  hub: ImHub;
  outbox: PushOutbox;
}

/**
 * Registers the messaging service: the "/im" WebSocket, "/api/tim/sign" and the IM uploads under
 * "/im/files". Needs @fastify/websocket registered on `app` before.
 */
export async function registerIm(app: FastifyInstance, ctx: ServerContext): Promise<ImService> {
  const secret = ctx.settings.secrets.imSecret;
  const verifySig = (userId: string, sig: string) => verifyUserSig(secret, userId, sig);
  const store = new ImStore(ctx.db, (userId) => ctx.directory.lookupProfile(userId));
  const outbox = new PushOutbox(ctx.settings.dataDir);
  const hub = new ImHub({ store, outbox, verifySig, log: (m) => app.log.error(m) });
  app.addHook('onClose', async () => hub.close());

  app.get('/im', { websocket: true }, (socket) => hub.accept(socket));

  app.get('/api/tim/sign', async (request, reply) => {
    const userId = await ctx.auth.requireUser(request, reply);
    if (userId == null) return reply;
    // The body is the signature as a JSON string, which the client's HTTP layer decodes to a text.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(signUserSig(secret, userId)));
  });

  await registerUploads(app, {
    store,
    dataDir: ctx.settings.dataDir,
    publicOrigin: ctx.settings.publicOrigin,
    verifySig,
  });
  return { store, hub, outbox };
}
