import type Database from 'better-sqlite3';

/** A conversation a lawyer's search found: by the user's name, or by a text message in it. */
export interface ConversationHit {
  conversationID: string;
  /** The message that matched (the latest one), or null for a match by name. */
  text: string | null;
  /** Milliseconds since the epoch: the matching message's time, or the conversation's latest for a name. */
  at: number;
}

/**
 * A lawyer's search over their own conversations, in the database: the users' names (chat profile,
 * account nickname, personal name) and the text of the messages. `like` is a LIKE pattern with `\`
 * as its escape character (see lawyerSearch.ts), never part of the SQL.
 */
export interface ConversationSearchRepository {
  byName(imUserId: string, like: string, limit: number): Promise<ConversationHit[]>;
  /** The latest matching message of each conversation, the newest first. */
  byText(imUserId: string, like: string, limit: number): Promise<ConversationHit[]>;
}

interface HitRow {
  conversation_id: string;
  text: string | null;
  at: number;
}

const hitOf = (r: HitRow): ConversationHit => ({
  conversationID: r.conversation_id,
  text: r.text,
  at: Number(r.at),
});

export class SqliteConversationSearchRepository implements ConversationSearchRepository {
  private readonly names: Database.Statement<[string, string, string, string, number], HitRow>;
  private readonly texts: Database.Statement<[string, string, number], HitRow>;

  constructor(db: Database.Database) {
    this.names = db.prepare(
      `SELECT c.conversation_id, NULL AS text, m.created_at AS at
       FROM im_conversations c
       JOIN im_messages m ON m.id = c.last_message_id
       LEFT JOIN im_profiles p ON p.user_id = substr(c.conversation_id, 5)
       LEFT JOIN users u ON u.id = CAST(substr(c.conversation_id, 5) AS INTEGER)
       LEFT JOIN personal_information i ON i.user_id = u.id
       WHERE c.user_id = ? AND c.conversation_id LIKE 'c2c\\_%' ESCAPE '\\'
         AND (p.nickname LIKE ? ESCAPE '\\' OR u.nickname LIKE ? ESCAPE '\\' OR i.name LIKE ? ESCAPE '\\')
       ORDER BY c.last_message_id DESC LIMIT ?`,
    );
    // Grouped per conversation: MAX(m.id) picks the latest matching message, and SQLite answers the
    // other columns from that same row.
    this.texts = db.prepare(
      `SELECT c.conversation_id, json_extract(m.elem, '$.text') AS text, m.created_at AS at, MAX(m.id) AS id
       FROM im_conversations c
       JOIN im_messages m ON m.conv_key = c.conv_key
       WHERE c.user_id = ? AND json_extract(m.elem, '$.type') = 'text'
         AND json_extract(m.elem, '$.text') LIKE ? ESCAPE '\\'
       GROUP BY c.conversation_id ORDER BY id DESC LIMIT ?`,
    );
  }

  async byName(imUserId: string, like: string, limit: number): Promise<ConversationHit[]> {
    return this.names.all(imUserId, like, like, like, limit).map(hitOf);
  }

  async byText(imUserId: string, like: string, limit: number): Promise<ConversationHit[]> {
    return this.texts.all(imUserId, like, limit).map(hitOf);
  }
}
