/*
 * Checks a serializer built by floatSerializer from a schema and a list of float keys, first on
 * the exact text it writes and then on its refusal of an incomplete value.
 */
import { describe, expect, it } from 'vitest';
import { PersonalInfoRecord, personalFloatKeys } from '../src/api/records.js';
import { floatSerializer } from '../src/http/floatJson.js';

describe('the personal information serializer', () => {
  const serialize = floatSerializer(personalFloatKeys)({
    schema: PersonalInfoRecord,
    method: 'GET',
    url: '/personal_information',
    httpStatus: '200',
  });

  it('keeps only the schema’s members and writes the float members in floating form', () => {
    const text = serialize({
      id: '7',
      type: 'NORMAL',
      height: 170,
      weight: 52.5,
      memberAble: false,
      phone: '13800138000',
      passwordHash: 'scrypt$…',
    });
    // The raw text is compared because parsing would hide the point: JSON.parse reads 170.0 and
    // 170 as the same number.
    expect(text).toBe('{"id":"7","type":"NORMAL","height":170.0,"weight":52.5,"memberAble":false}');
  });

  it('refuses to write an answer that lacks a member the client needs', () => {
    expect(() => serialize({ id: '7', memberAble: false })).toThrow(/does not match its schema/);
  });
});
