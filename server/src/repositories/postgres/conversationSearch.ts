/*
 * Finds a user's conversations by the other party's name or by the text of their messages. Both
 * searches take a ready ILIKE pattern and return hits through the same mapper, newest first. A
 * name hit carries no text, while a text hit carries the newest message that matched.
 */
import type pg from 'pg';
import type { ConversationHit, ConversationSearchRepository } from '../conversationSearch.js';
import { rows, statement } from './rows.js';

/**
 * Taking the id from its fifth character drops the prefix: 'c2c_42' gives '42'. The CASE casts
 * only ids of 1 to 15 digits, as casting any other text to BIGINT could fail the whole query.
 */
const names = statement(
  'conversationSearch.names',
  `SELECT c.conversation_id, NULL AS text, m.created_at AS at
   FROM im_conversations c
   JOIN im_messages m ON m.id = c.last_message_id
   LEFT JOIN im_profiles p ON p.user_id = substring(c.conversation_id from 5)
   LEFT JOIN users u ON u.id = CASE WHEN substring(c.conversation_id from 5) ~ '^[0-9]{1,15}$'
                                    THEN CAST(substring(c.conversation_id from 5) AS BIGINT) END
   LEFT JOIN personal_information i ON i.user_id = u.id
   WHERE c.user_id = $1 AND c.conversation_id LIKE 'c2c\\_%'
     AND (p.nickname ILIKE $2 OR u.nickname ILIKE $2 OR i.name ILIKE $2)
   ORDER BY c.last_message_id DESC LIMIT $3`,
);
const texts = statement(
  'conversationSearch.texts',
  `SELECT DISTINCT ON (c.conversation_id) c.conversation_id, m.elem::jsonb ->> 'text' AS text,
          m.created_at AS at, m.id
   FROM im_conversations c
   JOIN im_messages m ON m.conv_key = c.conv_key
   WHERE c.user_id = $1 AND m.elem::jsonb ->> 'type' = 'text' AND m.elem::jsonb ->> 'text' ILIKE $2
   ORDER BY c.conversation_id, m.id DESC`,
);

interface HitRow {
  conversation_id: string;
  text: string | null;
  at: string | number;
  id?: string | number;
}

const hitOf = (r: HitRow): ConversationHit => ({
  conversationID: r.conversation_id,
  text: r.text,
  at: Number(r.at),
});

export class PostgresConversationSearchRepository implements ConversationSearchRepository {
  constructor(private readonly pool: pg.Pool) {}

  async byName(imUserId: string, like: string, limit: number): Promise<ConversationHit[]> {
    return (await rows<HitRow>(this.pool, names, [imUserId, like, limit])).map(hitOf);
  }

  async byText(imUserId: string, like: string, limit: number): Promise<ConversationHit[]> {
    const found = await rows<HitRow>(this.pool, texts, [imUserId, like]);
    // DISTINCT ON forces the SQL to order by conversation first, so the newest-first order is made
    // here, and the limit can be cut only after it.
    return found
      .sort((a, b) => Number(b.id) - Number(a.id))
      .slice(0, limit)
      .map(hitOf);
  }
}
