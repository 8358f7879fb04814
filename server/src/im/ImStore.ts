import type { ImRepository, StoredFile, StoredMessage } from '../repositories/im.js';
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

export type { StoredFile, StoredMessage };

/** Replays on resume are capped so one very stale client cannot make the server build a huge answer. */
const MAX_REPLAY = 5_000;

export type ProfileLookup = (userId: string) => { nickname: string; faceUrl: string } | null;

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
export class ImStore {
  constructor(
    private readonly repo: ImRepository,
    private readonly lookupProfile: ProfileLookup,
  ) {}

  /** Resolves a conversation id for a user, or throws when that user may not use it. */
  resolve(userId: string, conversationID: string): Resolved {
    const parsed = parseConversationId(conversationID);
    if (!parsed) throw new ProtocolError('bad_request', '会话标识无效');
    if (parsed.type === 'c2c') {
      if (parsed.targetId === userId) throw new ProtocolError('bad_request', '不能与自己会话');
      const [a, b] = [userId, parsed.targetId].sort();
      return { conversationID, ...parsed, convKey: `c2c:${a}:${b}` };
    }
    if (!this.repo.isGroupMember(parsed.targetId, userId))
      throw new ProtocolError('forbidden', '您不是该群成员');
    return { conversationID, ...parsed, convKey: `group:${parsed.targetId}` };
  }

  /** Creates a group with its members (used by seeding and tests; no client may create one). */
  createGroup(groupId: string, name: string, members: string[]): void {
    this.repo.saveGroup(groupId, name, members);
  }

  private participants(r: Resolved, userId: string): string[] {
    return r.type === 'c2c' ? [userId, r.targetId] : this.repo.groupMembers(r.targetId);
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
    return this.repo.transaction((): SendOutcome => {
      const existing = this.repo.messageByClientId(sender, clientMsgId);
      if (existing) {
        const r = this.resolve(sender, this.conversationIdFor(existing, sender));
        return { row: existing, duplicate: true, participants: this.participants(r, sender) };
      }
      const r = this.resolve(sender, conversationID);
      const profile = this.profile(sender);
      const id = this.repo.insertMessage({
        convKey: r.convKey,
        seq: this.repo.nextSeq(r.convKey),
        convType: r.type,
        sender,
        target: r.targetId,
        clientMsgId,
        elem,
        push,
        senderNickname: profile.nickname,
        senderFaceUrl: profile.faceUrl,
        createdAt: now,
      });
      const participants = this.participants(r, sender);
      for (const p of participants) {
        const cid =
          r.type === 'group' ? r.conversationID : conversationIdOf('c2c', p === sender ? r.targetId : sender);
        this.repo.touchConversation(p, cid, r.convKey, id);
      }
      return { row: this.repo.messageById(id)!, duplicate: false, participants };
    });
  }

  /** The conversation id under which `viewer` sees a stored message. */
  conversationIdFor(row: StoredMessage, viewer: string): string {
    if (row.convType === 'group') return conversationIdOf('group', row.target);
    return conversationIdOf('c2c', row.sender === viewer ? row.target : row.sender);
  }

  toWire(row: StoredMessage, viewer: string): WireMessage {
    return {
      id: row.id,
      seq: row.seq,
      conversationID: this.conversationIdFor(row, viewer),
      clientMsgId: row.clientMsgId,
      sender: row.sender,
      senderNickname: row.senderNickname,
      senderFaceUrl: row.senderFaceUrl,
      time: row.createdAt,
      elem: row.elem,
      push: row.push,
    };
  }

  /** The largest message id in any of the user's conversations (0 when none). */
  latestId(userId: string): number {
    return this.repo.latestMessageId(userId);
  }

  /** Every message of the user's conversations after `since`, in the order they were stored. */
  since(userId: string, since: number): WireMessage[] {
    return this.repo.messagesSince(userId, since, MAX_REPLAY).map((r) => this.toWire(r, userId));
  }

  history(userId: string, conversationID: string, count: number, beforeSeq: number | null): HistoryResult {
    const r = this.resolve(userId, conversationID);
    const rows = this.repo.messagesBefore(r.convKey, beforeSeq ?? Number.MAX_SAFE_INTEGER, count + 1);
    return {
      messages: rows
        .slice(0, count)
        .reverse()
        .map((x) => this.toWire(x, userId)),
      isFinished: rows.length <= count,
    };
  }

  /** Messages of others after the user's read cursor. */
  unreadCount(userId: string, convKey: string): number {
    return this.repo.unreadCount(userId, convKey);
  }

  /** The sum of the per-conversation unread counts, from the same cursors. */
  totalUnread(userId: string): number {
    return this.repo.totalUnread(userId);
  }

  /** Moves the read cursor forward (never back), to `upToSeq` or to the newest message. */
  markRead(userId: string, conversationID: string, upToSeq: number | null): number {
    const r = this.resolve(userId, conversationID);
    this.repo.markRead(userId, r.convKey, upToSeq);
    return this.unreadCount(userId, r.convKey);
  }

  convKeyOf(userId: string, conversationID: string): string {
    return this.resolve(userId, conversationID).convKey;
  }

  /** The profile others see: the user's own IM profile, each field falling back to the directory. */
  profile(userId: string): Profile {
    const own = this.repo.ownProfile(userId);
    const needDirectory = !own?.nickname || !own?.faceUrl;
    const dir = needDirectory ? this.lookupProfile(userId) : null;
    return {
      userId,
      nickname: own?.nickname || dir?.nickname || '',
      faceUrl: own?.faceUrl || dir?.faceUrl || '',
    };
  }

  /** Sets the members given; a member left out (null) keeps its value. */
  setProfile(userId: string, nickname: string | null, faceUrl: string | null, now = Date.now()): Profile {
    this.repo.saveProfile(userId, nickname, faceUrl, now);
    return this.profile(userId);
  }

  private describe(userId: string, r: Resolved, lastMessageId: number | null): WireConversation {
    let showName: string;
    let faceUrl: string;
    if (r.type === 'c2c') {
      const p = this.profile(r.targetId);
      showName = p.nickname || r.targetId;
      faceUrl = p.faceUrl;
    } else {
      const g = this.repo.group(r.targetId);
      showName = g?.name || r.targetId;
      faceUrl = g?.faceUrl ?? '';
    }
    const last = lastMessageId == null ? undefined : this.repo.messageById(lastMessageId);
    return {
      conversationID: r.conversationID,
      type: r.type,
      targetId: r.targetId,
      showName,
      faceUrl,
      lastMessage: last ? this.toWire(last, userId) : null,
      unreadCount: this.unreadCount(userId, r.convKey),
    };
  }

  /** The user's conversations, the one with the newest message first. */
  conversations(userId: string, position: number, count: number): ConversationPage {
    const rows = this.repo.conversationsOf(userId, position, count + 1);
    const page = rows.slice(0, count).map((row) => {
      const parsed = parseConversationId(row.conversationID)!;
      return this.describe(
        userId,
        { conversationID: row.conversationID, ...parsed, convKey: row.convKey },
        row.lastMessageId,
      );
    });
    return { conversations: page, nextPosition: position + page.length, isFinished: rows.length <= count };
  }

  /** One conversation; one the user has never written in exists too, empty, so a first message can start it. */
  conversation(userId: string, conversationID: string): WireConversation {
    const r = this.resolve(userId, conversationID);
    return this.describe(userId, r, this.repo.lastMessageIdOf(userId, conversationID) ?? null);
  }

  addFile(file: StoredFile, now = Date.now()): void {
    this.repo.addFile(file, now);
  }

  file(id: string): StoredFile | null {
    return this.repo.file(id) ?? null;
  }
}
