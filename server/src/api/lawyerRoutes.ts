/*
 * Lets a signed-in user page through lawyers, search them, open one, and add or remove bookmarks.
 * Each handler passes the user's id to the lawyers repository along with the request's values.
 * Lawyers found come back through one record mapper, and both lists are wrapped with the total,
 * page and size. Pages count from 0, and query defaults are filled in by the handlers, not by the
 * schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.js';
import { ApiError } from '../http/ApiError.js';
import { searchText } from '../repositories/lawyerSearch.js';
import { LawyerRecord, lawyerRecord, Paged, paged } from './records.js';
import { bareKey, booleanText, digits, EmptyAnswer, pageNumber, pageSize } from './schemas.js';

/** The consult tab sends no size; it shows a short list of preferred lawyers. */
const defaultPageSize = 20;

/**
 * Clients may send an id as text or as a number; the bookmark handler turns both into numbers.
 * Both forms stay far below 2^53, so none loses precision.
 */
const lawyerId = Type.Union([digits, Type.Integer({ minimum: 1, maximum: 1e12 })]);

/** Lawyers, with the signed-in user's bookmarks. */
export function lawyerRoutes({ repositories }: ServerContext): FastifyPluginAsyncTypebox {
  const { lawyers } = repositories;
  return async (app) => {
    app.get(
      '/lawyer',
      {
        schema: {
          querystring: Type.Object({
            size: Type.Optional(pageSize),
            page: Type.Optional(pageNumber),
            bookmark: Type.Optional(booleanText),
            latitude: Type.Optional(bareKey),
            longitude: Type.Optional(bareKey),
            nature: Type.Optional(bareKey),
            institutionId: Type.Optional(bareKey),
          }),
          response: { 200: Paged(LawyerRecord) },
        },
      },
      async (request) => {
        const { size = defaultPageSize, page = 0, bookmark } = request.query;
        // Only the text "true" narrows the list to bookmarks; "false", empty text and an absent
        // member all give every lawyer.
        const found = await lawyers.page(request.user.id, {
          page,
          size,
          onlyBookmarked: bookmark === 'true',
        });
        return paged(found.items.map(lawyerRecord), found.total, page, size);
      },
    );

    // Typed text, searched as the user types: a short page, and an empty one for text with nothing to find.
    app.get(
      '/lawyer/search',
      {
        schema: {
          querystring: Type.Object({
            q: Type.String({ maxLength: 200 }),
            size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
            page: Type.Optional(pageNumber),
          }),
          response: { 200: Paged(LawyerRecord) },
        },
      },
      async (request) => {
        const { q, size = defaultPageSize, page = 0 } = request.query;
        const search = searchText(q);
        // When searchText finds nothing to search for, the answer is a normal page with total 0,
        // and the repository isn't asked.
        if (!search) return paged([], 0, page, size);
        const found = await lawyers.search(request.user.id, search, page, size);
        return paged(found.items.map(lawyerRecord), found.total, page, size);
      },
    );

    // Fastify's router prefers a fixed path over a parameter, so /lawyer/search never lands here,
    // whatever the order of registration.
    app.get(
      '/lawyer/:id',
      { schema: { params: Type.Object({ id: digits }), response: { 200: LawyerRecord } } },
      async (request) => {
        const lawyer = await lawyers.byId(Number(request.params.id), request.user.id);
        if (!lawyer) throw new ApiError(404, '律师不存在');
        return lawyerRecord(lawyer);
      },
    );

    app.post(
      '/personal_doctor',
      {
        schema: {
          body: Type.Object({ lawyerIds: Type.Array(lawyerId, { minItems: 1, maxItems: 100 }) }),
          response: { 200: EmptyAnswer },
        },
      },
      async (request) => {
        // Duplicates are kept: ["7", 7] becomes [7, 7], and "007" also becomes 7. The schema has
        // already held the list to between 1 and 100 ids.
        const ids = request.body.lawyerIds.map(Number);
        // One yes-or-no result covers the whole list, so the 404 doesn't say which id was at
        // fault.
        if (!(await lawyers.bookmark(request.user.id, ids))) throw new ApiError(404, '律师不存在');
        return {};
      },
    );

    app.delete(
      '/personal_doctor',
      { schema: { querystring: Type.Object({ lawyerId: digits }), response: { 200: EmptyAnswer } } },
      async (request) => {
        // Removing a bookmark that is not there is not an error: the user's wish is already true.
        await lawyers.unbookmark(request.user.id, Number(request.query.lawyerId));
        return {};
      },
    );
  };
}
