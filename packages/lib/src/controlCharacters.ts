/**
 * Control characters no text of ours holds: NUL (which PostgreSQL cannot store in a text at all) and
 * the other C0 controls and DEL. Tab and line breaks are text, and every field may hold them. The
 * server reads every REST body and query, and every chat frame, through this one rule.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** The path ("/a/0/b") of the first text in `value` holding a control character, or null when none does. */
export function controlCharacterPath(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return controlCharacter.test(value) ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, member] of Object.entries(value)) {
    const found = controlCharacterPath(member, `${path}/${key}`);
    if (found !== null) return found;
  }
  return null;
}
