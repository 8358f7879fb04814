import type Database from 'better-sqlite3';
import { nowIso } from '../db/time.js';
import { type ObjectReference, parseReference } from './records.js';

/** A mainland mobile number, as the login screen checks it. */
export const phonePattern = /^1[3-9]\d{9}$/;

/** The privacy settings every new account starts with; the client stores each under its name. */
export const defaultPrivacySettings: ReadonlyArray<{ name: string; value: number }> = [
  { name: 'privacy.personalizedRecommendation', value: 1 },
  { name: 'privacy.showOnlineStatus', value: 1 },
  { name: 'privacy.allowLawyerViewProfile', value: 1 },
];

/**
 * Creates an app account with its personal information ("NORMAL", no name yet, so the client's first
 * start asks for it) and the default privacy settings. Runs inside the caller's transaction if any.
 */
export function createAccount(
  db: Database.Database,
  phone: string,
  passwordHash: string | null,
  explicitId?: number,
): number {
  const now = nowIso();
  const result = db
    .prepare(
      "INSERT INTO users (id, phone, password_hash, nickname, kind, created_at) VALUES (?, ?, ?, NULL, 'USER', ?)",
    )
    .run(explicitId ?? null, phone, passwordHash, now);
  const userId = Number(result.lastInsertRowid);
  db.prepare("INSERT INTO personal_information (user_id, type) VALUES (?, 'NORMAL')").run(userId);
  const privacy = db.prepare('INSERT INTO privacy_settings (user_id, name, value) VALUES (?, ?, ?)');
  for (const entry of defaultPrivacySettings) privacy.run(userId, entry.name, entry.value);
  return userId;
}

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string | null;
  nickname: string | null;
  avatar_json: string | null;
}

export function findUserByPhone(db: Database.Database, phone: string): UserRow | undefined {
  return db
    .prepare(
      "SELECT id, phone, password_hash, nickname, avatar_json FROM users WHERE phone = ? AND kind = 'USER'",
    )
    .get(phone) as UserRow | undefined;
}

export function findUserById(db: Database.Database, id: number): UserRow | undefined {
  return db
    .prepare(
      "SELECT id, phone, password_hash, nickname, avatar_json FROM users WHERE id = ? AND kind = 'USER'",
    )
    .get(id) as UserRow | undefined;
}

/**
 * The answer of every sign-in. The user record deliberately carries no "password": neither the
 * password nor its hash ever leaves the server.
 */
export function loginAnswer(user: UserRow, accessToken: string): Record<string, unknown> {
  const avatar: ObjectReference | undefined = parseReference(user.avatar_json);
  return {
    access_token: accessToken,
    token_type: 'Bearer',
    id: String(user.id),
    user: { phone: user.phone, nickname: user.nickname ?? undefined, username: user.phone, avatar },
  };
}
