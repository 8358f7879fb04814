import Ajv from 'ajv';
import type { FastifySerializerCompiler } from 'fastify';

const marker = '\u0000float:';

/**
 * JSON text in which the named numeric members are written in floating form (170 → 170.0), as the
 * client's readers of "height" and "weight" expect; JSON.stringify alone would write 170.
 */
export function jsonWithFloats(value: unknown, floatKeys: readonly string[]): string {
  const text = JSON.stringify(value, (key, member) =>
    floatKeys.includes(key) && typeof member === 'number' && Number.isFinite(member)
      ? `${marker}${Number.isInteger(member) ? member.toFixed(1) : String(member)}`
      : member,
  );
  return text.replace(/"\\u0000float:([-0-9.e+]+)"/g, '$1');
}

/**
 * A route's serializer for answers with float members: the answer is first cut down to its response
 * schema's members (as the default serializer does), then written with jsonWithFloats.
 */
export function floatSerializer(floatKeys: readonly string[]): FastifySerializerCompiler<unknown> {
  return ({ schema }) => {
    const cut = stripper.compile(schema as object);
    return (data) => {
      const copy = structuredClone(data);
      if (!cut(copy)) throw new Error(`answer does not match its schema: ${stripper.errorsText(cut.errors)}`);
      return jsonWithFloats(copy, floatKeys);
    };
  };
}

const stripper = new Ajv({ removeAdditional: 'all', coerceTypes: false, allowUnionTypes: true });
