import {
  type AppState,
  ElemType,
  type MessageElem,
  type OfflinePush,
  type Profile,
  type WireConversation,
  type WireMessage,
} from '../protocol';

export type { AppState, MessageElem, OfflinePush, Profile };
export { ElemType };

/** One message as a screen shows it. */
export interface ImMessage {
  /** The server's id of the message, as text. */
  msgID: string;
  /** Position within its conversation, from 1; history pages are cut by it. */
  seq: number;
  /** The sender's own id for it; a resend with the same id is stored once. */
  clientMsgId: string;
  /** The conversation as the signed-in user sees it ("c2c_<other party>" or "group_<id>"). */
  conversationID: string;
  sender: string;
  /** The sender's nickname and avatar when the message was sent. */
  nickName: string;
  faceUrl: string;
  /** The sender's role as the server knows it; only 'lawyer' earns a lawyer's badge. */
  senderRole?: 'lawyer' | 'user' | null;
  /** True when the signed-in user sent it. */
  isSelf: boolean;
  /** Whole seconds since the epoch. */
  timestamp: number;
  /** The element type by the numbering of `ElemType` (1 text, 2 custom, 3 image, …). */
  elemType: number;
  elem: MessageElem;
  offlinePush: OfflinePush | null;
}

export interface ImConversation {
  /** "c2c_<user id>" or "group_<group id>". */
  conversationID: string;
  type: 'c2c' | 'group';
  /** The other party of a one-to-one conversation, else null. */
  userID: string | null;
  /** The group of a group conversation, else null. */
  groupID: string | null;
  /** The other party's nickname (or group name); the user id when it has none. */
  showName: string;
  /** The other party's avatar URL, "" when none is known. */
  faceUrl: string;
  /** The other party's role as the server knows it: a verified lawyer, a user, or null (group, deleted). */
  targetRole?: 'lawyer' | 'user' | null;
  lastMessage: ImMessage | null;
  unreadCount: number;
  /** How far the other party has read (one-to-one): one's own messages up to this seq show "已读". */
  peerReadSeq?: number;
}

export interface ConversationListResult {
  conversationList: ImConversation[];
  /** The position to pass for the next page. */
  nextSeq: string;
  isFinished: boolean;
}

export interface HistoryPage {
  /** Oldest first. */
  messages: ImMessage[];
  /** True when nothing older remains. */
  isFinished: boolean;
}

export interface UnreadInfo {
  conversationID: string;
  unreadCount: number;
  totalUnreadCount: number;
}

export interface UploadedFile {
  url: string;
  name: string;
  size: number;
  mime: string;
}

/** The element type number of an element (the offline-push description depends on it). */
export function elemTypeOf(elem: MessageElem): number {
  return ElemType[elem.type];
}

export function toImMessage(wire: WireMessage, me: string | null): ImMessage {
  return {
    msgID: String(wire.id),
    seq: wire.seq,
    clientMsgId: wire.clientMsgId,
    conversationID: wire.conversationID,
    sender: wire.sender,
    nickName: wire.senderNickname ?? '',
    faceUrl: wire.senderFaceUrl ?? '',
    senderRole: wire.senderRole ?? null,
    isSelf: wire.sender === me,
    timestamp: Math.floor(wire.time / 1000),
    elemType: ElemType[wire.elem.type] ?? 0,
    elem: wire.elem,
    offlinePush: wire.push ?? null,
  };
}

export function toImConversation(wire: WireConversation, me: string | null): ImConversation {
  return {
    conversationID: wire.conversationID,
    type: wire.type,
    userID: wire.type === 'c2c' ? wire.targetId : null,
    groupID: wire.type === 'group' ? wire.targetId : null,
    showName: wire.showName ?? '',
    faceUrl: wire.faceUrl ?? '',
    targetRole: wire.targetRole ?? null,
    lastMessage: wire.lastMessage ? toImMessage(wire.lastMessage, me) : null,
    unreadCount: wire.unreadCount ?? 0,
    peerReadSeq: typeof wire.peerReadSeq === 'number' ? wire.peerReadSeq : 0,
  };
}

/** Builders of the elements a screen sends; members left out get neutral values. */
export const ImElems = {
  text: (text: string): MessageElem => ({ type: 'text', text }),
  custom: (c: { data: string; description?: string; extension?: string }): MessageElem => ({
    type: 'custom',
    data: c.data,
    description: c.description ?? '',
    extension: c.extension ?? '',
  }),
  image: (url: string, o: { width?: number; height?: number; size?: number } = {}): MessageElem => ({
    type: 'image',
    url,
    width: o.width ?? 0,
    height: o.height ?? 0,
    size: o.size ?? 0,
  }),
  file: (url: string, fileName: string, size = 0): MessageElem => ({ type: 'file', url, fileName, size }),
  video: (url: string, o: { snapshotUrl?: string; duration?: number; size?: number } = {}): MessageElem => ({
    type: 'video',
    url,
    snapshotUrl: o.snapshotUrl ?? '',
    duration: o.duration ?? 0,
    size: o.size ?? 0,
  }),
  sound: (url: string, duration = 0, size = 0): MessageElem => ({ type: 'sound', url, duration, size }),
  location: (description: string, longitude: number, latitude: number): MessageElem => ({
    type: 'location',
    description,
    longitude,
    latitude,
  }),
  face: (index: number, data = ''): MessageElem => ({ type: 'face', index, data }),
  merger: (title: string, abstractList: string[]): MessageElem => ({ type: 'merger', title, abstractList }),
};
