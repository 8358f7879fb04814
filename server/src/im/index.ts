// The route option `websocket: true` is typed by the plugin's declarations; the plugin itself is registered by the caller.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type {} from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireSignIn } from '../auth/signIn.js';
import type { ClusterLink, ServerContext } from '../context.js';
import { DELETED_ACCOUNT_NAME } from './displayName.js';
import { accountAccess, type ImAccess } from './ImAccess.js';
import { LocalBus } from './ImBus.js';
import { ImHub } from './ImHub.js';
import { ImStore } from './ImStore.js';
import { newNodeId } from './nodeId.js';
import { PushOutbox } from './pushOutbox.js';
import { registerUploads } from './uploads.js';
import { type SigCheck, signUserSig, verifyUserSig } from './userSig.js';

/** How often silent consultations are looked for; an end is at most this late in the chat. */
const CONSULTATION_SWEEP_MS = 60_000;

export interface ImService {
  store: ImStore;
  hub: ImHub;
  outbox: PushOutbox;
}

/** The part of the server's context the messaging service is built with. */
export type ImContext = Pick<ServerContext, 'settings' | 'directory' | 'sessions' | 'quotas'> & {
  /** Consultations begin and end with the chat's messages; a chat without them is just a chat. */
  consultations?: ServerContext['consultations'];
  auth: Pick<ServerContext['auth'], 'requireUser'>;
  repositories: Pick<ServerContext['repositories'], 'im' | 'presence' | 'callLines'>;
  /** Defaults to a node of its own with an in-process bus. */
  cluster?: ClusterLink;
  /** Who is who in the chat; by default the server's own accounts. */
  access?: ImAccess;
};

/**
 * Registers the messaging service: the "/im" WebSocket, "/api/tim/sign" and the IM uploads under
 * "/im/files". Needs @fastify/websocket registered on `app` before.
 */
export async function registerIm(app: FastifyInstance, ctx: ImContext): Promise<ImService> {
  const secret = ctx.settings.secrets.imSecret;
  const access = ctx.access ?? accountAccess(ctx.repositories.im);
  // A signature names the account's session epoch: a reset ends it, and a deleted account has none.
  const verifySig = async (userId: string, sig: string): Promise<SigCheck> => {
    const epoch = await access.sessionEpoch(userId);
    return epoch === undefined ? 'bad' : verifyUserSig(secret, userId, sig, Date.now(), epoch);
  };
  const consultations = ctx.consultations;
  const store = new ImStore(
    ctx.repositories.im,
    (userId) => ctx.directory.lookupProfile(userId),
    access,
    consultations ? (sender, target) => consultations.beforeMessage(sender, target) : null,
  );
  const outbox = new PushOutbox(ctx.settings.dataDir);
  const cluster = ctx.cluster ?? {
    nodeId: newNodeId(),
    bus: new LocalBus(),
    presenceTtlMs: 30_000,
    deployment: 'single-node' as const,
  };
  const hub = new ImHub({
    store,
    outbox,
    verifySig,
    log: (m) => app.log.error(m),
    debug: (m) => app.log.debug(m),
    bus: cluster.bus,
    presenceStore: ctx.repositories.presence,
    callLines: ctx.repositories.callLines,
    nodeId: cluster.nodeId,
    presenceTtlMs: cluster.presenceTtlMs,
    clock: Date.now,
    calls: ctx.settings.calls,
    limitFactor: ctx.settings.imLimitFactor,
    deployment: cluster.deployment,
    messageQuota: ctx.quotas.chatMessages,
  });
  app.addHook('onClose', async () => hub.close());
  if (consultations) {
    consultations.useChat((lawyer, user, clientMsgId, elem) =>
      hub.writeServerMessage(lawyer, user, clientMsgId, elem),
    );
    // Consultations silent for their whole period end here, with their end line; on several nodes each
    // sweeps, and the database lets only one of them end a consultation.
    const sweeper = setInterval(() => {
      consultations
        .sweep()
        .catch((error: Error) => app.log.error(`consultations: sweep failed: ${error.message}`));
    }, CONSULTATION_SWEEP_MS);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));
  }
  const filesDir = join(ctx.settings.dataDir, 'im-files');
  const stopListening = ctx.sessions.onEnded(({ userId, reason }) => {
    hub.endSessions(String(userId));
    if (reason !== 'deleted') return;
    ctx.repositories.im
      .forgetAccount(String(userId), DELETED_ACCOUNT_NAME)
      .then((ids) => {
        for (const id of ids) rmSync(join(filesDir, id), { force: true });
      })
      .catch((error: Error) => app.log.error(`im: forgetting account ${userId} failed: ${error.message}`));
  });
  app.addHook('onClose', async () => stopListening());

  app.get('/im', { websocket: true }, (socket, request) => hub.accept(socket, request.raw.socket));

  await app.register(async (signedIn) => {
    requireSignIn(signedIn, ctx.auth);
    signedIn.get(
      '/api/tim/sign',
      { schema: { response: { 200: Type.String() } } },
      async (request, reply) => {
        const epoch = await access.sessionEpoch(String(request.user.id));
        // The body is the signature as a JSON string, which the client's HTTP layer decodes to a text.
        return reply
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(signUserSig(secret, String(request.user.id), undefined, Date.now(), epoch)));
      },
    );
  });

  await registerUploads(app, {
    store,
    dataDir: ctx.settings.dataDir,
    publicOrigin: ctx.settings.publicOrigin,
    verifySig,
    quota: ctx.quotas.chatUploads,
  });
  return { store, hub, outbox };
}
