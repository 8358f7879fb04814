// Longer than our other modules: the messaging store's interface and its SQLite implementation with
// all of its statements, kept in one file so the IM tables' SQL is in one place (the PostgreSQL twin
// is repositories/postgres/im.ts).

import type { MessageElem, OfflinePush } from '@polan/im/protocol';
import type Database from 'better-sqlite3';
import { TurnGroup } from './TurnGroup.js';
import { UnreadCounts } from './unreadCounts.js';

/**
 * The messaging service's storage. Asynchronous like the REST repositories, so that the PostgreSQL
 * engine answers the same interface; a step that must be atomic (storing a message with its
 * conversation entries) is one method here, and each engine makes it one transaction.
 */
export interface ImRepository {
  isGroupMember(groupId: string, userId: string): Promise<boolean>;
  groupMembers(groupId: string): Promise<string[]>;
  group(groupId: string): Promise<{ name: string; faceUrl: string } | undefined>;
  /** Creates or renames a group and adds members (seeding and tests; no client may create one). */
  saveGroup(groupId: string, name: string, members: string[]): Promise<void>;

  messageById(id: number): Promise<StoredMessage | undefined>;
  messageByClientId(sender: string, clientMsgId: string): Promise<StoredMessage | undefined>;
  /**
   * In one transaction: unless the sender already stored `clientMsgId` (answered as a duplicate with
   * the stored message), stores the message at the conversation's next position and points each
   * participant's conversation entry at it. Message ids grow in the order the messages are committed,
   * so a client resuming after the largest id it saw can miss none. An engine shared by several nodes
   * announces the new message to all of them in the same transaction, naming `origin` (the sending
   * connection) as its source.
   */
  appendMessage(
    draft: MessageDraft,
    entries: ConversationEntryDraft[],
    origin: string,
  ): Promise<AppendOutcome>;
  /** Messages of a conversation before `beforeSeq`, the newest first. */
  messagesBefore(convKey: string, beforeSeq: number, limit: number): Promise<StoredMessage[]>;
  /** Messages of every conversation the user takes part in after the server id `since`, in id order. */
  messagesSince(userId: string, since: number, limit: number): Promise<StoredMessage[]>;

  conversationsOf(userId: string, offset: number, limit: number): Promise<ConversationEntry[]>;
  lastMessageIdOf(userId: string, conversationID: string): Promise<number | undefined>;
  latestMessageId(userId: string): Promise<number>;

  /** Messages of others after the user's read cursor, as counted when they arrived. */
  unreadCount(userId: string, convKey: string): Promise<number>;
  /** The sum of the user's per-conversation counters. */
  totalUnread(userId: string): Promise<number>;
  /** Both of the above in one read, as a pushed unread frame carries them. */
  unreadState(userId: string, convKey: string): Promise<{ unread: number; total: number }>;
  /** How far the user has read in a conversation (0 before any read): the other side's read marks. */
  readSeq(userId: string, convKey: string): Promise<number>;
  /** Moves the read cursor to `seq` (capped at the newest message), never back, and recounts what stays unread. */
  markRead(userId: string, convKey: string, seq: number | null): Promise<void>;

  /** The kind and session epoch of an account, or undefined when there is none (deleted or never was). */
  account(userId: string): Promise<{ kind: 'USER' | 'LAWYER'; sessionEpoch: number } | undefined>;
  /** Whether the two take part in a conversation together (one-to-one or a group). */
  shareConversation(a: string, b: string): Promise<boolean>;
  /** Whether the user consulted the lawyer: a service of theirs, a question they answered, or a chat the user began. */
  consulted(userAccountId: string, lawyerAccountId: string): Promise<boolean>;
  /** Whether a lawyer of ours carries this name: only they may show it in the chat. */
  isLawyerName(name: string): Promise<boolean>;
  /**
   * Messages the user sent since `since` (ms); an engine may count from the start of `since`'s hour
   * (SQLite counts by the hour, see `im_send_counts`).
   */
  messagesSentSince(sender: string, since: number): Promise<number>;
  /**
   * What is left of a deleted account in the chat: its files' ids (the caller removes them from disk)
   * are forgotten, its profile goes, and its messages show "已注销用户".
   */
  forgetAccount(userId: string, deletedName: string): Promise<string[]>;

  ownProfile(userId: string): Promise<{ nickname: string | null; faceUrl: string | null } | undefined>;
  saveProfile(userId: string, nickname: string | null, faceUrl: string | null, now: number): Promise<void>;
  /** What the accounts and lawyers say about an IM user (a decimal account id). */
  accountProfile(accountId: number): Promise<AccountProfile | undefined>;

  addFile(file: StoredFile, now: number): Promise<void>;
  file(id: string): Promise<StoredFile | undefined>;
}

/** A message to store: everything but its id and its position, which the store assigns. */
export type MessageDraft = Omit<StoredMessage, 'id' | 'seq'>;

/** The conversation under which one participant sees a new message. */
export interface ConversationEntryDraft {
  userId: string;
  conversationID: string;
}

export interface AppendOutcome {
  message: StoredMessage;
  /** True when the sender had already stored this client message id: nothing new was written. */
  duplicate: boolean;
}

export interface StoredMessage {
  id: number;
  convKey: string;
  seq: number;
  convType: 'c2c' | 'group';
  sender: string;
  target: string;
  clientMsgId: string;
  elem: MessageElem;
  push: OfflinePush | null;
  senderNickname: string;
  senderFaceUrl: string;
  createdAt: number;
}

export interface ConversationEntry {
  conversationID: string;
  convKey: string;
  lastMessageId: number;
}

export interface StoredFile {
  id: string;
  owner: string;
  name: string;
  mime: string;
  size: number;
}

export interface AccountProfile {
  kind: 'USER' | 'LAWYER';
  phone: string;
  nickname: string | null;
  avatarUrl: string | null;
  personalName: string | null;
  lawyerName: string | null;
  lawyerAvatarUrl: string | null;
}

export interface MessageRow {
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

export function messageOf(row: MessageRow | undefined): StoredMessage | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    convKey: row.conv_key,
    seq: row.seq,
    convType: row.conv_type,
    sender: row.sender,
    target: row.target,
    clientMsgId: row.client_msg_id,
    elem: JSON.parse(row.elem) as MessageElem,
    push: row.push ? (JSON.parse(row.push) as OfflinePush) : null,
    senderNickname: row.sender_nickname,
    senderFaceUrl: row.sender_face_url,
    createdAt: row.created_at,
  };
}

const urlOf = (json: string | null): string | null =>
  json ? ((JSON.parse(json) as { url?: string }).url ?? null) : null;

/** The account, personal and lawyer columns an IM profile is made of; both engines read them alike. */
export const accountProfileSelect = `SELECT u.kind, u.phone, u.nickname, u.avatar_json, p.name AS personal_name,
    l.name AS lawyer_name, l.avatar_json AS lawyer_avatar
  FROM users u
  LEFT JOIN personal_information p ON p.user_id = u.id
  LEFT JOIN lawyers l ON l.user_id = u.id`;

export interface AccountRow {
  kind: 'USER' | 'LAWYER';
  phone: string;
  nickname: string | null;
  avatar_json: string | null;
  personal_name: string | null;
  lawyer_name: string | null;
  lawyer_avatar: string | null;
}

export function accountProfileOf(row: AccountRow | undefined): AccountProfile | undefined {
  return (
    row && {
      kind: row.kind,
      phone: row.phone,
      nickname: row.nickname,
      avatarUrl: urlOf(row.avatar_json),
      personalName: row.personal_name,
      lawyerName: row.lawyer_name,
      lawyerAvatarUrl: urlOf(row.lawyer_avatar),
    }
  );
}

/**
 * Sent messages are counted per sender and hour (`im_send_counts`), in the messages' own commit, for the
 * daily limit: an index over every message by sender and time cost the hottest table a third of its
 * writes. A count "since" a moment therefore begins at the start of that moment's hour, so the daily
 * limit looks back 24 to 25 hours; its figure is the same.
 */
const HOUR_MS = 3_600_000;
/** Hours a count reads after the first: a day, and an hour for clocks a little ahead. */
const COUNTED_HOURS = 25;

interface PendingAppend {
  draft: MessageDraft;
  entries: ConversationEntryDraft[];
  resolve(outcome: AppendOutcome): void;
  reject(error: unknown): void;
}

/** The IM tables themselves are created by db/migrations.ts. */
export class SqliteImRepository implements ImRepository {
  private readonly s;
  private readonly appends = new TurnGroup<PendingAppend>((group) => this.commitAppends(group));
  private readonly appendGroup: (group: PendingAppend[]) => Array<AppendOutcome | { failed: unknown }>;
  private readonly appendGroupWhole: (group: PendingAppend[]) => AppendOutcome[];
  private readonly appendOne: (m: MessageDraft, entries: ConversationEntryDraft[]) => AppendOutcome;
  private readonly unread: UnreadCounts;
  /** The latest hour whose counts older than a day were dropped (in the same commit as a count). */
  private countsPrunedAt = 0;

  constructor(private readonly db: Database.Database) {
    this.appendGroup = db.transaction((group: PendingAppend[]) => this.appendGroupNow(group));
    // Without savepoints: a failure anywhere rolls the whole group back (see commitAppends).
    this.appendGroupWhole = db.transaction((group: PendingAppend[]) =>
      group.map((append) => this.appendOneNow(append.draft, append.entries)),
    );
    // Called inside the group's transaction, where better-sqlite3 makes it a savepoint.
    this.appendOne = db.transaction((m: MessageDraft, entries: ConversationEntryDraft[]) =>
      this.appendOneNow(m, entries),
    );
    const p = <R = unknown>(sql: string) => db.prepare<unknown[], R>(sql);
    this.s = {
      member: p('SELECT 1 FROM im_group_members WHERE group_id = ? AND user_id = ?'),
      members: p<{ user_id: string }>('SELECT user_id FROM im_group_members WHERE group_id = ?'),
      group: p<{ name: string; face_url: string }>('SELECT name, face_url FROM im_groups WHERE id = ?'),
      saveGroup: p('INSERT OR REPLACE INTO im_groups (id, name) VALUES (?, ?)'),
      addMember: p('INSERT OR IGNORE INTO im_group_members (group_id, user_id) VALUES (?, ?)'),
      byId: p<MessageRow>('SELECT * FROM im_messages WHERE id = ?'),
      byClientId: p<MessageRow>('SELECT * FROM im_messages WHERE sender = ? AND client_msg_id = ?'),
      // The next position, the insert and the duplicate check in one statement: a client id the sender
      // already stored inserts nothing and returns no row.
      insert: p<{ id: number; seq: number }>(
        `INSERT INTO im_messages (conv_key, seq, conv_type, sender, target, client_msg_id, elem, push,
           sender_nickname, sender_face_url, created_at)
         SELECT ?, COALESCE(MAX(seq), 0) + 1, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM im_messages WHERE conv_key = ?
         ON CONFLICT (sender, client_msg_id) DO NOTHING RETURNING id, seq`,
      ),
      before: p<MessageRow>(
        'SELECT * FROM im_messages WHERE conv_key = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
      ),
      since: p<MessageRow>(
        `SELECT m.* FROM im_messages m JOIN im_conversations c ON c.conv_key = m.conv_key AND c.user_id = ?
         WHERE m.id > ? ORDER BY m.id LIMIT ?`,
      ),
      touch: p(
        `INSERT INTO im_conversations (user_id, conversation_id, conv_key, last_message_id, unread)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, conversation_id) DO UPDATE SET last_message_id = excluded.last_message_id,
           unread = unread + excluded.unread`,
      ),
      conversations: p<{ conversation_id: string; conv_key: string; last_message_id: number }>(
        `SELECT conversation_id, conv_key, last_message_id FROM im_conversations WHERE user_id = ?
         ORDER BY last_message_id DESC LIMIT ? OFFSET ?`,
      ),
      lastOf: p<{ last_message_id: number }>(
        'SELECT last_message_id FROM im_conversations WHERE user_id = ? AND conversation_id = ?',
      ),
      latest: p<{ id: number }>(
        'SELECT COALESCE(MAX(last_message_id), 0) AS id FROM im_conversations WHERE user_id = ?',
      ),
      unreadOfUser: p<{ convKey: string; unread: number }>(
        'SELECT conv_key AS convKey, unread FROM im_conversations WHERE user_id = ? AND unread > 0',
      ),
      // Counts only what stays unread after the cursor, so reading costs no more than what was unread.
      recount: p(
        `UPDATE im_conversations SET unread = (
           SELECT COUNT(*) FROM im_messages m WHERE m.conv_key = im_conversations.conv_key
             AND m.sender <> im_conversations.user_id
             AND m.seq > (SELECT read_seq FROM im_read_cursors r
                          WHERE r.user_id = im_conversations.user_id AND r.conv_key = im_conversations.conv_key))
         WHERE user_id = ? AND conv_key = ?`,
      ),
      accountOf: p<{ kind: 'USER' | 'LAWYER'; session_epoch: number }>(
        'SELECT kind, session_epoch FROM users WHERE id = ?',
      ),
      shareC2c: p("SELECT 1 FROM im_conversations WHERE user_id = ? AND conversation_id = 'c2c_' || ?"),
      shareGroup: p(
        `SELECT 1 FROM im_group_members a JOIN im_group_members b ON b.group_id = a.group_id
         WHERE a.user_id = ? AND b.user_id = ?`,
      ),
      consulted: p(
        `SELECT 1 FROM lawyers l WHERE l.user_id = ? AND (
           EXISTS (SELECT 1 FROM contract_records r JOIN contracts c ON c.id = r.contract_id
                   WHERE r.user_id = ? AND c.lawyer_id = l.id)
           OR EXISTS (SELECT 1 FROM question_replies qr JOIN questions q ON q.id = qr.question_id
                      WHERE q.user_id = ? AND qr.lawyer_id = l.id))`,
      ),
      lawyerName: p('SELECT 1 FROM lawyers WHERE name = ?'),
      // One look-up per hour, in the counts' own order (hour, sender).
      sentSince: p<{ n: number }>(
        `WITH RECURSIVE hours (hour) AS (SELECT @from UNION ALL SELECT hour + 1 FROM hours WHERE hour < @from + @span)
         SELECT COALESCE(SUM(c.sent), 0) AS n FROM hours JOIN im_send_counts c ON c.hour = hours.hour AND c.sender = @sender`,
      ),
      countSent: p(
        `INSERT INTO im_send_counts (hour, sender, sent) VALUES (?, ?, 1)
         ON CONFLICT (hour, sender) DO UPDATE SET sent = sent + 1`,
      ),
      pruneCounts: p('DELETE FROM im_send_counts WHERE hour < ?'),
      filesOf: p<{ id: string }>('SELECT id FROM im_files WHERE owner = ?'),
      forgetFiles: p('DELETE FROM im_files WHERE owner = ?'),
      forgetProfile: p('DELETE FROM im_profiles WHERE user_id = ?'),
      renameSender: p("UPDATE im_messages SET sender_nickname = ?, sender_face_url = '' WHERE sender = ?"),
      markRead: p(
        `INSERT INTO im_read_cursors (user_id, conv_key, read_seq)
         SELECT ?, ?, MIN(COALESCE(?, last), last)
           FROM (SELECT COALESCE(MAX(seq), 0) AS last FROM im_messages WHERE conv_key = ?)
           -- "WHERE true" tells SQLite's parser that ON CONFLICT below is the upsert, not a join.
           WHERE true
         ON CONFLICT (user_id, conv_key) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`,
      ),
      readSeq: p<{ read_seq: number }>(
        'SELECT read_seq FROM im_read_cursors WHERE user_id = ? AND conv_key = ?',
      ),
      profile: p<{ nickname: string | null; face_url: string | null }>(
        'SELECT nickname, face_url FROM im_profiles WHERE user_id = ?',
      ),
      saveProfile: p(
        `INSERT INTO im_profiles (user_id, nickname, face_url, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET nickname = COALESCE(excluded.nickname, nickname),
           face_url = COALESCE(excluded.face_url, face_url), updated_at = excluded.updated_at`,
      ),
      account: p<AccountRow>(`${accountProfileSelect} WHERE u.id = ?`),
      addFile: p('INSERT INTO im_files (id, owner, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      file: p<StoredFile>('SELECT id, owner, name, mime, size FROM im_files WHERE id = ?'),
    };
    this.unread = new UnreadCounts((userId) => this.s.unreadOfUser.all(userId));
  }

  async isGroupMember(groupId: string, userId: string): Promise<boolean> {
    return this.s.member.get(groupId, userId) !== undefined;
  }

  async groupMembers(groupId: string): Promise<string[]> {
    return this.s.members.all(groupId).map((row) => row.user_id);
  }

  async group(groupId: string) {
    const row = this.s.group.get(groupId);
    return row && { name: row.name, faceUrl: row.face_url };
  }

  async saveGroup(groupId: string, name: string, members: string[]): Promise<void> {
    this.db.transaction(() => {
      this.s.saveGroup.run(groupId, name);
      for (const member of members) this.s.addMember.run(groupId, member);
    })();
  }

  async messageById(id: number) {
    return messageOf(this.s.byId.get(id));
  }

  async messageByClientId(sender: string, clientMsgId: string) {
    return messageOf(this.s.byClientId.get(sender, clientMsgId));
  }

  /**
   * Appends read in one turn of the event loop share one transaction, committed once in the next
   * turn: the commit was most of a send's cost. None is answered before that commit has returned, and
   * a commit in WAL mode survives a crash of the process (kill -9 included), so nothing is
   * acknowledged or delivered that a crash could lose. Each append has a savepoint of its own, so one
   * that fails leaves the others of its group stored.
   */
  appendMessage(m: MessageDraft, entries: ConversationEntryDraft[], _origin: string): Promise<AppendOutcome> {
    return new Promise((resolve, reject) => {
      this.appends.add({ draft: m, entries, resolve, reject });
    });
  }

  private commitAppends(group: PendingAppend[]): void {
    let outcomes: Array<AppendOutcome | { failed: unknown }>;
    try {
      // An append practically never fails on its own, and two statements of savepoint per message
      // were a measurable part of a send: the group goes in whole first, and only when that fails
      // (and has been rolled back) again with a savepoint per append, so the others still stand.
      try {
        outcomes = this.appendGroupWhole(group);
      } catch {
        outcomes = this.appendGroup(group);
      }
    } catch (error) {
      // The commit itself failed: nothing of the group is stored, and every sender hears so.
      for (const append of group) append.reject(error);
      return;
    }
    group.forEach((append, i) => {
      const outcome = outcomes[i]!;
      if ('failed' in outcome) {
        append.reject(outcome.failed);
        return;
      }
      // Committed: the kept counters follow what the commit counted (see appendOneNow).
      if (!outcome.duplicate)
        for (const entry of append.entries)
          if (entry.userId !== append.draft.sender) this.unread.arrived(entry.userId, append.draft.convKey);
      append.resolve(outcome);
    });
  }

  /** One transaction over the group; SQLite has one writer, so ids follow the order of the group. */
  private appendGroupNow(group: PendingAppend[]): Array<AppendOutcome | { failed: unknown }> {
    return group.map((append) => {
      try {
        return this.appendOne(append.draft, append.entries);
      } catch (failed) {
        return { failed };
      }
    });
  }

  /** One append inside the group's transaction (under a savepoint of its own, see the constructor). */
  private appendOneNow(m: MessageDraft, entries: ConversationEntryDraft[]): AppendOutcome {
    const inserted = this.s.insert.get(
      m.convKey,
      m.convType,
      m.sender,
      m.target,
      m.clientMsgId,
      JSON.stringify(m.elem),
      m.push ? JSON.stringify(m.push) : null,
      m.senderNickname,
      m.senderFaceUrl,
      m.createdAt,
      m.convKey,
    );
    if (!inserted)
      return { message: messageOf(this.s.byClientId.get(m.sender, m.clientMsgId))!, duplicate: true };
    const { id, seq } = inserted;
    this.countSent(m.sender, m.createdAt);
    for (const entry of entries)
      this.s.touch.run(entry.userId, entry.conversationID, m.convKey, id, entry.userId === m.sender ? 0 : 1);
    return { message: { ...m, id, seq }, duplicate: false };
  }

  /** Counts a stored message for its sender's hour; once an hour, drops the counts no day reaches. */
  private countSent(sender: string, createdAt: number): void {
    const hour = Math.floor(createdAt / HOUR_MS);
    this.s.countSent.run(hour, sender);
    if (hour > this.countsPrunedAt) {
      this.countsPrunedAt = hour;
      this.s.pruneCounts.run(hour - COUNTED_HOURS);
    }
  }

  async messagesBefore(convKey: string, beforeSeq: number, limit: number) {
    return this.s.before.all(convKey, beforeSeq, limit).map((row) => messageOf(row)!);
  }

  async messagesSince(userId: string, since: number, limit: number) {
    return this.s.since.all(userId, since, limit).map((row) => messageOf(row)!);
  }

  async conversationsOf(userId: string, offset: number, limit: number): Promise<ConversationEntry[]> {
    return this.s.conversations.all(userId, limit, offset).map((row) => ({
      conversationID: row.conversation_id,
      convKey: row.conv_key,
      lastMessageId: row.last_message_id,
    }));
  }

  async lastMessageIdOf(userId: string, conversationID: string): Promise<number | undefined> {
    return this.s.lastOf.get(userId, conversationID)?.last_message_id;
  }

  async latestMessageId(userId: string): Promise<number> {
    return this.s.latest.get(userId)!.id;
  }

  async unreadCount(userId: string, convKey: string): Promise<number> {
    return this.unread.of(userId, convKey);
  }

  async totalUnread(userId: string): Promise<number> {
    return this.unread.total(userId);
  }

  async unreadState(userId: string, convKey: string) {
    return { unread: this.unread.of(userId, convKey), total: this.unread.total(userId) };
  }

  async readSeq(userId: string, convKey: string): Promise<number> {
    return this.s.readSeq.get(userId, convKey)?.read_seq ?? 0;
  }

  async markRead(userId: string, convKey: string, seq: number | null): Promise<void> {
    this.db.transaction(() => {
      this.s.markRead.run(userId, convKey, seq, convKey);
      this.s.recount.run(userId, convKey);
    })();
    this.unread.forget(userId);
  }

  async account(userId: string) {
    if (!/^\d{1,15}$/.test(userId)) return undefined;
    const row = this.s.accountOf.get(Number(userId));
    return row && { kind: row.kind, sessionEpoch: row.session_epoch };
  }

  async shareConversation(a: string, b: string): Promise<boolean> {
    return this.s.shareC2c.get(a, b) !== undefined || this.s.shareGroup.get(a, b) !== undefined;
  }

  async consulted(userAccountId: string, lawyerAccountId: string): Promise<boolean> {
    return (
      this.s.consulted.get(Number(lawyerAccountId), Number(userAccountId), Number(userAccountId)) !==
      undefined
    );
  }

  async isLawyerName(name: string): Promise<boolean> {
    return this.s.lawyerName.get(name) !== undefined;
  }

  /** Counted by the hour: the messages of `since`'s hour (the whole of it) and the hours after. */
  async messagesSentSince(sender: string, since: number): Promise<number> {
    return this.s.sentSince.get({ from: Math.floor(since / HOUR_MS), span: COUNTED_HOURS, sender })!.n;
  }

  async forgetAccount(userId: string, deletedName: string): Promise<string[]> {
    return this.db.transaction(() => {
      const ids = this.s.filesOf.all(userId).map((row) => row.id);
      this.s.forgetFiles.run(userId);
      this.s.forgetProfile.run(userId);
      this.s.renameSender.run(deletedName, userId);
      return ids;
    })();
  }

  async ownProfile(userId: string) {
    const row = this.s.profile.get(userId);
    return row && { nickname: row.nickname, faceUrl: row.face_url };
  }

  async saveProfile(userId: string, nickname: string | null, faceUrl: string | null, now: number) {
    this.s.saveProfile.run(userId, nickname, faceUrl, now);
  }

  async accountProfile(accountId: number): Promise<AccountProfile | undefined> {
    return accountProfileOf(this.s.account.get(accountId));
  }

  async addFile(file: StoredFile, now: number): Promise<void> {
    this.s.addFile.run(file.id, file.owner, file.name, file.mime, file.size, now);
  }

  async file(id: string): Promise<StoredFile | undefined> {
    return this.s.file.get(id);
  }
}
