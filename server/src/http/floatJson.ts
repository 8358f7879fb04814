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
