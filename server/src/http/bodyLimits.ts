/** Bodies of every JSON route unless the route says otherwise. */
export const defaultBodyLimit = 16 * 1024;

/** Routes that take free text (a question of 5,000 characters may take 6 bytes a character as JSON). */
export const textBodyLimit = 64 * 1024;
