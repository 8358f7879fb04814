import { BadAnswerError } from '../backend/errors';

/** A conversation the lawyer's search found: by the user's name (no text), or by a message's text. */
export interface ConversationHit {
  conversationID: string;
  text: string | null;
  /** Milliseconds since the epoch. */
  at: number;
}

export function parseConversationHits(value: unknown): ConversationHit[] {
  if (!Array.isArray(value)) throw new BadAnswerError('搜索结果格式不正确');
  return value.map((entry) => {
    const r = entry as { conversationID?: unknown; text?: unknown; at?: unknown } | null;
    if (!r || typeof r.conversationID !== 'string') throw new BadAnswerError('搜索结果格式不正确');
    return {
      conversationID: r.conversationID,
      text: typeof r.text === 'string' ? r.text : null,
      at: typeof r.at === 'number' ? r.at : 0,
    };
  });
}
