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
} from '@polan/im/protocol';
import { ReadCache } from '../cache/ReadCache.js';
import type { ImRepository, StoredFile, StoredMessage } from '../repositories/im.js';
import { DELETED_ACCOUNT_NAME, isReservedName } from './displayName.js';
import type { ImAccess, ImRole } from './ImAccess.js';
import { DEFAULT_PUSH_DESCRIPTION } from './pushOutbox.js';
import { cleanPushDescription } from './pushText.js';

export type { StoredFile, StoredMessage };

/** The title of a notification from a sender without any name. */
const DEFAULT_PUSH_TITLE = '珀岚';

/** Replays on resume are capped so one very stale client cannot make the server build a huge answer. */
const MAX_REPLAY = 5_000;
/**
 * How long a sender's profile, as their messages carry it, is kept once read. A change made in the
 * chat is seen at once (on this node, and on the others when the bus says so); one made to the
 * account or the lawyer record shows on the messages sent after this time at the latest.
 */
const SENDER_PROFILE_TTL_MS = 5_000;
/** Sender profiles kept at most; beyond that the memory starts again empty. */
const MAX_SENDER_PROFILES = 10_000;

/** Runs before a one-to-one message is stored (a consultation begins or ends there); see Consultations. */
export type BeforeAppend = (sender: string, target: string) => Promise<void>;

export type ProfileLookup = (userId: string) => Promise<{ nickname: string; faceUrl: string } | null>;

/** A conversation resolved for one user: its key in the tables and who takes part. */
interface Resolved {
  conversationID: string;
  type: 'c2c' | 'group';
  targetId: string;
  convKey: string;
}

export interface SendOutcome {
  row: StoredMessage;
  /** True when the sender had already sent this client message id: nothing new was stored. */
  duplicate: boolean;
  /** Everyone who takes part, the sender included. */
  participants: string[];
}

/** The messaging service's rules over its repository: who may use a conversation, sends, cursors, profiles. */
/** The id of the chat file an address names ("/im/files/<id>/<name>", on any origin), or null. */
function chatFileIdOf(url: string): string | null {
  return /^(?:https?:\/\/[^/]+)?\/im\/files\/([0-9a-f]{32})\//.exec(url)?.[1] ?? null;
}

export class ImStore {
  private readonly senderProfiles = new ReadCache<string, Profile>({
    ttlMs: SENDER_PROFILE_TTL_MS,
    maxEntries: MAX_SENDER_PROFILES,
  });

  constructor(
    private readonly repo: ImRepository,
    private readonly lookupProfile: ProfileLookup,
    private readonly access: ImAccess,
    private readonly beforeAppend: BeforeAppend | null = null,
  ) {}

  /**
   * Resolves a conversation id for a user, or throws when that user may not use it: writing to
   * someone needs the right to (see ImAccess), and even looking at a one-to-one conversation needs
   * the right to see the other party, so ids cannot be walked for names.
   */
  async resolve(
    userId: string,
    conversationID: string,
    purpose: 'write' | 'read' = 'read',
  ): Promise<Resolved> {
    const parsed = parseConversationId(conversationID);
    if (!parsed) throw new ProtocolError('bad_request', '会话标识无效');
    if (parsed.type === 'c2c') {
      const r = this.resolveC2c(userId, conversationID);
      const allowed =
        purpose === 'write'
          ? await this.access.mayWrite(userId, parsed.targetId)
          : await this.access.mayView(userId, parsed.targetId);
      if (!allowed) {
        throw new ProtocolError('forbidden', purpose === 'write' ? '无法向该用户发送消息' : '无权查看该会话');
      }
      return r;
    }
    if (!(await this.repo.isGroupMember(parsed.targetId, userId)))
      throw new ProtocolError('forbidden', '您不是该群成员');
    return { conversationID, ...parsed, convKey: `group:${parsed.targetId}` };
  }

  /** A one-to-one conversation needs no lookup: resolved at once, or throws when it is none the user may use. */
  resolveC2c(userId: string, conversationID: string): Resolved {
    const parsed = parseConversationId(conversationID);
    if (parsed?.type !== 'c2c') throw new ProtocolError('bad_request', '会话标识无效');
    if (parsed.targetId === userId) throw new ProtocolError('bad_request', '不能与自己会话');
    const [a, b] = [userId, parsed.targetId].sort();
    return { conversationID, ...parsed, convKey: `c2c:${a}:${b}` };
  }

  /**
   * An element that names one of our chat files says what that file is: it must exist, and a size the
   * client gave must be the stored one (a size left out is filled in). Other addresses are not ours to
   * check.
   */
  private async agreeingWithUpload(elem: MessageElem): Promise<MessageElem> {
    if (elem.type !== 'image' && elem.type !== 'sound' && elem.type !== 'video' && elem.type !== 'file')
      return elem;
    const id = chatFileIdOf(elem.url);
    if (id === null) return elem;
    const file = await this.repo.file(id);
    if (!file) throw new ProtocolError('bad_request', '附件不存在，请重新上传');
    if (elem.size !== 0 && elem.size !== file.size)
      throw new ProtocolError('bad_request', '附件大小与上传的文件不符，请重新上传');
    return { ...elem, size: file.size };
  }

  /** Creates a group with its members (used by seeding and tests; no client may create one). */
  async createGroup(groupId: string, name: string, members: string[]): Promise<void> {
    await this.repo.saveGroup(groupId, name, members);
  }

  private async participants(r: Resolved, userId: string): Promise<string[]> {
    return r.type === 'c2c' ? [userId, r.targetId] : this.repo.groupMembers(r.targetId);
  }

  /**
   * Stores a message once per (sender, client message id); a repeat answers the stored one. `origin`
   * names the sending connection, which the nodes' delivery then skips (it has its answer).
   */
  async send(
    sender: string,
    conversationID: string,
    clientMsgId: string,
    elem: MessageElem,
    push: OfflinePush | null,
    origin = '',
    now = Date.now(),
  ): Promise<SendOutcome> {
    const r = await this.resolve(sender, conversationID, 'write');
    // Checked before the message is stored; a resend of a stored message repeats the same check.
    const checkedElem = await this.agreeingWithUpload(elem);
    if (r.type === 'c2c' && this.beforeAppend) await this.beforeAppend(sender, r.targetId);
    const profile = await this.senderProfile(sender);
    const participants = await this.participants(r, sender);
    const entries = participants.map((p) => ({
      userId: p,
      conversationID:
        r.type === 'group' ? r.conversationID : conversationIdOf('c2c', p === sender ? r.targetId : sender),
    }));
    // The repository finds a repeated client id inside its transaction (a resend may race the original
    // on another node, and only one of the two may store the message), so a send reads nothing first.
    const { message, duplicate } = await this.repo.appendMessage(
      {
        convKey: r.convKey,
        convType: r.type,
        sender,
        target: r.targetId,
        clientMsgId,
        elem: checkedElem,
        push: this.serverPush(sender, r, profile.nickname, push),
        senderNickname: profile.nickname,
        senderFaceUrl: profile.faceUrl,
        createdAt: now,
      },
      entries,
      origin,
    );
    if (!duplicate) return { row: message, duplicate, participants };
    // A resend answers the stored message only while the sender may still write there: access can be
    // lost between the two (a deleted account, a group left).
    const storedIn = this.conversationIdFor(message, sender);
    if (storedIn !== conversationID) await this.resolve(sender, storedIn, 'write');
    return { row: message, duplicate, participants: await this.participantsOf(message) };
  }

  /** Everyone who takes part in the conversation of a stored message, its sender included. */
  async participantsOf(row: StoredMessage): Promise<string[]> {
    if (row.convType === 'c2c') return [row.sender, row.target];
    return this.repo.groupMembers(row.target);
  }

  /** A stored message by its server id. */
  async message(id: number): Promise<StoredMessage | null> {
    return (await this.repo.messageById(id)) ?? null;
  }

  /**
   * The notification as we store and send it: the title is the sender's name as the server knows it,
   * the text is the sender's, without links and capped, and the payload names the conversation the
   * receiver should open, which the server knows too.
   */
  private serverPush(sender: string, r: Resolved, senderName: string, push: OfflinePush | null): OfflinePush {
    const conversation = r.type === 'group' ? r.conversationID : conversationIdOf('c2c', sender);
    return {
      title: senderName || DEFAULT_PUSH_TITLE,
      description: cleanPushDescription(push?.description ?? '', DEFAULT_PUSH_DESCRIPTION),
      ext: `{"conversationID": "${conversation}"}`,
    };
  }

  /** The conversation id under which `viewer` sees a stored message. */
  conversationIdFor(row: StoredMessage, viewer: string): string {
    if (row.convType === 'group') return conversationIdOf('group', row.target);
    return conversationIdOf('c2c', row.sender === viewer ? row.target : row.sender);
  }

  /** Drops what the access rules keep of an account whose sessions ended (on any node). */
  forgetAccess(userId: string): void {
    this.access.forget?.(userId);
    this.forgetProfile(userId);
  }

  /** Drops the kept profile of a user whose profile changed (on any node). */
  forgetProfile(userId: string): void {
    this.senderProfiles.forget(userId);
  }

  /** The profile a message of `userId` carries, kept for a moment: every send reads it. */
  private senderProfile(userId: string): Promise<Profile> {
    return this.senderProfiles.read(userId, () => this.profile(userId));
  }

  /** The message a sender stored under a client message id (the relay's call records are such). */
  recordOf(sender: string, clientMsgId: string): Promise<StoredMessage | undefined> {
    return this.repo.messageByClientId(sender, clientMsgId);
  }

  async isLawyer(userId: string): Promise<boolean> {
    return (await this.access.role(userId)) === 'lawyer';
  }

  /** The sender's role as the wire shows it; read once for all the copies of one message. */
  senderRole(row: StoredMessage): Promise<ImRole | null> {
    return this.access.role(row.sender);
  }

  async toWire(
    row: StoredMessage,
    viewer: string,
    senderRole: ImRole | null | undefined = undefined,
  ): Promise<WireMessage> {
    return {
      id: row.id,
      seq: row.seq,
      conversationID: this.conversationIdFor(row, viewer),
      clientMsgId: row.clientMsgId,
      sender: row.sender,
      senderNickname: row.senderNickname,
      senderFaceUrl: row.senderFaceUrl,
      senderRole: senderRole === undefined ? await this.access.role(row.sender) : senderRole,
      time: row.createdAt,
      elem: row.elem,
      push: row.push,
    };
  }

  /** The largest message id in any of the user's conversations (0 when none). */
  async latestId(userId: string): Promise<number> {
    return this.repo.latestMessageId(userId);
  }

  /** Every message of the user's conversations after `since`, in the order they were stored. */
  async since(userId: string, since: number): Promise<WireMessage[]> {
    const rows = await this.repo.messagesSince(userId, since, MAX_REPLAY);
    return Promise.all(rows.map((r) => this.toWire(r, userId)));
  }

  async history(
    userId: string,
    conversationID: string,
    count: number,
    beforeSeq: number | null,
  ): Promise<HistoryResult> {
    const r = await this.resolve(userId, conversationID);
    const rows = await this.repo.messagesBefore(r.convKey, beforeSeq ?? Number.MAX_SAFE_INTEGER, count + 1);
    return {
      messages: await Promise.all(
        rows
          .slice(0, count)
          .reverse()
          .map((x) => this.toWire(x, userId)),
      ),
      isFinished: rows.length <= count,
    };
  }

  /** Messages of others after the user's read cursor. */
  async unreadCount(userId: string, convKey: string): Promise<number> {
    return this.repo.unreadCount(userId, convKey);
  }

  /** A conversation's unread count and the user's total, read together. */
  async unreadState(userId: string, convKey: string): Promise<{ unread: number; total: number }> {
    return this.repo.unreadState(userId, convKey);
  }

  /** The sum of the per-conversation unread counts, from the same cursors. */
  async totalUnread(userId: string): Promise<number> {
    return this.repo.totalUnread(userId);
  }

  /** Moves the read cursor forward (never back), to `upToSeq` or to the newest message. */
  async markRead(userId: string, conversationID: string, upToSeq: number | null): Promise<number> {
    const r = await this.resolve(userId, conversationID);
    await this.repo.markRead(userId, r.convKey, upToSeq);
    return this.unreadCount(userId, r.convKey);
  }

  /** How far `userId` has read in a conversation, as the other party's read marks show it. */
  async readSeq(userId: string, convKey: string): Promise<number> {
    return this.repo.readSeq(userId, convKey);
  }

  async convKeyOf(userId: string, conversationID: string): Promise<string> {
    return (await this.resolve(userId, conversationID)).convKey;
  }

  /** The profile others see: the user's own IM profile, each field falling back to the directory. */
  async profile(userId: string): Promise<Profile> {
    // A lawyer is shown by the verified name and picture of the lawyer record, never by a chosen one.
    const lawyer = (await this.access.role(userId)) === 'lawyer';
    const own = lawyer ? undefined : await this.repo.ownProfile(userId);
    const needDirectory = !own?.nickname || !own?.faceUrl;
    const dir = needDirectory ? await this.lookupProfile(userId) : null;
    return {
      userId,
      nickname: own?.nickname || dir?.nickname || '',
      faceUrl: own?.faceUrl || dir?.faceUrl || '',
    };
  }

  /** The profile as `viewer` may see it: empty for an account they have no business with. */
  async profileFor(viewer: string, userId: string): Promise<Profile> {
    if (!(await this.access.mayView(viewer, userId))) return { userId, nickname: '', faceUrl: '' };
    return this.profile(userId);
  }

  /** Sets the members given; a member left out (null) keeps its value. */
  async setProfile(
    userId: string,
    nickname: string | null,
    faceUrl: string | null,
    now = Date.now(),
  ): Promise<Profile> {
    const posing =
      nickname !== null && (isReservedName(nickname) || (await this.repo.isLawyerName(nickname.trim())));
    if ((await this.access.role(userId)) !== 'lawyer' && posing) {
      throw new ProtocolError('forbidden', '该昵称不可使用');
    }
    await this.repo.saveProfile(userId, nickname, faceUrl, now);
    this.forgetProfile(userId);
    return this.profile(userId);
  }

  private async describe(
    userId: string,
    r: Resolved,
    lastMessageId: number | null,
  ): Promise<WireConversation> {
    let showName: string;
    let faceUrl: string;
    let targetRole: WireConversation['targetRole'] = null;
    if (r.type === 'c2c') {
      targetRole = await this.access.role(r.targetId);
      const p = await this.profile(r.targetId);
      showName = targetRole === null ? DELETED_ACCOUNT_NAME : p.nickname || r.targetId;
      faceUrl = targetRole === null ? '' : p.faceUrl;
    } else {
      const g = await this.repo.group(r.targetId);
      showName = g?.name || r.targetId;
      faceUrl = g?.faceUrl ?? '';
    }
    const last = lastMessageId == null ? undefined : await this.repo.messageById(lastMessageId);
    return {
      conversationID: r.conversationID,
      type: r.type,
      targetId: r.targetId,
      showName,
      faceUrl,
      targetRole,
      lastMessage: last ? await this.toWire(last, userId) : null,
      unreadCount: await this.unreadCount(userId, r.convKey),
      peerReadSeq: r.type === 'c2c' ? await this.repo.readSeq(r.targetId, r.convKey) : 0,
    };
  }

  /** The user's conversations, the one with the newest message first. */
  async conversations(userId: string, position: number, count: number): Promise<ConversationPage> {
    const rows = await this.repo.conversationsOf(userId, position, count + 1);
    const page = await Promise.all(
      rows.slice(0, count).map((row) => {
        const parsed = parseConversationId(row.conversationID)!;
        return this.describe(
          userId,
          { conversationID: row.conversationID, ...parsed, convKey: row.convKey },
          row.lastMessageId,
        );
      }),
    );
    return { conversations: page, nextPosition: position + page.length, isFinished: rows.length <= count };
  }

  /** One conversation; one the user has never written in exists too, empty, so a first message can start it. */
  async conversation(userId: string, conversationID: string): Promise<WireConversation> {
    const r = await this.resolve(userId, conversationID);
    return this.describe(userId, r, (await this.repo.lastMessageIdOf(userId, conversationID)) ?? null);
  }

  async messagesSentSince(sender: string, since: number): Promise<number> {
    return this.repo.messagesSentSince(sender, since);
  }

  async addFile(file: StoredFile, now = Date.now()): Promise<void> {
    await this.repo.addFile(file, now);
  }

  async file(id: string): Promise<StoredFile | null> {
    return (await this.repo.file(id)) ?? null;
  }
}
