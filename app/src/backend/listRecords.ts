/**
 * The records of a list answer: only its JSON objects. A null or a bare value among them is no record
 * the rows could read, and one such entry must not take the whole screen down.
 */
export function listRecords<T>(content: unknown[]): T[] {
  return content.filter(
    (entry): entry is T => entry !== null && typeof entry === 'object' && !Array.isArray(entry),
  );
}
