/*
 * Turns the backend's untyped answers into the records the console works with, checking fields as
 * it copies them. Each parser first narrows its value with `object` or `list`, then reads the
 * fields by name, so properties it does not name are dropped. A required field that is missing or
 * not a string throws `BadAnswerError`, while optional ones fall back to null, an empty string, 0
 * or false. Lists are mapped entry by entry, so one bad entry rejects the whole answer.
 */
import { BadAnswerError } from '../backend/errors';

/** The signed-in lawyer as "/console/me" answers it. */
export interface ConsoleLawyer {
  /** The lawyer's account id, which is also their IM user id. */
  imUserId: string;
  lawyerId: string;
  name: string;
  title: string | null;
  lawFirm: string;
  avatarUrl: string | null;
  online: boolean;
}

export interface ConsoleQuestion {
  id: string;
  title: string | null;
  question: string;
  /** ISO 8601. */
  createdAt: string;
  replyCount: number;
  askerName: string | null;
  answeredByMe: boolean;
}

export interface ConsoleReply {
  id: string;
  lawyerName: string;
  content: string;
  createdAt: string;
  /** Written by the signed-in lawyer. */
  mine: boolean;
}

export interface QuestionThread {
  question: ConsoleQuestion;
  replies: ConsoleReply[];
}

/** A user who started a consultation from one of the lawyer's service packages. */
export interface Consultation {
  id: string;
  userId: string;
  conversationID: string;
  userName: string | null;
  userAvatarUrl: string | null;
  serviceName: string;
  createdAt: string;
}

type Json = Record<string, unknown>;

/**
 * Arrays are refused separately because `typeof []` is also 'object'. `what` names the record in
 * the error message.
 */
function object(value: unknown, what: string): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new BadAnswerError(`${what}格式不正确`);
  return value as Json;
}

/**
 * An empty string passes; only a missing or non-string value throws.
 */
function text(record: Json, key: string, what: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new BadAnswerError(`${what}缺少${key}`);
  return value;
}

/**
 * Never throws: a wrong type and '' both become null, so callers have a single "absent" value to
 * test for.
 */
function optionalText(record: Json, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The elements stay unknown, so the caller has to check each one.
 */
function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new BadAnswerError(`${what}格式不正确`);
  return value;
}

/**
 * `online` must be exactly true: 1 or "true" reads as offline.
 */
export function parseLawyer(value: unknown): ConsoleLawyer {
  const r = object(value, '律师信息');
  return {
    imUserId: text(r, 'imUserId', '律师信息'),
    lawyerId: text(r, 'lawyerId', '律师信息'),
    name: text(r, 'name', '律师信息'),
    title: optionalText(r, 'title'),
    lawFirm: optionalText(r, 'lawFirm') ?? '',
    avatarUrl: optionalText(r, 'avatarUrl'),
    online: r['online'] === true,
  };
}

export function parseQuestion(value: unknown): ConsoleQuestion {
  const r = object(value, '问题');
  return {
    id: text(r, 'id', '问题'),
    title: optionalText(r, 'title'),
    question: text(r, 'question', '问题'),
    createdAt: text(r, 'createdAt', '问题'),
    replyCount: typeof r['replyCount'] === 'number' ? r['replyCount'] : 0,
    askerName: optionalText(r, 'askerName'),
    answeredByMe: r['answeredByMe'] === true,
  };
}

export function parseReply(value: unknown): ConsoleReply {
  const r = object(value, '解答');
  return {
    id: text(r, 'id', '解答'),
    lawyerName: text(r, 'lawyerName', '解答'),
    content: text(r, 'content', '解答'),
    createdAt: text(r, 'createdAt', '解答'),
    mine: r['mine'] === true,
  };
}

/**
 * Without a numeric `total`, the length of this page stands in: 20 items and no total give 20,
 * even if the backend holds more.
 */
export function parseQuestionPage(value: unknown): { items: ConsoleQuestion[]; total: number } {
  const r = object(value, '问题列表');
  const items = list(r['items'], '问题列表').map(parseQuestion);
  return { items, total: typeof r['total'] === 'number' ? r['total'] : items.length };
}

/**
 * An empty `replies` array is fine, but a missing one throws.
 */
export function parseThread(value: unknown): QuestionThread {
  const r = object(value, '问题详情');
  return { question: parseQuestion(r['question']), replies: list(r['replies'], '解答列表').map(parseReply) };
}

/**
 * Expects a bare array, unlike the question page, which wraps its list in `items`.
 */
export function parseConsultations(value: unknown): Consultation[] {
  return list(value, '咨询记录').map((entry) => {
    const r = object(entry, '咨询记录');
    return {
      id: text(r, 'id', '咨询记录'),
      userId: text(r, 'userId', '咨询记录'),
      conversationID: text(r, 'conversationID', '咨询记录'),
      userName: optionalText(r, 'userName'),
      userAvatarUrl: optionalText(r, 'userAvatarUrl'),
      serviceName: text(r, 'serviceName', '咨询记录'),
      createdAt: text(r, 'createdAt', '咨询记录'),
    };
  });
}
