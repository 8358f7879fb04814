import { Type } from 'typebox';

/**
 * Declares an answer that is not JSON: the content types the route sends it as (a page, a picture, a
 * stored file, a signed URL as text). The body is text or bytes as they are, never serialized.
 */
export function sentAs(...contentTypes: string[]) {
  return {
    content: Object.fromEntries(contentTypes.map((type) => [type, { schema: Type.Unknown() }])),
  };
}

/** An answer without a body (a stored upload, as the object store answers it). */
export const NoBody = Type.Null({ description: 'no body' });
