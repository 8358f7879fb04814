/**
 * The wire protocol of the "/im" WebSocket, server side. Every frame is one JSON text.
 *
 * The client sends requests `{op, id, ...}`; the server answers each with `{t: "res", id, ok, ...}` and
 * pushes events (`msg`, `unread`, `profile`) that carry no request id. The client's copy of these types
 * lives in the app's IM layer; the protocol tests run both against each other, so a change here must be
 * made there too.
 */

import Ajv, { type ErrorObject } from 'ajv';
import { type Static, type TSchema, Type } from 'typebox';

export const PROTOCOL_VERSION = 1;

/** Largest frame the server reads; a message body is far smaller (see the element limits below). */
export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_TEXT = 12_000;
const MAX_SHORT = 1_000;
const MAX_URL = 2_048;
const MAX_PAGE = 100;
/** An offer with many codecs and candidates stays well below this. */
const MAX_SIGNAL = 32_000;

/** Element types, numbered as the chat screens expect them (the push description depends on them). */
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

export type ElemKind = MessageElem['type'];

export interface Profile {
  userId: string;
  nickname: string;
  faceUrl: string;
}

/** A stored message as one user sees it: `conversationID` is relative to that user. */
export interface WireMessage {
  /** Server id: increases over all messages, so it doubles as the resume cursor. */
  id: number;
  /** Position within the conversation, from 1. */
  seq: number;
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
  /** The other party (c2c) or the group id. */
  targetId: string;
  showName: string;
  faceUrl: string;
  /** The other party's role as the server knows it (c2c); null for a group or a deleted account. */
  targetRole: 'lawyer' | 'user' | null;
  lastMessage: WireMessage | null;
  unreadCount: number;
}

const USER_ID = /^[0-9]{1,20}$/;
const GROUP_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A member that may be null: one JSON-schema type list (not an anyOf), so defaults inside still apply. */
function nullable<T extends TSchema & { type: string }>(schema: T, options: { default?: null } = {}) {
  return Type.Unsafe<Static<T> | null>({ ...schema, ...options, type: [schema.type, 'null'] });
}

/**
 * One of several object schemas chosen by the value of `tag`, as a oneOf with a discriminator: the
 * validator looks only at the chosen one, so its defaults apply and its errors name the member.
 */
function tagged<T extends TSchema[]>(tag: string, variants: [...T]) {
  return Type.Unsafe<Static<ReturnType<typeof Type.Union<T>>>>({
    type: 'object',
    required: [tag],
    discriminator: { propertyName: tag },
    oneOf: variants,
  });
}

const userIdSchema = Type.String({ pattern: USER_ID.source });
const inviteIdSchema = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
const conversationIdSchema = Type.String({ pattern: `^(c2c_[0-9]{1,20}|group_[A-Za-z0-9_-]{1,64})$` });
// An absolute http(s) address or a path of our own origin; "//host/x" and "/\\host/x" would leave it.
const url = Type.String({ maxLength: MAX_URL, pattern: '^(https?://[^/\\\\]|/(?![/\\\\]))' });
const urlOrEmpty = (fallback?: string) =>
  Type.String({ maxLength: MAX_URL, pattern: '^($|https?://[^/\\\\]|/(?![/\\\\]))', default: fallback });
const shortText = (fallback?: string) => Type.String({ maxLength: MAX_SHORT, default: fallback });
const amount = Type.Number({ default: 0 });
const count = Type.Integer({ minimum: 1, maximum: MAX_PAGE });
const position = (minimum: number) => Type.Integer({ minimum, maximum: Number.MAX_SAFE_INTEGER });
const requestId = position(0);
const appStateSchema = (fallback?: 'foreground') =>
  Type.Enum(['foreground', 'background'], { default: fallback });

/** Keeps a list of schemas a tuple, so a union of them keeps each member's type. */
const tuple = <T extends TSchema[]>(...items: T): T => items;

const elem = <K extends string, P extends Parameters<typeof Type.Object>[0]>(type: K, properties: P) =>
  Type.Object({ type: Type.Literal(type), ...properties });

/** The elements a client may send; group tips are made by the system only. */
const sendableElems = tuple(
  elem('text', { text: Type.String({ minLength: 1, maxLength: MAX_TEXT }) }),
  elem('custom', {
    data: Type.String({ maxLength: MAX_TEXT, default: '' }),
    description: shortText(''),
    extension: shortText(''),
  }),
  elem('image', { url, width: amount, height: amount, size: amount }),
  elem('sound', { url, duration: amount, size: amount }),
  elem('video', { url, snapshotUrl: urlOrEmpty(''), duration: amount, size: amount }),
  elem('file', { url, fileName: shortText(), size: amount }),
  elem('location', { description: shortText(''), longitude: Type.Number(), latitude: Type.Number() }),
  elem('face', { index: Type.Integer({ minimum: 0, maximum: 1_000_000 }), data: shortText('') }),
  elem('merger', { title: shortText(), abstractList: Type.Array(shortText(), { maxItems: 20 }) }),
);
const SendableElem = tagged('type', sendableElems);
const MessageElemSchema = Type.Union([...sendableElems, elem('groupTips', { text: Type.String() })]);

const OfflinePushSchema = Type.Object({
  title: shortText(''),
  description: shortText(''),
  ext: shortText(''),
});

const frame = <K extends string, P extends Parameters<typeof Type.Object>[0]>(op: K, properties: P) =>
  Type.Object({ op: Type.Literal(op), id: requestId, ...properties });

const ClientFrameSchema = tagged('op', [
  frame('login', {
    userId: userIdSchema,
    userSig: shortText(),
    sdkAppId: nullable(Type.Number(), { default: null }),
    /** The largest server id the client has seen; the server replays every newer message. */
    since: nullable(position(0), { default: null }),
    appState: appStateSchema('foreground'),
  }),
  frame('logout', {}),
  frame('send', {
    conversationID: conversationIdSchema,
    clientMsgId: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }),
    elem: Type.Unsafe<Static<typeof MessageElemSchema>>(SendableElem),
    push: nullable(OfflinePushSchema, { default: null }),
  }),
  frame('history', {
    conversationID: conversationIdSchema,
    count,
    beforeSeq: nullable(position(1), { default: null }),
  }),
  frame('conversations', { position: position(0), count }),
  frame('conversation', { conversationID: conversationIdSchema }),
  frame('markRead', {
    conversationID: conversationIdSchema,
    upToSeq: nullable(position(0), { default: null }),
  }),
  frame('totalUnread', {}),
  frame('profiles', { userIds: Type.Array(userIdSchema, { maxItems: MAX_PAGE }) }),
  frame('setProfile', {
    nickname: nullable(Type.String({ maxLength: 100 }), { default: null }),
    faceUrl: nullable(urlOrEmpty(), { default: null }),
  }),
  frame('appState', { state: appStateSchema() }),
  frame('callInvite', {
    callee: userIdSchema,
    /** 1 voice, 2 video, as the call records number them. */
    callType: Type.Integer({ minimum: 1, maximum: 2 }),
    push: nullable(OfflinePushSchema, { default: null }),
  }),
  frame('callAction', {
    inviteID: inviteIdSchema,
    action: Type.Enum(['cancel', 'accept', 'reject', 'timeout', 'hangup', 'alive']),
  }),
  /** Session descriptions and candidates, passed to the other party and never stored. */
  frame('callSignal', {
    inviteID: inviteIdSchema,
    signal: Type.String({ minLength: 1, maxLength: MAX_SIGNAL }),
  }),
]);

export type MessageElem = Static<typeof MessageElemSchema>;
export type OfflinePush = Static<typeof OfflinePushSchema>;
export type AppState = Static<ReturnType<typeof appStateSchema>>;
export type ClientFrame = Static<typeof ClientFrameSchema>;

export type ClientOp = ClientFrame['op'];

export interface LoginResult {
  userId: string;
  profile: Profile;
  /** The largest server id among this user's messages when the session began. */
  latestId: number;
  protocol: number;
}

export interface HistoryResult {
  /** Oldest first. */
  messages: WireMessage[];
  /** True when nothing older remains. */
  isFinished: boolean;
}

export interface ConversationPage {
  conversations: WireConversation[];
  nextPosition: number;
  isFinished: boolean;
}

/** A call as both parties' clients know it. */
export interface CallInfo {
  inviteID: string;
  inviter: string;
  invitee: string;
  callType: number;
  roomId: number;
  /** Seconds the invitation rings before it times out. */
  timeout: number;
  /** STUN/TURN servers for the peer connection (none on a LAN). */
  iceServers: IceServer[];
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
  | { kind: 'signal'; inviteID: string; signal: string };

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
  | 'internal';

export type ServerFrame =
  | { t: 'res'; id: number; ok: true; data: unknown }
  | { t: 'res'; id: number; ok: false; code: ErrorCode; message: string }
  | { t: 'msg'; message: WireMessage }
  | { t: 'unread'; state: UnreadState }
  | { t: 'profile'; profile: Profile }
  | { t: 'call'; event: CallEvent };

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

/**
 * Frames are read as their schema says: defaults fill the members a client may leave out, and members
 * no schema names are dropped, so what is stored is exactly what the protocol defines.
 */
const checkFrame = new Ajv({
  discriminator: true,
  useDefaults: true,
  removeAdditional: 'all',
  coerceTypes: false,
  allowUnionTypes: true,
}).compile<ClientFrame>(ClientFrameSchema);

/** The member a schema failure is about, for the error text. */
function memberOf(error: ErrorObject | undefined): string {
  if (!error) return 'frame';
  if (error.keyword === 'required') return String(error.params.missingProperty);
  if (error.keyword === 'discriminator') return String(error.params.tag);
  const segments = error.instancePath.split('/').filter((part) => part !== '' && !/^\d+$/.test(part));
  return segments.at(-1) ?? 'frame';
}

/** Reads one client frame; throws `ProtocolError` (with the request id when it could be read). */
export function parseClientFrame(raw: string): ClientFrame {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ProtocolError('bad_request', '请求格式错误：JSON');
  }
  if (!checkFrame(value))
    throw new ProtocolError('bad_request', `请求格式错误：${memberOf(checkFrame.errors?.[0])}`);
  return value;
}

/** The request id of a frame that failed to parse, so the error can still be answered. */
export function requestIdOf(raw: string): number | null {
  try {
    const value = JSON.parse(raw) as { id?: unknown };
    return typeof value?.id === 'number' && Number.isInteger(value.id) ? value.id : null;
  } catch {
    return null;
  }
}

export function encodeServerFrame(frame: ServerFrame): string {
  return JSON.stringify(frame);
}
