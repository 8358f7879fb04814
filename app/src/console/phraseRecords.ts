/*
 * Checks quick replies from the backend and copies only `id` and `text`.
 */
import { BadAnswerError } from '../backend/errors';

/** A quick reply (常用语) the lawyer keeps on the server. */
export interface Phrase {
  id: string;
  text: string;
}

export function parsePhrase(value: unknown): Phrase {
  // The cast checks nothing at run time; the tests below do.
  const r = value as { id?: unknown; text?: unknown } | null;
  if (!r || typeof r !== 'object' || typeof r.id !== 'string' || typeof r.text !== 'string')
    throw new BadAnswerError('常用语格式不正确');
  return { id: r.id, text: r.text };
}

/**
 * One malformed phrase rejects the whole list.
 */
export function parsePhrases(value: unknown): Phrase[] {
  if (!Array.isArray(value)) throw new BadAnswerError('常用语列表格式不正确');
  return value.map(parsePhrase);
}
