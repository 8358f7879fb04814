import { type Static, type TSchema, Type } from 'typebox';

/** Schema pieces shared by the routes. Limits are generous but bounded, so no member grows without end. */
export const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
export const digits = Type.String({ pattern: '^[0-9]{1,12}$' });
/** The application key the client sends; we accept any short text (the key is not a secret). */
export const appKey = Type.String({ maxLength: 64 });
/** Query members the client may send as bare keys (empty text) or leave out. */
export const bareKey = Type.String({ maxLength: 64 });
export const booleanText = Type.Enum(['true', 'false', '']);
export const pageNumber = Type.Integer({ minimum: 0, maximum: 100000 });
export const pageSize = Type.Integer({ minimum: 1, maximum: 1000 });

/**
 * A member that may also be null, as one JSON-schema type list rather than an anyOf, so a too-long text
 * is reported as too long and not as "matches no alternative".
 */
export function nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** The body of every failure (see http/errorHandling.ts). */
export const ErrorAnswer = Type.Object({ message: Type.String() });
/** An answer with nothing in it. */
export const EmptyAnswer = Type.Object({});
export const MessageAnswer = ErrorAnswer;
