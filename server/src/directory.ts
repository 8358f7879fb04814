import type Database from 'better-sqlite3';
import { parseReference } from './api/records.js';
import type { ServerContext } from './context.js';

/** Display names and avatars of IM users, for the messaging service's profiles and push texts. */
export function createDirectory(db: Database.Database): ServerContext['directory'] {
  const account = db.prepare(
    `SELECT u.kind, u.phone, u.nickname, u.avatar_json, p.name AS personal_name,
            l.name AS lawyer_name, l.avatar_json AS lawyer_avatar
     FROM users u
     LEFT JOIN personal_information p ON p.user_id = u.id
     LEFT JOIN lawyers l ON l.user_id = u.id
     WHERE u.id = ?`,
  );
  return {
    lookupProfile(imUserId) {
      if (!/^\d{1,15}$/.test(imUserId)) return null;
      const row = account.get(Number(imUserId)) as
        | {
            kind: string;
            phone: string;
            nickname: string | null;
            avatar_json: string | null;
            personal_name: string | null;
            lawyer_name: string | null;
            lawyer_avatar: string | null;
          }
        | undefined;
      if (!row) return null;
      if (row.kind === 'LAWYER') {
        return {
          nickname: row.lawyer_name ?? row.nickname ?? '',
          faceUrl: parseReference(row.lawyer_avatar)?.url ?? '',
        };
      }
      return {
        nickname: row.personal_name || row.nickname || row.phone,
        faceUrl: parseReference(row.avatar_json)?.url ?? '',
      };
    },
  };
}
