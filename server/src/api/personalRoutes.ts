/*
 * Reads the signed-in user's personal information and changes the name in it. Both routes find the
 * record by the session's user id; the id in the PATCH path is only compared with it and never
 * selects a record.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.js';
import { ApiError } from '../http/ApiError.js';
import { floatSerializer } from '../http/floatJson.js';
import { PersonalInfoRecord, personalFloatKeys, personalRecord } from './records.js';
import { digits, nullable } from './schemas.js';

/**
 * Shared so that both routes write height and weight in the same floating form. The PATCH route
 * spreads the inner schema again because its own schema member would otherwise replace this one
 * and lose the response part.
 */
const personalAnswer = {
  schema: { response: { 200: PersonalInfoRecord } },
  serializerCompiler: floatSerializer(personalFloatKeys),
} as const;

/** The signed-in user's personal information and its name update. */
export function personalRoutes({ repositories }: ServerContext): FastifyPluginAsyncTypebox {
  const { accounts } = repositories;
  return async (app) => {
    app.get('/personal_information', personalAnswer, async (request) => {
      const info = await accounts.personalInformation(request.user.id);
      if (!info) throw new ApiError(404, '个人信息不存在');
      return personalRecord(info);
    });

    app.patch(
      '/personal_information/:id/name',
      {
        ...personalAnswer,
        schema: {
          ...personalAnswer.schema,
          params: Type.Object({ id: digits }),
          body: Type.Object({ name: nullable(Type.String({ maxLength: 30 })) }),
        },
      },
      async (request) => {
        const { name } = request.body;
        const own = await accounts.personalInformation(request.user.id);
        // Somebody else's record is answered like a missing one, so ids cannot be probed.
        if (!own || own.id !== Number(request.params.id)) throw new ApiError(404, '个人信息不存在');
        // Null is stored as null, while text is trimmed only after the schema has counted its
        // length, so surrounding spaces count toward the 30.
        await accounts.setPersonalName(own.id, name === null ? null : name.trim());
        // Read again because `own` was fetched before the update.
        return personalRecord((await accounts.personalInformation(request.user.id))!);
      },
    );
  };
}
