import type { Lawyer, ObjectReference } from './models.js';

/** Helpers the SQLite repositories share: the lawyer columns every joined read selects, and JSON columns. */

export function parseReference(json: string | null): ObjectReference | undefined {
  return json ? (JSON.parse(json) as ObjectReference) : undefined;
}

/**
 * The lawyer's columns under "l_" names, so a read joining lawyers to contracts or replies never mixes
 * up two tables' "id" or "title". `bookmarkUser` is the SQL expression of the reading user's id.
 */
export function lawyerColumns(alias: string, bookmarkUser: string): string {
  return `${alias}.id AS l_id, ${alias}.user_id AS l_user_id, ${alias}.name AS l_name,
    ${alias}.gender AS l_gender, ${alias}.lawyer_type AS l_lawyer_type, ${alias}.title AS l_title,
    ${alias}.law_firm AS l_law_firm, ${alias}.job_start_time AS l_job_start_time,
    ${alias}.introduction AS l_introduction, ${alias}.online_status AS l_online_status,
    ${alias}.avatar_json AS l_avatar_json, ${alias}.attachments_json AS l_attachments_json,
    EXISTS (SELECT 1 FROM bookmarks bm WHERE bm.lawyer_id = ${alias}.id AND bm.user_id = ${bookmarkUser})
      AS l_bookmarked`;
}

export interface LawyerColumns {
  l_id: number;
  l_user_id: number;
  l_name: string;
  l_gender: string;
  l_lawyer_type: string;
  l_title: string | null;
  l_law_firm: string;
  l_job_start_time: string;
  l_introduction: string;
  l_online_status: string;
  l_avatar_json: string | null;
  l_attachments_json: string;
  l_bookmarked: number;
}

export function lawyerOf(row: LawyerColumns): Lawyer {
  return {
    id: row.l_id,
    userId: row.l_user_id,
    name: row.l_name,
    gender: row.l_gender,
    lawyerType: row.l_lawyer_type,
    title: row.l_title,
    lawFirm: row.l_law_firm,
    jobStartTime: row.l_job_start_time,
    introduction: row.l_introduction,
    onlineStatus: row.l_online_status,
    avatar: parseReference(row.l_avatar_json),
    attachments: JSON.parse(row.l_attachments_json) as ObjectReference[],
    bookmarked: row.l_bookmarked === 1,
  };
}
