/**
 * The wire protocol of the "/im" WebSocket, server side. Every frame is one JSON text.
 *
 * The client sends requests `{op, id, ...}`; the server answers each with `{t: "res", id, ok, ...}` and
 * pushes events (`msg`, `unread`, `profile`) that carry no request id. The client's copy of these types
 * lives in the app's IM layer; the protocol tests run both against each other, so a change here must be
 * made there too.
 */

export const PROTOCOL_VERSION = 1;

/** Largest frame the server reads; a message body is far smaller (see the element limits below). */
export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_TEXT = 12_000;
const MAX_SHORT = 1_000;
const MAX_URL = 2_048;
const MAX_PAGE = 100;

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

export type MessageElem =
  | { type: 'text'; text: string }
  | { type: 'custom'; data: string; description: string; extension: string }
  | { type: 'image'; url: string; width: number; height: number; size: number }
  | { type: 'sound'; url: string; duration: number; size: number }
  | { type: 'video'; url: string; snapshotUrl: string; duration: number; size: number }
  | { type: 'file'; url: string; fileName: string; size: number }
  | { type: 'location'; description: string; longitude: number; latitude: number }
  | { type: 'face'; index: number; data: string }
  | { type: 'groupTips'; text: string }
  | { type: 'merger'; title: string; abstractList: string[] };

export type ElemKind = MessageElem['type'];

export interface OfflinePush {
  title: string;
  description: string;
  ext: string;
}

export type AppState = 'foreground' | 'background';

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
  lastMessage: WireMessage | null;
  unreadCount: number;
}

export type ClientFrame =
  | {
      op: 'login';
      id: number;
      userId: string;
      userSig: string;
      sdkAppId: number | null;
      /** The largest server id the client has seen; the server replays every newer message. */
      since: number | null;
      appState: AppState;
    }
  | { op: 'logout'; id: number }
  | {
      op: 'send';
      id: number;
      conversationID: string;
      clientMsgId: string;
      elem: MessageElem;
      push: OfflinePush | null;
    }
  | { op: 'history'; id: number; conversationID: string; count: number; beforeSeq: number | null }
  | { op: 'conversations'; id: number; position: number; count: number }
  | { op: 'conversation'; id: number; conversationID: string }
  | { op: 'markRead'; id: number; conversationID: string; upToSeq: number | null }
  | { op: 'totalUnread'; id: number }
  | { op: 'profiles'; id: number; userIds: string[] }
  | { op: 'setProfile'; id: number; nickname: string | null; faceUrl: string | null }
  | { op: 'appState'; id: number; state: AppState };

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
  | 'internal';

export type ServerFrame =
  | { t: 'res'; id: number; ok: true; data: unknown }
  | { t: 'res'; id: number; ok: false; code: ErrorCode; message: string }
  | { t: 'msg'; message: WireMessage }
  | { t: 'unread'; state: UnreadState }
  | { t: 'profile'; profile: Profile };

export class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const USER_ID = /^[0-9]{1,20}$/;
const GROUP_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{8,64}$/;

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

function bad(what: string): never {
  throw new ProtocolError('bad_request', `请求格式错误：${what}`);
}

type Obj = Record<string, unknown>;

function str(o: Obj, key: string, max: number, optional = false): string {
  const v = o[key];
  if (v === undefined || v === null) {
    if (optional) return '';
    bad(key);
  }
  if (typeof v !== 'string' || v.length > max) bad(key);
  return v;
}

function num(o: Obj, key: string, optional = false): number {
  const v = o[key];
  if (v === undefined || v === null) {
    if (optional) return 0;
    bad(key);
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(key);
  return v;
}

function int(o: Obj, key: string, min: number, max: number): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) bad(key);
  return v;
}

function optInt(o: Obj, key: string, min: number): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return int(o, key, min, Number.MAX_SAFE_INTEGER);
}

function url(o: Obj, key: string): string {
  const v = str(o, key, MAX_URL);
  if (!/^(https?:\/\/|\/)/.test(v)) bad(key);
  return v;
}

function optUrl(o: Obj, key: string): string {
  return o[key] === undefined || o[key] === null || o[key] === '' ? '' : url(o, key);
}

function object(value: unknown, what: string): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad(what);
  return value as Obj;
}

/** Reads an element as a client sent it; system-made types (group tips) cannot be sent. */
export function parseElem(value: unknown): MessageElem {
  const e = object(value, 'elem');
  switch (e.type) {
    case 'text': {
      const text = str(e, 'text', MAX_TEXT);
      if (text.length === 0) bad('text');
      return { type: 'text', text };
    }
    case 'custom':
      return {
        type: 'custom',
        data: str(e, 'data', MAX_TEXT, true),
        description: str(e, 'description', MAX_SHORT, true),
        extension: str(e, 'extension', MAX_SHORT, true),
      };
    case 'image':
      return {
        type: 'image',
        url: url(e, 'url'),
        width: num(e, 'width', true),
        height: num(e, 'height', true),
        size: num(e, 'size', true),
      };
    case 'sound':
      return {
        type: 'sound',
        url: url(e, 'url'),
        duration: num(e, 'duration', true),
        size: num(e, 'size', true),
      };
    case 'video':
      return {
        type: 'video',
        url: url(e, 'url'),
        snapshotUrl: optUrl(e, 'snapshotUrl'),
        duration: num(e, 'duration', true),
        size: num(e, 'size', true),
      };
    case 'file':
      return {
        type: 'file',
        url: url(e, 'url'),
        fileName: str(e, 'fileName', MAX_SHORT),
        size: num(e, 'size', true),
      };
    case 'location':
      return {
        type: 'location',
        description: str(e, 'description', MAX_SHORT, true),
        longitude: num(e, 'longitude'),
        latitude: num(e, 'latitude'),
      };
    case 'face':
      return { type: 'face', index: int(e, 'index', 0, 1_000_000), data: str(e, 'data', MAX_SHORT, true) };
    case 'merger': {
      const list = e.abstractList;
      if (
        !Array.isArray(list) ||
        list.length > 20 ||
        list.some((x) => typeof x !== 'string' || x.length > MAX_SHORT)
      ) {
        bad('abstractList');
      }
      return { type: 'merger', title: str(e, 'title', MAX_SHORT), abstractList: list as string[] };
    }
    default:
      return bad('elem.type');
  }
}

function parsePush(value: unknown): OfflinePush | null {
  if (value === undefined || value === null) return null;
  const p = object(value, 'push');
  return {
    title: str(p, 'title', MAX_SHORT, true),
    description: str(p, 'description', MAX_SHORT, true),
    ext: str(p, 'ext', MAX_SHORT, true),
  };
}

function conversationId(o: Obj): string {
  const v = o.conversationID;
  if (!parseConversationId(v)) bad('conversationID');
  return v as string;
}

function appState(value: unknown): AppState {
  if (value !== 'foreground' && value !== 'background') bad('state');
  return value;
}

/** Reads one client frame; throws `ProtocolError` (with the request id when it could be read). */
export function parseClientFrame(raw: string): ClientFrame {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    bad('JSON');
  }
  const o = object(value, 'frame');
  const id = int(o, 'id', 0, Number.MAX_SAFE_INTEGER);
  switch (o.op) {
    case 'login': {
      const userId = o.userId;
      if (!isUserId(userId)) bad('userId');
      const sdkAppId = o.sdkAppId;
      return {
        op: 'login',
        id,
        userId,
        userSig: str(o, 'userSig', MAX_SHORT),
        sdkAppId: typeof sdkAppId === 'number' ? sdkAppId : null,
        since: optInt(o, 'since', 0),
        appState: o.appState === undefined ? 'foreground' : appState(o.appState),
      };
    }
    case 'logout':
      return { op: 'logout', id };
    case 'send': {
      const clientMsgId = o.clientMsgId;
      if (typeof clientMsgId !== 'string' || !CLIENT_MSG_ID.test(clientMsgId)) bad('clientMsgId');
      return {
        op: 'send',
        id,
        conversationID: conversationId(o),
        clientMsgId,
        elem: parseElem(o.elem),
        push: parsePush(o.push),
      };
    }
    case 'history':
      return {
        op: 'history',
        id,
        conversationID: conversationId(o),
        count: int(o, 'count', 1, MAX_PAGE),
        beforeSeq: optInt(o, 'beforeSeq', 1),
      };
    case 'conversations':
      return {
        op: 'conversations',
        id,
        position: int(o, 'position', 0, Number.MAX_SAFE_INTEGER),
        count: int(o, 'count', 1, MAX_PAGE),
      };
    case 'conversation':
      return { op: 'conversation', id, conversationID: conversationId(o) };
    case 'markRead':
      return { op: 'markRead', id, conversationID: conversationId(o), upToSeq: optInt(o, 'upToSeq', 0) };
    case 'totalUnread':
      return { op: 'totalUnread', id };
    case 'profiles': {
      const ids = o.userIds;
      if (!Array.isArray(ids) || ids.length > MAX_PAGE || !ids.every(isUserId)) bad('userIds');
      return { op: 'profiles', id, userIds: ids as string[] };
    }
    case 'setProfile': {
      const nickname = o.nickname === undefined || o.nickname === null ? null : str(o, 'nickname', 100);
      const faceUrl =
        o.faceUrl === undefined || o.faceUrl === null ? null : o.faceUrl === '' ? '' : url(o, 'faceUrl');
      return { op: 'setProfile', id, nickname, faceUrl };
    }
    case 'appState':
      return { op: 'appState', id, state: appState(o.state) };
    default:
      return bad('op');
  }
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
