import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.js';
import { ApiError } from '../http/ApiError.js';
import type { Lawyer } from '../repositories/models.js';
import { booleanText } from './schemas.js';

/** The most lawyers the urgent call looks through; the directory holds dozens. */
const MAX_LAWYERS = 1000;

/** Whether a lawyer can take a call now, as far as the server knows of the lawyer's presence. */
export interface LawyerAvailability {
  /** On-line and connected to the messaging service, so an invitation rings at once. */
  isReachable(lawyer: Lawyer): boolean;
  /** Ringing or talking. */
  isBusy(lawyer: Lawyer): boolean;
  /** Since when the lawyer has been free (milliseconds since the epoch). */
  freeSince(lawyer: Lawyer): number;
}

/** Reads the availability of some lawyers at one moment. */
export type LawyerPresence = (lawyers: Lawyer[]) => Promise<LawyerAvailability>;

/**
 * A lawyer is reachable with the console's switch on ("onLineStatus" ONLINE, what the app shows) and a
 * connection to the messaging service on any node, so that an invitation rings at once; busy in a call
 * on any node. Free since the later of the oldest live connection and the end of the last call. All of
 * it is read from the tables every node shares.
 */
export function imLawyerPresence(
  repositories: Pick<ServerContext['repositories'], 'presence' | 'callLines'>,
): LawyerPresence {
  const im = (lawyer: Lawyer) => String(lawyer.userId);
  return async (lawyers) => {
    const ids = lawyers.map(im);
    // The chat service's own clock: its rows' expiry times are written with it.
    const now = Date.now();
    const [connected, lines] = await Promise.all([
      repositories.presence.connectedSince(ids, now),
      repositories.callLines.status(ids, now),
    ]);
    return {
      isReachable: (lawyer) => lawyer.onlineStatus === 'ONLINE' && connected.has(im(lawyer)),
      isBusy: (lawyer) => lines.get(im(lawyer))?.busy ?? false,
      freeSince: (lawyer) => Math.max(connected.get(im(lawyer)) ?? 0, lines.get(im(lawyer))?.freeSince ?? 0),
    };
  };
}

/**
 * The urgent call's lawyer: among those reachable and free, the user's own bookmarked lawyers first,
 * then whoever has waited longest since their last call, so calls spread over the lawyers on duty.
 */
export function chooseLawyer(lawyers: Lawyer[], presence: LawyerAvailability): Lawyer | null {
  const free = lawyers.filter((l) => presence.isReachable(l) && !presence.isBusy(l));
  free.sort(
    (a, b) =>
      Number(b.bookmarked) - Number(a.bookmarked) ||
      presence.freeSince(a) - presence.freeSince(b) ||
      a.id - b.id,
  );
  return free[0] ?? null;
}

const VideoTokenAnswer = Type.Object({ toAccount: Type.Optional(Type.String()) });

/** "/video/token": the IM user to call, or no "toAccount" when nobody can take the call now. */
export function videoRoutes(
  ctx: ServerContext,
  presence = imLawyerPresence(ctx.repositories),
): FastifyPluginAsyncTypebox {
  const { lawyers } = ctx.repositories;
  return async (app) => {
    app.get(
      '/video/token',
      {
        schema: {
          querystring: Type.Object({
            doctorId: Type.Optional(Type.String({ pattern: '^([0-9]{1,12})?$' })),
            all: Type.Optional(booleanText),
          }),
          response: { 200: VideoTokenAnswer },
        },
      },
      async (request) => {
        const { doctorId = '', all } = request.query;
        const me = request.user.id;
        if (all === 'true') {
          const page = await lawyers.page(me, { page: 0, size: MAX_LAWYERS, onlyBookmarked: false });
          const chosen = chooseLawyer(page.items, await presence(page.items));
          return chosen ? { toAccount: String(chosen.userId) } : {};
        }
        if (doctorId === '') throw new ApiError(400, '请选择律师');
        const lawyer = await lawyers.byId(Number(doctorId), me);
        if (!lawyer) throw new ApiError(404, '律师不存在');
        return (await presence([lawyer])).isReachable(lawyer) ? { toAccount: String(lawyer.userId) } : {};
      },
    );
  };
}
