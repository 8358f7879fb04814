/**
 * What a directory search asks the database, from the text a user typed. Both engines search for the
 * text as one substring of a lawyer's name, firm or speciality. The text is never part of the SQL: it
 * goes in as a parameter, escaped for the text-search syntax it meets, so a quote, an operator or a
 * lone wildcard is looked for as itself and can neither fail the query nor widen it.
 */

/** The longest search text read, in characters; longer input is cut, as no name or firm is longer. */
export const MAX_SEARCH_CHARS = 32;
/** SQLite's trigram index answers a MATCH for three characters and more; shorter texts use LIKE on it. */
export const TRIGRAM = 3;

export interface SearchText {
  /** The text as looked for: trimmed, inner white space as one blank, capped. */
  text: string;
  /** A LIKE pattern finding it anywhere, with `\` as the escape character. */
  like: string;
  /** An FTS5 phrase finding it (a double-quoted string with its quotes doubled). */
  phrase: string;
}

/** The search a typed text stands for, or null when nothing is left to look for. */
export function searchText(typed: string): SearchText | null {
  const text = [
    ...typed
      .replace(/[\p{Cc}\p{Cf}]/gu, '')
      .trim()
      .replace(/\s+/gu, ' '),
  ]
    .slice(0, MAX_SEARCH_CHARS)
    .join('')
    .trim();
  if (text === '') return null;
  return {
    text,
    like: `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
    phrase: `"${text.replace(/"/g, '""')}"`,
  };
}
