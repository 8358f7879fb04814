/*
 * Lists the signed-in user's consultations, takes ratings for them and reports a lawyer's rating
 * summary. Handlers take the user's id from the signed-in request, not from the URL or body, and
 * hand it as text to the consultations service. The list and the rating share one mapper, so both
 * answer in the same shape. The summary alone first looks the lawyer up in a repository, because
 * the service wants the lawyer's user id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ConsultationView } from '../consultations/Consultations.js';
import type { ServerContext } from '../context.js';
import { ApiError } from '../http/ApiError.js';
import { digits, nullable } from './schemas.js';

const nullableText = nullable(Type.String());
const nullableNumber = nullable(Type.Number());

/** A consultation as both clients read it; times are milliseconds since the epoch. */
export const ConsultationStateAnswer = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  lawyerId: Type.String(),
  state: Type.Enum(['active', 'ended']),
  startedAt: Type.Number(),
  endedAt: nullableNumber,
  endReason: nullableText,
  summary: nullableText,
  rating: nullable(
    Type.Object({
      stars: Type.Integer(),
      comment: Type.String(),
      createdAt: Type.Number(),
      changeableUntil: Type.Number(),
    }),
  ),
});

export function consultationStateAnswer(v: ConsultationView) {
  // The id leaves as text because the answer schema declares a string; the other members pass
  // unchanged.
  return { ...v, id: String(v.id) };
}

/**
 * Members are checked by the rules, not the schema, so that each refusal says in Chinese what was
 * wrong (the schema only bounds the size of what is read).
 */
const RatingBody = Type.Object({
  stars: Type.Number(),
  comment: Type.Optional(Type.String({ maxLength: 2000 })),
});

/** The signed-in user's consultations and their ratings; a lawyer's rating summary for the detail. */
export function consultationRoutes({
  consultations,
  repositories,
}: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      '/consultations',
      {
        schema: {
          querystring: Type.Object({ lawyer: Type.Optional(Type.String({ pattern: '^[0-9]{1,20}$' })) }),
          response: { 200: Type.Array(ConsultationStateAnswer) },
        },
      },
      async (request) => {
        const me = String(request.user.id);
        const { lawyer } = request.query;
        // The pattern demands at least one digit, so only an absent lawyer falls through to the
        // user's own list; "0" is still a non-empty text and selects the pair.
        const list = lawyer
          ? await consultations.ofPair(me, lawyer)
          : await consultations.latest({ userId: me });
        return list.map(consultationStateAnswer);
      },
    );

    // Both methods share one handler and differ only in the last argument to rate: PUT passes
    // true, POST false. Each pass of the loop has its own `method`, so the handlers don't mix them
    // up.
    for (const method of ['POST', 'PUT'] as const) {
      app.route({
        method,
        url: '/consultations/:id/rating',
        schema: {
          params: Type.Object({ id: digits }),
          body: RatingBody,
          response: { 200: ConsultationStateAnswer },
        },
        handler: async (request) => {
          const { stars, comment = '' } = request.body;
          // Twelve digits at most stay well below 2^53, so Number keeps the id exact.
          const view = await consultations.rate(
            String(request.user.id),
            Number(request.params.id),
            stars,
            comment,
            method === 'PUT',
          );
          return consultationStateAnswer(view);
        },
      });
    }

    app.get(
      '/lawyer/:id/rating',
      {
        schema: {
          params: Type.Object({ id: digits }),
          response: { 200: Type.Object({ count: Type.Integer(), average: nullableNumber }) },
        },
      },
      async (request) => {
        // The path carries the lawyer's record id, while the summary is asked for by user id,
        // hence this lookup before it.
        const lawyer = await repositories.lawyers.byId(Number(request.params.id), request.user.id);
        if (!lawyer) throw new ApiError(404, '律师不存在');
        return consultations.ratingSummary(String(lawyer.userId));
      },
    );
  };
}
