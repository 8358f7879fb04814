/*
 * Stores and reads chat data: groups, messages, conversation lists, read cursors, profiles and
 * file records. Sends take a path of their own: appendMessage queues each one in a TurnGroup,
 * appendGroup writes the whole group with one statement, and each caller's promise is settled from
 * its own outcome row. Reads go straight to the pool. Changes that need several statements run in
 * a transaction, and the unread counters kept on the conversation rows are recomputed whenever
 * markRead moves a cursor.
 */
import type pg from 'pg';
import { IM_CHANNEL } from '../../db/postgres/imChannel.js';
import { inTransaction } from '../../db/postgres/pgPool.js';
import {
  type AccountProfile,
  type AccountRow,
  type AppendOutcome,
  accountProfileOf,
  accountProfileSelect,
  type ConversationEntry,
  type ConversationEntryDraft,
  type ImRepository,
  type MessageDraft,
  type MessageRow,
  messageOf,
  type StoredFile,
  type StoredMessage,
} from '../im.js';
import { MAX_APPENDS_PER_COMMIT, TurnGroup } from '../TurnGroup.js';
import { row, rows, run, statement } from './rows.js';

/**
 * A notification carries the stored message itself up to this size; PostgreSQL refuses 8000 bytes and
 * more, and a larger one goes through the payload table (see PostgresBus).
 */
const NOTIFY_LIMIT_BYTES = 7_000;
/**
 * Batches of one node under way at a time. More would let each commit carry fewer sends and cost the
 * database the same per commit; fewer would leave sends waiting behind one that waits on a lock.
 */
const BATCHES_IN_FLIGHT = 2;

/**
 * One send waiting for its batch. resolve and reject belong to the promise appendMessage returned,
 * so each path through appendGroup has to call one of them, or that sender waits forever.
 */
interface PendingAppend {
  draft: MessageDraft;
  entries: ConversationEntryDraft[];
  origin: string;
  resolve(outcome: AppendOutcome): void;
  reject(error: unknown): void;
}

/**
 * Values bind by position, and several statements number them in another order than the method's
 * arguments, so a changed statement needs its caller's array checked too.
 */
const s = {
  member: statement('im.member', 'SELECT 1 FROM im_group_members WHERE group_id = $1 AND user_id = $2'),
  members: statement(
    'im.members',
    'SELECT user_id FROM im_group_members WHERE group_id = $1 ORDER BY user_id',
  ),
  group: statement('im.group', 'SELECT name, face_url FROM im_groups WHERE id = $1'),
  saveGroup: statement(
    'im.saveGroup',
    'INSERT INTO im_groups (id, name) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET name = excluded.name',
  ),
  addMember: statement(
    'im.addMember',
    'INSERT INTO im_group_members (group_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  ),
  byId: statement('im.byId', 'SELECT * FROM im_messages WHERE id = $1'),
  byClientId: statement(
    'im.byClientId',
    'SELECT * FROM im_messages WHERE sender = $1 AND client_msg_id = $2',
  ),
  appendBatch: statement(
    'im.appendBatch',
    `SELECT idx, status, message_id, message_seq FROM im_append_batch($1::text[], $2::text[], $3::text[],
       $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::bigint[], $11::text[],
       $12::int[], $13::text[], $14::text[], $15, $16)`,
  ),
  before: statement(
    'im.before',
    'SELECT * FROM im_messages WHERE conv_key = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3',
  ),
  since: statement(
    'im.since',
    `SELECT m.* FROM im_messages m JOIN im_conversations c ON c.conv_key = m.conv_key AND c.user_id = $1
     WHERE m.id > $2 ORDER BY m.id LIMIT $3`,
  ),
  conversations: statement(
    'im.conversations',
    `SELECT conversation_id, conv_key, last_message_id FROM im_conversations WHERE user_id = $1
     ORDER BY last_message_id DESC LIMIT $2 OFFSET $3`,
  ),
  lastOf: statement(
    'im.lastOf',
    'SELECT last_message_id FROM im_conversations WHERE user_id = $1 AND conversation_id = $2',
  ),
  latest: statement(
    'im.latest',
    'SELECT COALESCE(MAX(last_message_id), 0) AS id FROM im_conversations WHERE user_id = $1',
  ),
  unread: statement(
    'im.unread',
    'SELECT unread AS n FROM im_conversations WHERE user_id = $1 AND conv_key = $2',
  ),
  unreadState: statement(
    'im.unreadState',
    `SELECT COALESCE(SUM(unread) FILTER (WHERE conv_key = $2), 0)::int AS unread,
       COALESCE(SUM(unread), 0)::int AS total FROM im_conversations WHERE user_id = $1`,
  ),
  totalUnread: statement(
    'im.totalUnread',
    'SELECT COALESCE(SUM(unread), 0)::int AS n FROM im_conversations WHERE user_id = $1',
  ),
  recount: statement(
    'im.recount',
    `UPDATE im_conversations SET unread = (
       SELECT COUNT(*) FROM im_messages m WHERE m.conv_key = im_conversations.conv_key
         AND m.sender <> im_conversations.user_id
         AND m.seq > (SELECT read_seq FROM im_read_cursors r
                      WHERE r.user_id = im_conversations.user_id AND r.conv_key = im_conversations.conv_key))
     WHERE user_id = $1 AND conv_key = $2`,
  ),
  accountOf: statement('im.accountOf', 'SELECT kind, session_epoch FROM users WHERE id = $1'),
  shareC2c: statement(
    'im.shareC2c',
    "SELECT 1 FROM im_conversations WHERE user_id = $1 AND conversation_id = 'c2c_' || $2",
  ),
  shareGroup: statement(
    'im.shareGroup',
    `SELECT 1 FROM im_group_members a JOIN im_group_members b ON b.group_id = a.group_id
     WHERE a.user_id = $1 AND b.user_id = $2 LIMIT 1`,
  ),
  consulted: statement(
    'im.consulted',
    `SELECT 1 FROM lawyers l WHERE l.user_id = $1 AND (
       EXISTS (SELECT 1 FROM contract_records r JOIN contracts c ON c.id = r.contract_id
               WHERE r.user_id = $2 AND c.lawyer_id = l.id)
       OR EXISTS (SELECT 1 FROM question_replies qr JOIN questions q ON q.id = qr.question_id
                  WHERE q.user_id = $2 AND qr.lawyer_id = l.id))`,
  ),
  lawyerName: statement('im.lawyerName', 'SELECT 1 FROM lawyers WHERE name = $1 LIMIT 1'),
  sentSince: statement(
    'im.sentSince',
    'SELECT COUNT(*)::int AS n FROM im_messages WHERE sender = $1 AND created_at > $2',
  ),
  filesOf: statement('im.filesOf', 'SELECT id FROM im_files WHERE owner = $1'),
  forgetFiles: statement('im.forgetFiles', 'DELETE FROM im_files WHERE owner = $1'),
  forgetProfile: statement('im.forgetProfile', 'DELETE FROM im_profiles WHERE user_id = $1'),
  renameSender: statement(
    'im.renameSender',
    "UPDATE im_messages SET sender_nickname = $1, sender_face_url = '' WHERE sender = $2",
  ),
  readSeq: statement(
    'im.readSeq',
    'SELECT read_seq FROM im_read_cursors WHERE user_id = $1 AND conv_key = $2',
  ),
  markRead: statement(
    'im.markRead',
    `INSERT INTO im_read_cursors (user_id, conv_key, read_seq)
     SELECT $1, $2, LEAST(COALESCE($3::bigint, last), last)
       FROM (SELECT COALESCE(MAX(seq), 0) AS last FROM im_messages WHERE conv_key = $2) newest
     ON CONFLICT (user_id, conv_key) DO UPDATE
       SET read_seq = GREATEST(im_read_cursors.read_seq, excluded.read_seq)`,
  ),
  profile: statement('im.profile', 'SELECT nickname, face_url FROM im_profiles WHERE user_id = $1'),
  saveProfile: statement(
    'im.saveProfile',
    `INSERT INTO im_profiles (user_id, nickname, face_url, updated_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (user_id) DO UPDATE SET nickname = COALESCE(excluded.nickname, im_profiles.nickname),
       face_url = COALESCE(excluded.face_url, im_profiles.face_url), updated_at = excluded.updated_at`,
  ),
  account: statement('im.account', `${accountProfileSelect} WHERE u.id = $1`),
  addFile: statement(
    'im.addFile',
    'INSERT INTO im_files (id, owner, name, mime, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
  ),
  file: statement('im.file', 'SELECT id, owner, name, mime, size FROM im_files WHERE id = $1'),
};

export class PostgresImRepository implements ImRepository {
  /**
   * The queue lives in this instance, so the limit on batches under way holds per repository
   * object; a second instance on the same node would have its own.
   */
  private readonly appends = new TurnGroup<PendingAppend>(
    (group) => this.appendGroup(group),
    MAX_APPENDS_PER_COMMIT,
    BATCHES_IN_FLIGHT,
  );

  constructor(private readonly pool: pg.Pool) {}

  async isGroupMember(groupId: string, userId: string): Promise<boolean> {
    return (await row(this.pool, s.member, [groupId, userId])) !== undefined;
  }

  async groupMembers(groupId: string): Promise<string[]> {
    return (await rows<{ user_id: string }>(this.pool, s.members, [groupId])).map((r) => r.user_id);
  }

  /**
   * An unknown group gives undefined.
   */
  async group(groupId: string) {
    const r = await row<{ name: string; face_url: string }>(this.pool, s.group, [groupId]);
    return r && { name: r.name, faceUrl: r.face_url };
  }

  /**
   * Creates the group or renames an existing one, then adds the members in the same transaction.
   * Members already present are skipped, and those absent from the list stay in the group: this
   * call never removes anyone.
   */
  async saveGroup(groupId: string, name: string, members: string[]): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await run(client, s.saveGroup, [groupId, name]);
      for (const member of members) await run(client, s.addMember, [groupId, member]);
    });
  }

  async messageById(id: number): Promise<StoredMessage | undefined> {
    return messageOf(await row<MessageRow>(this.pool, s.byId, [id]));
  }

  async messageByClientId(sender: string, clientMsgId: string): Promise<StoredMessage | undefined> {
    return messageOf(await row<MessageRow>(this.pool, s.byClientId, [sender, clientMsgId]));
  }

  /**
   * The sends of one turn of the event loop share one transaction, one statement (im_append_batch in
   * db/postgres/migrations.ts): each message under a savepoint of its own, announced to every node when
   * the batch commits, and answered only after the commit. Messages are ordered within their
   * conversation only, so batches of different nodes run side by side.
   */
  appendMessage(m: MessageDraft, entries: ConversationEntryDraft[], origin: string): Promise<AppendOutcome> {
    // The promise is only parked here; appendGroup settles it once the batch has run.
    return new Promise((resolve, reject) => {
      this.appends.add({ draft: m, entries, origin, resolve, reject });
    });
  }

  /**
   * Writes one group and settles its members one by one. A failed statement rejects them all,
   * while a message that failed alone inside the batch rejects only its own sender.
   */
  private async appendGroup(group: PendingAppend[]): Promise<void> {
    const drafts = group.map((p) => p.draft);
    let outcomes: Array<{
      idx: number;
      status: string;
      message_id: number | null;
      message_seq: number | null;
    }>;
    try {
      // The arrays are parallel: position i in each describes message i, so they must all be built
      // from the group in the same order. Conversation entries are flattened, with a count per
      // message to divide them again: messages with 2 and 1 entries give the counts [2, 1] and
      // three user ids, the first two belonging to the first message.
      outcomes = await rows(this.pool, s.appendBatch, [
        drafts.map((m) => m.convKey),
        drafts.map((m) => m.convType),
        drafts.map((m) => m.sender),
        drafts.map((m) => m.target),
        drafts.map((m) => m.clientMsgId),
        drafts.map((m) => JSON.stringify(m.elem)),
        drafts.map((m) => (m.push ? JSON.stringify(m.push) : null)),
        drafts.map((m) => m.senderNickname),
        drafts.map((m) => m.senderFaceUrl),
        drafts.map((m) => m.createdAt),
        group.map((p) => p.origin),
        group.map((p) => p.entries.length),
        group.flatMap((p) => p.entries.map((e) => e.userId)),
        group.flatMap((p) => p.entries.map((e) => e.conversationID)),
        IM_CHANNEL,
        NOTIFY_LIMIT_BYTES,
      ]);
    } catch (error) {
      // The commit itself failed: nothing of the group is stored, and every sender hears so.
      for (const p of group) p.reject(error);
      // Without this return the code below would go on with outcomes that were never assigned.
      return;
    }
    // Outcomes are matched by idx rather than by row order, since the SELECT has no ORDER BY.
    const byIndex = new Map(outcomes.map((o) => [o.idx, o]));
    for (const [i, p] of group.entries()) {
      // idx counts from 1 as SQL arrays do, while entries() counts from 0: the first message of
      // the group looks up 1.
      const o = byIndex.get(i + 1);
      // A missing row or a null id or seq means that this message has no stored copy to answer
      // with. The loop goes on, so its neighbours still get their own results.
      if (!o || o.message_id === null || o.message_seq === null) {
        p.reject(new Error(`message not stored: ${o?.status ?? 'no outcome'}`));
      } else if (o.status === 'stored') {
        // The answer is built from the draft plus the id and seq the database assigned, which
        // saves a read for each new message.
        p.resolve({
          message: { ...p.draft, id: Number(o.message_id), seq: Number(o.message_seq) },
          duplicate: false,
        });
      } else {
        // Any other status that still carries an id points to a message stored before, so that one
        // is read back and returned as the duplicate; its content may differ from the draft. The
        // read is not awaited, so it does not hold up the rest of the group, and its failure must
        // be passed to reject here because the try block above no longer covers it.
        this.messageById(Number(o.message_id)).then(
          (message) =>
            message
              ? p.resolve({ message, duplicate: true })
              : p.reject(new Error('stored message vanished')),
          (error: unknown) => p.reject(error),
        );
      }
    }
  }

  /**
   * Reads a conversation's history backwards, newest first. The bound is exclusive: with no gaps,
   * beforeSeq 51 and limit 20 give 50 down to 31, and passing 31 next continues without a repeat.
   */
  async messagesBefore(convKey: string, beforeSeq: number, limit: number): Promise<StoredMessage[]> {
    return (await rows<MessageRow>(this.pool, s.before, [convKey, beforeSeq, limit])).map(
      (r) => messageOf(r)!,
    );
  }

  /**
   * Catches a user up across all their conversations, oldest first. It compares message ids, which
   * span conversations, and not seq, which counts within one. The bound is exclusive, so the last
   * id received can be passed as the next since.
   */
  async messagesSince(userId: string, since: number, limit: number): Promise<StoredMessage[]> {
    return (await rows<MessageRow>(this.pool, s.since, [userId, since, limit])).map((r) => messageOf(r)!);
  }

  /**
   * The statement takes the limit before the offset, the reverse of this method's arguments.
   */
  async conversationsOf(userId: string, offset: number, limit: number): Promise<ConversationEntry[]> {
    const list = await rows<{ conversation_id: string; conv_key: string; last_message_id: number }>(
      this.pool,
      s.conversations,
      [userId, limit, offset],
    );
    return list.map((r) => ({
      conversationID: r.conversation_id,
      convKey: r.conv_key,
      lastMessageId: r.last_message_id,
    }));
  }

  /**
   * Gives undefined when the user has no such conversation, where latestMessageId gives 0 for a
   * user with none at all.
   */
  async lastMessageIdOf(userId: string, conversationID: string): Promise<number | undefined> {
    return (await row<{ last_message_id: number }>(this.pool, s.lastOf, [userId, conversationID]))
      ?.last_message_id;
  }

  async latestMessageId(userId: string): Promise<number> {
    // An aggregate without GROUP BY returns a row even when nothing matches, so the assertion
    // holds and COALESCE supplies the 0.
    return (await row<{ id: number }>(this.pool, s.latest, [userId]))!.id;
  }

  /**
   * A conversation the user has no row for counts as 0 unread.
   */
  async unreadCount(userId: string, convKey: string): Promise<number> {
    return (await row<{ n: number }>(this.pool, s.unread, [userId, convKey]))?.n ?? 0;
  }

  /**
   * Without a cursor the answer is 0, which places the whole conversation after it.
   */
  async readSeq(userId: string, convKey: string): Promise<number> {
    return (await row<{ read_seq: number }>(this.pool, s.readSeq, [userId, convKey]))?.read_seq ?? 0;
  }

  async totalUnread(userId: string): Promise<number> {
    return (await row<{ n: number }>(this.pool, s.totalUnread, [userId]))!.n;
  }

  /**
   * Takes both numbers from one statement, so they agree with each other. With 2 unread in this
   * conversation and 3 in another, the result is unread 2 and total 5.
   */
  async unreadState(userId: string, convKey: string) {
    return (await row<{ unread: number; total: number }>(this.pool, s.unreadState, [userId, convKey]))!;
  }

  /**
   * Moves the read cursor forward, never back, and never past the newest message. With the newest
   * seq at 10, null or 15 both become 10; a 4 arriving when the cursor is at 7 leaves it at 7.
   */
  async markRead(userId: string, convKey: string, seq: number | null): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await run(client, s.markRead, [userId, convKey, seq]);
      // Must follow the cursor update, as it counts the messages from others whose seq lies above
      // the cursor. The step before also ensures that a cursor row exists; without one the
      // comparison would be with NULL and the count would come out as 0.
      await run(client, s.recount, [userId, convKey]);
    });
  }

  async account(userId: string) {
    // Ids that are not plain digits have no row in users, so they are answered without a query.
    // Fifteen digits also stay within what a JavaScript number holds exactly.
    if (!/^\d{1,15}$/.test(userId)) return undefined;
    const r = await row<{ kind: 'USER' | 'LAWYER'; session_epoch: number }>(this.pool, s.accountOf, [
      Number(userId),
    ]);
    return r && { kind: r.kind, sessionEpoch: r.session_epoch };
  }

  /**
   * Looks first for a direct conversation in a's own list, then for a group both belong to; the
   * second query runs only when the first finds nothing. The direct check is one-sided: an entry
   * held only by b does not count.
   */
  async shareConversation(a: string, b: string): Promise<boolean> {
    return (
      (await row(this.pool, s.shareC2c, [a, b])) !== undefined ||
      (await row(this.pool, s.shareGroup, [a, b])) !== undefined
    );
  }

  /**
   * True when the user has a consultation record on one of this lawyer's contracts, or when the
   * lawyer has replied to one of the user's questions. Both arguments are account ids; the
   * statement finds the lawyer's own id through lawyers.user_id and takes the lawyer's account
   * first.
   */
  async consulted(userAccountId: string, lawyerAccountId: string): Promise<boolean> {
    return (
      (await row(this.pool, s.consulted, [Number(lawyerAccountId), Number(userAccountId)])) !== undefined
    );
  }

  async isLawyerName(name: string): Promise<boolean> {
    return (await row(this.pool, s.lawyerName, [name])) !== undefined;
  }

  /**
   * Counts messages created strictly after since; one created at exactly that time is left out.
   */
  async messagesSentSince(sender: string, since: number): Promise<number> {
    return (await row<{ n: number }>(this.pool, s.sentSince, [sender, since]))!.n;
  }

  /**
   * Removes the account's file records and profile, and puts deletedName on the messages it sent,
   * which themselves stay. All of it commits together or not at all.
   */
  async forgetAccount(userId: string, deletedName: string): Promise<string[]> {
    return inTransaction(this.pool, async (client) => {
      // The ids must be read before the delete, as afterwards nothing links the files to their
      // owner. They are returned because only the database records are removed here.
      const ids = (await rows<{ id: string }>(client, s.filesOf, [userId])).map((r) => r.id);
      await run(client, s.forgetFiles, [userId]);
      await run(client, s.forgetProfile, [userId]);
      await run(client, s.renameSender, [deletedName, userId]);
      return ids;
    });
  }

  /**
   * Undefined means that no profile row exists; a null field means that the row exists but the
   * value was never set.
   */
  async ownProfile(userId: string) {
    const r = await row<{ nickname: string | null; face_url: string | null }>(this.pool, s.profile, [userId]);
    return r && { nickname: r.nickname, faceUrl: r.face_url };
  }

  /**
   * A null argument keeps the stored value, so a nickname can be changed without touching the
   * picture. It follows that null cannot be used to clear a field.
   */
  async saveProfile(userId: string, nickname: string | null, faceUrl: string | null, now: number) {
    await run(this.pool, s.saveProfile, [userId, nickname, faceUrl, now]);
  }

  async accountProfile(accountId: number): Promise<AccountProfile | undefined> {
    return accountProfileOf(await row<AccountRow>(this.pool, s.account, [accountId]));
  }

  async addFile(file: StoredFile, now: number): Promise<void> {
    await run(this.pool, s.addFile, [file.id, file.owner, file.name, file.mime, file.size, now]);
  }

  async file(id: string): Promise<StoredFile | undefined> {
    // The selected columns carry the same names as the StoredFile fields, so the row is returned
    // without mapping.
    return row<StoredFile>(this.pool, s.file, [id]);
  }
}
