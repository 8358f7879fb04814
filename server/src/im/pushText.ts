/** The longest notification text we hand to the push provider. */
export const MAX_PUSH_DESCRIPTION = 60;

/** Web addresses in any of the forms a notification could carry: with a scheme, "www.", or a bare domain with a path. */
const links =
  /(?:[a-z][a-z0-9+.-]*:\/\/|www\.)\S+|\b[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:com|cn|net|org|io|top|xyz|cc|me|info|app|link|site|vip|shop|club)\b(?:[/:?#]\S*)?/gi;

/**
 * A notification's text as we send it: without links (a notification is no place to click through to
 * a stranger's page), without control characters, and short. The title is never the sender's choice;
 * it is the sender's name as the server knows it.
 */
export function cleanPushDescription(text: string, fallback: string): string {
  const cleaned = text
    .replace(links, '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is removed
    .replace(/[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (cleaned === '') return fallback;
  return cleaned.length > MAX_PUSH_DESCRIPTION ? `${cleaned.slice(0, MAX_PUSH_DESCRIPTION - 1)}…` : cleaned;
}
