/**
 * The schema of the frames a client sends on "/im": the one definition of their shape. The types
 * (`ClientFrame`, `MessageElem`, …) are derived from it in `protocol.ts`, and the server reads every
 * frame through it (`clientFrames.ts`), so the client cannot write what the server would not read.
 * Only the server runs it; the client imports its types, never this module's code.
 */

import { type Static, type TSchema, Type } from 'typebox';
import { USER_ID } from './ids';

/** Largest frame the server reads; a message body is far smaller (see the element limits below). */
export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_TEXT = 12_000;
const MAX_SHORT = 1_000;
const MAX_URL = 2_048;
const MAX_PAGE = 100;
/** An offer with many codecs and candidates stays well below this. */
const MAX_SIGNAL = 32_000;
/** The largest attachment a message may name: the largest file the chat's upload takes. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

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
// What a message says of its attachment, within what any real one can be: no negative, huge or
// fractional sizes and dimensions, and durations up to a day.
const byteSize = Type.Integer({ minimum: 0, maximum: MAX_ATTACHMENT_BYTES, default: 0 });
const pixels = Type.Integer({ minimum: 0, maximum: 100_000, default: 0 });
const seconds = Type.Number({ minimum: 0, maximum: 86_400, default: 0 });
const count = Type.Integer({ minimum: 1, maximum: MAX_PAGE });
const position = (minimum: number) => Type.Integer({ minimum, maximum: Number.MAX_SAFE_INTEGER });
const requestId = position(0);
export const appStateSchema = (fallback?: 'foreground') =>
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
  elem('image', { url, width: pixels, height: pixels, size: byteSize }),
  elem('sound', { url, duration: seconds, size: byteSize }),
  elem('video', { url, snapshotUrl: urlOrEmpty(''), duration: seconds, size: byteSize }),
  elem('file', { url, fileName: shortText(), size: byteSize }),
  elem('location', {
    description: shortText(''),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
  }),
  elem('face', { index: Type.Integer({ minimum: 0, maximum: 1_000_000 }), data: shortText('') }),
  elem('merger', { title: shortText(), abstractList: Type.Array(shortText(), { maxItems: 20 }) }),
);
const SendableElem = tagged('type', sendableElems);
export const MessageElemSchema = Type.Union([...sendableElems, elem('groupTips', { text: Type.String() })]);

export const OfflinePushSchema = Type.Object({
  title: shortText(''),
  description: shortText(''),
  ext: shortText(''),
});

const frame = <K extends string, P extends Parameters<typeof Type.Object>[0]>(op: K, properties: P) =>
  Type.Object({ op: Type.Literal(op), id: requestId, ...properties });

export const ClientFrameSchema = tagged('op', [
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
