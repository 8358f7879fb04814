import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.js';
import { toChinaTimestamp } from '../db/time.js';
import { ApiError } from '../http/ApiError.js';
import { quotaLimits } from '../limits/limitTable.js';
import { Paged, paged, ServiceRecord, serviceRecord } from './records.js';
import { booleanText, digits, pageNumber, pageSize } from './schemas.js';

/** Legal service packages (contracts) and the record of a consultation started from one. */
export function contractRoutes({
  repositories,
  quotas,
  consultations,
}: ServerContext): FastifyPluginAsyncTypebox {
  const { contracts } = repositories;
  return async (app) => {
    app.get(
      '/contract/all',
      {
        schema: {
          querystring: Type.Object({
            page: Type.Optional(pageNumber),
            size: Type.Optional(pageSize),
            bookmark: Type.Optional(booleanText),
          }),
          response: { 200: Paged(ServiceRecord) },
        },
      },
      async (request) => {
        const { page = 0, size = 20 } = request.query;
        const found = await contracts.page(request.user.id, page, size);
        return paged(found.items.map(serviceRecord), found.total, page, size);
      },
    );

    app.get(
      '/contract/detail/:id',
      { schema: { params: Type.Object({ id: digits }), response: { 200: ServiceRecord } } },
      async (request) => {
        const contract = await contracts.byId(Number(request.params.id), request.user.id);
        if (!contract) throw new ApiError(404, '服务不存在');
        return serviceRecord(contract);
      },
    );

    app.post(
      '/contract/record',
      {
        schema: {
          querystring: Type.Object({ serviceId: digits }),
          response: {
            200: Type.Object({ id: Type.String(), serviceId: Type.String(), createAt: Type.String() }),
          },
        },
      },
      async (request) => {
        const { serviceId } = request.query;
        // A package that does not exist is refused inside the reservation, so it takes no place.
        const record = await quotas.consultations.within(
          String(request.user.id),
          quotaLimits.consultations.refusal,
          async () => {
            const recorded = await contracts.recordConsultation(request.user.id, Number(serviceId));
            if (!recorded) throw new ApiError(404, '服务不存在');
            return recorded;
          },
        );
        // The record begins the consultation with the package's lawyer (or continues the open one), so
        // the user's first message after it belongs to the same consultation.
        await consultations.fromServicePackage(String(request.user.id), String(record.lawyerUserId));
        return { id: String(record.id), serviceId, createAt: toChinaTimestamp(record.createdAt) };
      },
    );
  };
}
