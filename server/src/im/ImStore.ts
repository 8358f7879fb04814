import type Database from 'better-sqlite3';
import {
  type ConversationPage,
  conversationIdOf,
  type HistoryResult,
  type MessageElem,
  type OfflinePush,
  type Profile,
  ProtocolError,
  parseConversationId,
  type WireConversation,
  type WireMessage,
} from './protocol.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conv_key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  conv_type TEXT NOT NULL CHECK (conv_type IN ('c2c', 'group')),
  sender TEXT NOT NULL,
  target TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  elem TEXT NOT NULL,
  push TEXT,
  sender_nickname TEXT NOT NULL,
  sender_face_url TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (sender, client_msg_id),
  UNIQUE (conv_key, seq)
);
CREATE TABLE IF NOT EXISTS im_conversations (
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  conv_key TEXT NOT NULL,
  last_message_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, conversation_id)
);
CREATE INDEX IF NOT EXISTS im_conversations_by_last ON im_conversations (user_id, last_message_id DESC);
CREATE INDEX IF NOT EXISTS im_conversations_by_key ON im_conversations (conv_key, user_id);
CREATE TABLE IF NOT EXISTS im_read_cursors (
  user_id TEXT NOT NULL,
  conv_key TEXT NOT NULL,
  read_seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, conv_key)
);
CREATE TABLE IF NOT EXISTS im_profiles (
  user_id TEXT PRIMARY KEY,
  nickname TEXT,
  face_url TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS im_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  face_url TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS im_group_members (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE TABLE IF NOT EXISTS im_files (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Replays on resume are capped so one very stale client cannot make the server build a huge answer. */
const MAX_REPLAY = 5_000;

interface MessageRow {
  id: number;
  conv_key: string;
  seq: number;
  conv_type: 'c2c' | 'group';
  sender: string;
  target: string;
  client_msg_id: string;
  elem: string;
  push: string | null;
  sender_nickname: string;
  sender_face_url: string;
  created_at: number;
}

interface ConversationRow {
  user_id: string;
  conversation_id: string;
  conv_key: string;
  last_message_id: number;
}

export interface StoredFile {
  id: string;
  owner: string;
  name: string;
  mime: string;
  size: number;
}

export type ProfileLookup = (userId: string) => { nickname: string; faceUrl: string } | null;

/** A conversation resolved for one user: its key in the tables and who takes part. */
interface Resolved {
  conversationID: string;
  type: 'c2c' | 'group';
  targetId: string;
  convKey: string;
}

export interface SendOutcome {
  row: MessageRow;
  /** True when the sender had already sent this client message id: nothing new was stored. */
  duplicate: boolean;
  /** Everyone who takes part, the sender included. */
  participants: string[];
}

/** The messaging service's tables. Every method is synchronous and each write is one transaction. */
export class ImStore {
  constructor(
    private readonly db: Database.Database,
    private readonly lookupProfile: ProfileLookup,
  ) {
    db.exec(SCHEMA);
  }

  /** Resolves a conversation id for a user, or throws when that user may not use it. */
  resolve(userId: string, conversationID: string): Resolved {
    const parsed = parseConversationId(conversationID);
    if (!parsed) throw new ProtocolError('bad_request', '会话标识无效');
    if (parsed.type === 'c2c') {
      if (parsed.targetId === userId) throw new ProtocolError('bad_request', '不能与自己会话');
      const [a, b] = [userId, parsed.targetId].sort();
      return { conversationID, ...parsed, convKey: `c2c:${a}:${b}` };
    }
    const member = this.db
      .prepare('SELECT 1 FROM im_group_members WHERE group_id = ? AND user_id = ?')
      .get(parsed.targetId, userId);
    if (!member) throw new ProtocolError('forbidden', '您不是该群成员');
    return { conversationID, ...parsed, convKey: `group:${parsed.targetId}` };
  }

  /** Creates a group with its members (used by seeding and tests; no client may create one). */
  createGroup(groupId: string, name: string, members: string[]): void {
    this.db.transaction(() => {
      this.db.prepare('INSERT OR REPLACE INTO im_groups (id, name) VALUES (?, ?)').run(groupId, name);
      const add = this.db.prepare('INSERT OR IGNORE INTO im_group_members (group_id, user_id) VALUES (?, ?)');
      for (const m of members) add.run(groupId, m);
    })();
  }

  private participants(r: Resolved, userId: string): string[] {
    if (r.type === 'c2c') return [userId, r.targetId];
    const rows = this.db
      .prepare('SELECT user_id FROM im_group_members WHERE group_id = ?')
      .all(r.targetId) as {
      user_id: string;
    }[];
    return rows.map((x) => x.user_id);
  }

  /** Stores a message once per (sender, client message id); a repeat answers the stored one. */
  send(
    sender: string,
    conversationID: string,
    clientMsgId: string,
    elem: MessageElem,
    push: OfflinePush | null,
    now = Date.now(),
  ): SendOutcome {
    return this.db.transaction((): SendOutcome => {
      const existing = this.db
        .prepare('SELECT * FROM im_messages WHERE sender = ? AND client_msg_id = ?')
        .get(sender, clientMsgId) as MessageRow | undefined;
      if (existing) {
        const r = this.resolve(sender, this.conversationIdFor(existing, sender));
        return { row: existing, duplicate: true, participants: this.participants(r, sender) };
      }
      const r = this.resolve(sender, conversationID);
      const { seq } = this.db
        .prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM im_messages WHERE conv_key = ?')
        .get(r.convKey) as { seq: number };
      const profile = this.profile(sender);
      const info = this.db
        .prepare(
          `INSERT INTO im_messages (conv_key, seq, conv_type, sender, target, client_msg_id, elem, push,
             sender_nickname, sender_face_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          r.convKey,
          seq,
          r.type,
          sender,
          r.targetId,
          clientMsgId,
          JSON.stringify(elem),
          push ? JSON.stringify(push) : null,
          profile.nickname,
          profile.faceUrl,
          now,
        );
      const id = Number(info.lastInsertRowid);
      const participants = this.participants(r, sender);
      const upsert = this.db.prepare(
        `INSERT INTO im_conversations (user_id, conversation_id, conv_key, last_message_id) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, conversation_id) DO UPDATE SET last_message_id = excluded.last_message_id`,
      );
      for (const p of participants) {
        const cid =
          r.type === 'group' ? r.conversationID : conversationIdOf('c2c', p === sender ? r.targetId : sender);
        upsert.run(p, cid, r.convKey, id);
      }
      const row = this.db.prepare('SELECT * FROM im_messages WHERE id = ?').get(id) as MessageRow;
      return { row, duplicate: false, participants };
    })();
  }

  /** The conversation id under which `viewer` sees a stored message. */
  conversationIdFor(row: MessageRow, viewer: string): string {
    if (row.conv_type === 'group') return conversationIdOf('group', row.target);
    return conversationIdOf('c2c', row.sender === viewer ? row.target : row.sender);
  }

  toWire(row: MessageRow, viewer: string): WireMessage {
    return {
      id: row.id,
      seq: row.seq,
      conversationID: this.conversationIdFor(row, viewer),
      clientMsgId: row.client_msg_id,
      sender: row.sender,
      senderNickname: row.sender_nickname,
      senderFaceUrl: row.sender_face_url,
      time: row.created_at,
      elem: JSON.parse(row.elem) as MessageElem,
      push: row.push ? (JSON.parse(row.push) as OfflinePush) : null,
    };
  }

  /** The largest message id in any of the user's conversations (0 when none). */
  latestId(userId: string): number {
    const row = this.db
      .prepare('SELECT COALESCE(MAX(last_message_id), 0) AS id FROM im_conversations WHERE user_id = ?')
      .get(userId) as { id: number };
    return row.id;
  }

  /** Every message of the user's conversations after `since`, in the order they were stored. */
  since(userId: string, since: number): WireMessage[] {
    const rows = this.db
      .prepare(
        `SELECT m.* FROM im_messages m JOIN im_conversations c ON c.conv_key = m.conv_key AND c.user_id = ?
         WHERE m.id > ? ORDER BY m.id LIMIT ${MAX_REPLAY}`,
      )
      .all(userId, since) as MessageRow[];
    return rows.map((r) => this.toWire(r, userId));
  }

  history(userId: string, conversationID: string, count: number, beforeSeq: number | null): HistoryResult {
    const r = this.resolve(userId, conversationID);
    const rows = this.db
      .prepare('SELECT * FROM im_messages WHERE conv_key = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(r.convKey, beforeSeq ?? Number.MAX_SAFE_INTEGER, count + 1) as MessageRow[];
    const isFinished = rows.length <= count;
    return {
      messages: rows
        .slice(0, count)
        .reverse()
        .map((x) => this.toWire(x, userId)),
      isFinished,
    };
  }

  private readSeq(userId: string, convKey: string): number {
    const row = this.db
      .prepare('SELECT read_seq FROM im_read_cursors WHERE user_id = ? AND conv_key = ?')
      .get(userId, convKey) as { read_seq: number } | undefined;
    return row?.read_seq ?? 0;
  }

  /** Messages of others after the user's read cursor. */
  unreadCount(userId: string, convKey: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM im_messages WHERE conv_key = ? AND seq > ? AND sender <> ?')
      .get(convKey, this.readSeq(userId, convKey), userId) as { n: number };
    return row.n;
  }

  /** The sum of the per-conversation unread counts, from the same cursors. */
  totalUnread(userId: string): number {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM im_conversations c
         JOIN im_messages m ON m.conv_key = c.conv_key
         LEFT JOIN im_read_cursors r ON r.user_id = c.user_id AND r.conv_key = c.conv_key
         WHERE c.user_id = ? AND m.seq > COALESCE(r.read_seq, 0) AND m.sender <> c.user_id`,
      )
      .get(userId) as { n: number };
    return row.n;
  }

  /** Moves the read cursor forward (never back), to `upToSeq` or to the newest message. */
  markRead(userId: string, conversationID: string, upToSeq: number | null): number {
    const r = this.resolve(userId, conversationID);
    const { last } = this.db
      .prepare('SELECT COALESCE(MAX(seq), 0) AS last FROM im_messages WHERE conv_key = ?')
      .get(r.convKey) as { last: number };
    const target = Math.min(upToSeq ?? last, last);
    this.db
      .prepare(
        `INSERT INTO im_read_cursors (user_id, conv_key, read_seq) VALUES (?, ?, ?)
         ON CONFLICT (user_id, conv_key) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`,
      )
      .run(userId, r.convKey, target);
    return this.unreadCount(userId, r.convKey);
  }

  convKeyOf(userId: string, conversationID: string): string {
    return this.resolve(userId, conversationID).convKey;
  }

  /** The profile others see: the user's own IM profile, each field falling back to the directory. */
  profile(userId: string): Profile {
    const own = this.db.prepare('SELECT nickname, face_url FROM im_profiles WHERE user_id = ?').get(userId) as
      | { nickname: string | null; face_url: string | null }
      | undefined;
    const needDirectory = !own?.nickname || !own?.face_url;
    const dir = needDirectory ? this.lookupProfile(userId) : null;
    return {
      userId,
      nickname: own?.nickname || dir?.nickname || '',
      faceUrl: own?.face_url || dir?.faceUrl || '',
    };
  }

  /** Sets the members given; a member left out (null) keeps its value. */
  setProfile(userId: string, nickname: string | null, faceUrl: string | null, now = Date.now()): Profile {
    this.db
      .prepare(
        `INSERT INTO im_profiles (user_id, nickname, face_url, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET nickname = COALESCE(excluded.nickname, nickname),
           face_url = COALESCE(excluded.face_url, face_url), updated_at = excluded.updated_at`,
      )
      .run(userId, nickname, faceUrl, now);
    return this.profile(userId);
  }

  private lastMessage(id: number, viewer: string): WireMessage | null {
    const row = this.db.prepare('SELECT * FROM im_messages WHERE id = ?').get(id) as MessageRow | undefined;
    return row ? this.toWire(row, viewer) : null;
  }

  private describe(userId: string, r: Resolved, lastMessageId: number | null): WireConversation {
    let showName: string;
    let faceUrl: string;
    if (r.type === 'c2c') {
      const p = this.profile(r.targetId);
      showName = p.nickname || r.targetId;
      faceUrl = p.faceUrl;
    } else {
      const g = this.db.prepare('SELECT name, face_url FROM im_groups WHERE id = ?').get(r.targetId) as
        | { name: string; face_url: string }
        | undefined;
      showName = g?.name || r.targetId;
      faceUrl = g?.face_url ?? '';
    }
    return {
      conversationID: r.conversationID,
      type: r.type,
      targetId: r.targetId,
      showName,
      faceUrl,
      lastMessage: lastMessageId == null ? null : this.lastMessage(lastMessageId, userId),
      unreadCount: this.unreadCount(userId, r.convKey),
    };
  }

  /** The user's conversations, the one with the newest message first. */
  conversations(userId: string, position: number, count: number): ConversationPage {
    const rows = this.db
      .prepare(
        'SELECT * FROM im_conversations WHERE user_id = ? ORDER BY last_message_id DESC LIMIT ? OFFSET ?',
      )
      .all(userId, count + 1, position) as ConversationRow[];
    const page = rows.slice(0, count).map((row) => {
      const parsed = parseConversationId(row.conversation_id)!;
      return this.describe(
        userId,
        { conversationID: row.conversation_id, ...parsed, convKey: row.conv_key },
        row.last_message_id,
      );
    });
    return { conversations: page, nextPosition: position + page.length, isFinished: rows.length <= count };
  }

  /** One conversation; one the user has never written in exists too, empty, so a first message can start it. */
  conversation(userId: string, conversationID: string): WireConversation {
    const r = this.resolve(userId, conversationID);
    const row = this.db
      .prepare('SELECT last_message_id FROM im_conversations WHERE user_id = ? AND conversation_id = ?')
      .get(userId, conversationID) as { last_message_id: number } | undefined;
    return this.describe(userId, r, row?.last_message_id ?? null);
  }

  addFile(file: StoredFile, now = Date.now()): void {
    this.db
      .prepare('INSERT INTO im_files (id, owner, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(file.id, file.owner, file.name, file.mime, file.size, now);
  }

  file(id: string): StoredFile | null {
    const row = this.db.prepare('SELECT id, owner, name, mime, size FROM im_files WHERE id = ?').get(id) as
      | StoredFile
      | undefined;
    return row ?? null;
  }
}
