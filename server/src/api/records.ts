import type Database from 'better-sqlite3';
import { toChinaTimestamp } from '../db/time.js';

/** An object reference as stored and answered: "path", "bucketName", optionally "endpoint", "url". */
export interface ObjectReference {
  path: string;
  bucketName: string;
  endpoint?: string;
  url?: string;
}

export function parseReference(json: string | null): ObjectReference | undefined {
  return json ? (JSON.parse(json) as ObjectReference) : undefined;
}

export interface LawyerRow {
  id: number;
  user_id: number;
  name: string;
  gender: string;
  lawyer_type: string;
  title: string | null;
  law_firm: string;
  job_start_time: string;
  introduction: string;
  online_status: string;
  avatar_json: string | null;
  attachments_json: string;
}

export const lawyerColumns =
  'l.id, l.user_id, l.name, l.gender, l.lawyer_type, l.title, l.law_firm, l.job_start_time, l.introduction, l.online_status, l.avatar_json, l.attachments_json';

export function lawyerRecord(row: LawyerRow, bookmark: boolean): Record<string, unknown> {
  return {
    id: String(row.id),
    appUserId: String(row.user_id),
    name: row.name,
    avatar: parseReference(row.avatar_json),
    title: row.title ? { value: row.title } : undefined,
    lawyerType: { value: row.lawyer_type },
    lawFirm: row.law_firm,
    jobStartTime: row.job_start_time,
    gender: row.gender,
    introduction: row.introduction,
    attachments: JSON.parse(row.attachments_json) as ObjectReference[],
    onLineStatus: row.online_status,
    bookmark,
  };
}

export function findLawyer(db: Database.Database, lawyerId: number, userId: number) {
  const row = db
    .prepare(
      `SELECT ${lawyerColumns}, EXISTS (SELECT 1 FROM bookmarks b WHERE b.lawyer_id = l.id AND b.user_id = ?) AS bookmarked
       FROM lawyers l WHERE l.id = ?`,
    )
    .get(userId, lawyerId) as (LawyerRow & { bookmarked: number }) | undefined;
  return row ? lawyerRecord(row, row.bookmarked === 1) : undefined;
}

export interface QuestionRow {
  id: number;
  title: string | null;
  question: string;
  created_at: string;
  reply_count: number;
}

export function questionRecord(row: QuestionRow): Record<string, unknown> {
  return {
    id: String(row.id),
    title: row.title ?? undefined,
    question: row.question,
    createAt: toChinaTimestamp(row.created_at),
    replyCount: String(row.reply_count),
  };
}

export interface PersonalRow {
  id: number;
  type: string;
  name: string | null;
  gender: string | null;
  height: number | null;
  weight: number | null;
  birthday: string | null;
  employee_type: string | null;
  company_name: string | null;
  member_able: number;
}

export function personalRecord(row: PersonalRow): Record<string, unknown> {
  return {
    id: String(row.id),
    type: row.type,
    name: row.name ?? undefined,
    gender: row.gender ?? undefined,
    height: row.height ?? undefined,
    weight: row.weight ?? undefined,
    birthday: row.birthday ?? undefined,
    employeeType: row.employee_type ?? undefined,
    companyName: row.company_name ?? undefined,
    memberAble: row.member_able === 1,
  };
}

export const personalFloatKeys = ['height', 'weight'] as const;
