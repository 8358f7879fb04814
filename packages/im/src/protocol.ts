/**
 * The wire protocol of the backend's "/im" WebSocket, for both ends. Every frame is one JSON text.
 *
 * Requests are `{op, id, ...}`; the server answers each with `{t: "res", id, ok, ...}` and pushes events
 * (`msg`, `unread`, `profile`, `call`) without a request id. What a client sends is defined by its
 * schema (`frameSchema.ts`), which the server reads every frame through; the types here are derived
 * from it, so this module stays free of the schema's code and the client bundle of the validator.
 */

import type { Static } from 'typebox';
import type { appStateSchema, ClientFrameSchema, MessageElemSchema, OfflinePushSchema } from './frameSchema';
import { GROUP_ID, USER_ID } from './ids';

export const PROTOCOL_VERSION = 1;

/** Element types as numbered by the chat screens (the offline-push description is chosen by them). */
export const ElemType = {
  text: 1,
  custom: 2,
  image: 3,
  sound: 4,
  video: 5,
  file: 6,
  location: 7,
  face: 8,
  groupTips: 9,
  merger: 10,
} as const;

export type MessageElem = Static<typeof MessageElemSchema>;

export type ElemKind = MessageElem['type'];

/** Offline-push texts sent with a message; `ext` is the notification payload. */
export type OfflinePush = Static<typeof OfflinePushSchema>;

export type AppState = Static<ReturnType<typeof appStateSchema>>;

export interface Profile {
  userId: string;
  nickname: string;
  faceUrl: string;
}

export interface WireMessage {
  /** Server id: increases over all messages; the resume cursor. */
  id: number;
  /** Position within the conversation, from 1. */
  seq: number;
  /** The conversation as the receiving user sees it. */
  conversationID: string;
  clientMsgId: string;
  sender: string;
  senderNickname: string;
  senderFaceUrl: string;
  /** The sender's role as the server knows it; null for a deleted account. Only 'lawyer' shows a lawyer's badge. */
  senderRole: 'lawyer' | 'user' | null;
  /** Milliseconds since the epoch, server clock. */
  time: number;
  elem: MessageElem;
  push: OfflinePush | null;
}

export interface WireConversation {
  conversationID: string;
  type: 'c2c' | 'group';
  targetId: string;
  showName: string;
  faceUrl: string;
  /** The other party's role as the server knows it (c2c); null for a group or a deleted account. */
  targetRole: 'lawyer' | 'user' | null;
  lastMessage: WireMessage | null;
  unreadCount: number;
  /**
   * How far the other party has read (a one-to-one conversation): one's own messages up to this seq
   * are read. 0 for a group, and before they read anything.
   */
  peerReadSeq: number;
}

export type ClientFrame = Static<typeof ClientFrameSchema>;

export type CallActionName = Extract<ClientFrame, { op: 'callAction' }>['action'];

/** A call as both parties' clients know it. */
export interface CallInfo {
  inviteID: string;
  inviter: string;
  invitee: string;
  /** 1 voice, 2 video. */
  callType: number;
  roomId: number;
  /** Seconds the invitation rings before it times out. */
  timeout: number;
  /** STUN/TURN servers for the peer connection (none on a LAN). */
  iceServers: IceServer[];
  /** "relay": only relayed paths, for a deployment that hides the parties' addresses from each other. */
  iceTransportPolicy?: 'all' | 'relay';
  /** Seconds a connected call survives a lost path before it ends; the relay's own grace. */
  graceSeconds?: number;
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** Why a call ended, as the server saw it. */
export type CallEndReason = 'cancelled' | 'rejected' | 'timeout' | 'hangup' | 'busy' | 'gone' | 'elsewhere';

export type CallEvent =
  | { kind: 'invited'; call: CallInfo }
  | { kind: 'accepted'; inviteID: string }
  | { kind: 'ended'; inviteID: string; reason: CallEndReason; by: string | null; duration: number }
  | { kind: 'signal'; inviteID: string; signal: string }
  /** A party has gone quiet (its network is changing): the other side shows that the call is reconnecting. */
  | { kind: 'unstable'; inviteID: string; by: string }
  /** Both parties are heard again. */
  | { kind: 'stable'; inviteID: string };

export type ClientOp = ClientFrame['op'];

/** A request without its id: the connection numbers the requests. */
export type ClientRequest = ClientFrame extends infer F
  ? F extends ClientFrame
    ? Omit<F, 'id'>
    : never
  : never;

export interface LoginResult {
  userId: string;
  profile: Profile;
  latestId: number;
  protocol: number;
}

export interface HistoryResult {
  messages: WireMessage[];
  isFinished: boolean;
}

export interface ConversationPage {
  conversations: WireConversation[];
  nextPosition: number;
  isFinished: boolean;
}

export interface UnreadState {
  conversationID: string;
  unreadCount: number;
  total: number;
}

export type ErrorCode =
  | 'bad_request'
  | 'bad_signature'
  | 'signature_expired'
  | 'not_logged_in'
  | 'forbidden'
  | 'not_found'
  | 'rate_limited'
  | 'busy'
  /** The service cannot reach its database for the moment: the same request may be sent again. */
  | 'unavailable'
  | 'internal';

export type ServerFrame =
  | { t: 'res'; id: number; ok: true; data: unknown }
  | { t: 'res'; id: number; ok: false; code: ErrorCode; message: string }
  | { t: 'msg'; message: WireMessage }
  | { t: 'unread'; state: UnreadState }
  | { t: 'profile'; profile: Profile }
  | { t: 'call'; event: CallEvent }
  /** The other party of a one-to-one conversation read up to `peerReadSeq`. */
  | { t: 'peerRead'; conversationID: string; peerReadSeq: number };

/** Close codes of a refused sign-in: the client must not retry these with the same signature. */
export const CloseCode = { badSignature: 4001, signatureExpired: 4002 } as const;

export function encodeClientFrame(frame: ClientFrame): string {
  return JSON.stringify(frame);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWireMessage(value: unknown): value is WireMessage {
  return (
    isObject(value) &&
    typeof value.id === 'number' &&
    typeof value.seq === 'number' &&
    typeof value.conversationID === 'string' &&
    typeof value.clientMsgId === 'string' &&
    typeof value.sender === 'string' &&
    typeof value.time === 'number' &&
    isObject(value.elem) &&
    typeof value.elem.type === 'string'
  );
}

/** Reads a server frame; anything malformed gives null, so a bad frame is dropped rather than crashing. */
export function parseServerFrame(raw: unknown): ServerFrame | null {
  if (typeof raw !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  switch (value.t) {
    case 'res':
      if (typeof value.id !== 'number' || typeof value.ok !== 'boolean') return null;
      if (value.ok) return { t: 'res', id: value.id, ok: true, data: value.data };
      return {
        t: 'res',
        id: value.id,
        ok: false,
        code: (typeof value.code === 'string' ? value.code : 'internal') as ErrorCode,
        message: typeof value.message === 'string' ? value.message : '聊天服务出错',
      };
    case 'msg':
      return isWireMessage(value.message) ? { t: 'msg', message: value.message } : null;
    case 'unread': {
      const s = value.state;
      return isObject(s) && typeof s.conversationID === 'string' && typeof s.total === 'number'
        ? { t: 'unread', state: s as unknown as UnreadState }
        : null;
    }
    case 'profile':
      return isObject(value.profile) && typeof value.profile.userId === 'string'
        ? { t: 'profile', profile: value.profile as unknown as Profile }
        : null;
    case 'peerRead':
      return typeof value.conversationID === 'string' &&
        typeof value.peerReadSeq === 'number' &&
        Number.isInteger(value.peerReadSeq) &&
        value.peerReadSeq >= 0
        ? { t: 'peerRead', conversationID: value.conversationID, peerReadSeq: value.peerReadSeq }
        : null;
    case 'call': {
      const event = parseCallEvent(value.event);
      return event ? { t: 'call', event } : null;
    }
    default:
      return null;
  }
}

function isCallInfo(value: unknown): value is CallInfo {
  return (
    isObject(value) &&
    typeof value.inviteID === 'string' &&
    typeof value.inviter === 'string' &&
    typeof value.invitee === 'string' &&
    typeof value.callType === 'number' &&
    typeof value.roomId === 'number' &&
    typeof value.timeout === 'number' &&
    Array.isArray(value.iceServers)
  );
}

/** Reads a call event; a malformed one gives null. */
export function parseCallEvent(value: unknown): CallEvent | null {
  if (!isObject(value) || (value.kind !== 'invited' && typeof value.inviteID !== 'string')) return null;
  const inviteID = value.inviteID as string;
  switch (value.kind) {
    case 'invited':
      return isCallInfo(value.call) ? { kind: 'invited', call: value.call } : null;
    case 'accepted':
      return { kind: 'accepted', inviteID };
    case 'ended':
      return typeof value.reason === 'string' && typeof value.duration === 'number'
        ? {
            kind: 'ended',
            inviteID,
            reason: value.reason as CallEndReason,
            by: typeof value.by === 'string' ? value.by : null,
            duration: value.duration,
          }
        : null;
    case 'signal':
      return typeof value.signal === 'string' ? { kind: 'signal', inviteID, signal: value.signal } : null;
    case 'unstable':
      return typeof value.by === 'string' ? { kind: 'unstable', inviteID, by: value.by } : null;
    case 'stable':
      return { kind: 'stable', inviteID };
    default:
      return null;
  }
}

/** Reads the answer to an invitation or an acceptance. */
export function parseCallInfo(value: unknown): CallInfo | null {
  return isCallInfo(value) ? value : null;
}

export function encodeServerFrame(frame: ServerFrame): string {
  return JSON.stringify(frame);
}

/** A refused request, answered with its code and a Chinese text the client may show. */
export class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && USER_ID.test(value);
}

/** "c2c_<user id>" or "group_<group id>"; anything else is no conversation. */
export function parseConversationId(value: unknown): { type: 'c2c' | 'group'; targetId: string } | null {
  if (typeof value !== 'string') return null;
  if (value.startsWith('c2c_')) {
    const targetId = value.slice(4);
    return USER_ID.test(targetId) ? { type: 'c2c', targetId } : null;
  }
  if (value.startsWith('group_')) {
    const targetId = value.slice(6);
    return GROUP_ID.test(targetId) ? { type: 'group', targetId } : null;
  }
  return null;
}

export function conversationIdOf(type: 'c2c' | 'group', targetId: string): string {
  return `${type}_${targetId}`;
}
