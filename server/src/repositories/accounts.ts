import type Database from 'better-sqlite3';
import { nowIso } from '../db/time.js';
import type { Account, PersonalInformation } from './models.js';
import { parseReference } from './sqliteRows.js';

/** App accounts with their personal information; lawyers' accounts are not app accounts here. */
export interface AccountRepository {
  /** Creates the account with its personal information and default privacy settings, in one step. */
  create(phone: string, passwordHash: string | null): Promise<Account>;
  byPhone(phone: string): Promise<Account | undefined>;
  byId(id: number): Promise<Account | undefined>;
  /** The session epoch of an app account, or undefined when there is none (a deleted account's tokens stop working). */
  sessionEpoch(id: number): Promise<number | undefined>;
  /** Sets the password and raises the session epoch, which ends every session issued before. */
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
  /** Removes the account and everything that belongs to it. */
  remove(id: number): Promise<void>;
  personalInformation(userId: number): Promise<PersonalInformation | undefined>;
  setPersonalName(personalId: number, name: string | null): Promise<void>;
}

/** The privacy settings every new account starts with; the client stores each under its name. */
export const defaultPrivacySettings: ReadonlyArray<{ name: string; value: number }> = [
  { name: 'privacy.personalizedRecommendation', value: 1 },
  { name: 'privacy.showOnlineStatus', value: 1 },
  { name: 'privacy.allowLawyerViewProfile', value: 1 },
];

/**
 * Inserts an app account ("NORMAL" personal information without a name, so the client's first start
 * asks for it, and the default privacy settings). Runs inside the caller's transaction if any; the seed
 * uses it with fixed ids.
 */
export function insertAccount(
  db: Database.Database,
  phone: string,
  passwordHash: string | null,
  explicitId?: number,
): number {
  const result = db
    .prepare(
      "INSERT INTO users (id, phone, password_hash, nickname, kind, created_at) VALUES (?, ?, ?, NULL, 'USER', ?)",
    )
    .run(explicitId ?? null, phone, passwordHash, nowIso());
  const userId = Number(result.lastInsertRowid);
  db.prepare("INSERT INTO personal_information (user_id, type) VALUES (?, 'NORMAL')").run(userId);
  const privacy = db.prepare('INSERT INTO privacy_settings (user_id, name, value) VALUES (?, ?, ?)');
  for (const entry of defaultPrivacySettings) privacy.run(userId, entry.name, entry.value);
  return userId;
}

/** A user account's row as both engines read it. */
export interface UserRow {
  id: number;
  phone: string;
  password_hash: string | null;
  nickname: string | null;
  avatar_json: string | null;
  session_epoch: number;
}

/** A personal-information row as both engines read it. */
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

export function personalInformationOf(row: PersonalRow): PersonalInformation {
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    gender: row.gender,
    height: row.height,
    weight: row.weight,
    birthday: row.birthday,
    employeeType: row.employee_type,
    companyName: row.company_name,
    memberAble: row.member_able === 1,
  };
}

export function accountOf(row: UserRow | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    phone: row.phone,
    passwordHash: row.password_hash,
    nickname: row.nickname,
    avatar: parseReference(row.avatar_json),
    sessionEpoch: row.session_epoch,
  };
}

const userColumns = 'id, phone, password_hash, nickname, avatar_json, session_epoch';

export class SqliteAccountRepository implements AccountRepository {
  private readonly insert: (phone: string, passwordHash: string | null) => number;
  private readonly byPhoneQuery: Database.Statement<[string], UserRow>;
  private readonly byIdQuery: Database.Statement<[number], UserRow>;
  private readonly epochQuery: Database.Statement<[number], { session_epoch: number }>;
  private readonly setHash: Database.Statement<[string, number]>;
  private readonly removeUser: Database.Statement<[number]>;
  private readonly personalQuery: Database.Statement<[number], PersonalRow>;
  private readonly setName: Database.Statement<[string | null, number]>;

  constructor(db: Database.Database) {
    this.insert = db.transaction((phone: string, passwordHash: string | null) =>
      insertAccount(db, phone, passwordHash),
    );
    this.byPhoneQuery = db.prepare(`SELECT ${userColumns} FROM users WHERE phone = ? AND kind = 'USER'`);
    this.byIdQuery = db.prepare(`SELECT ${userColumns} FROM users WHERE id = ? AND kind = 'USER'`);
    this.epochQuery = db.prepare("SELECT session_epoch FROM users WHERE id = ? AND kind = 'USER'");
    this.setHash = db.prepare(
      'UPDATE users SET password_hash = ?, session_epoch = session_epoch + 1 WHERE id = ?',
    );
    // Questions, bookmarks, personal information, privacy settings, complaints and service records go
    // with the account (ON DELETE CASCADE).
    this.removeUser = db.prepare("DELETE FROM users WHERE id = ? AND kind = 'USER'");
    this.personalQuery = db.prepare(
      `SELECT id, type, name, gender, height, weight, birthday, employee_type, company_name, member_able
       FROM personal_information WHERE user_id = ?`,
    );
    this.setName = db.prepare('UPDATE personal_information SET name = ? WHERE id = ?');
  }

  async create(phone: string, passwordHash: string | null): Promise<Account> {
    return accountOf(this.byIdQuery.get(this.insert(phone, passwordHash)))!;
  }

  async byPhone(phone: string): Promise<Account | undefined> {
    return accountOf(this.byPhoneQuery.get(phone));
  }

  async byId(id: number): Promise<Account | undefined> {
    return accountOf(this.byIdQuery.get(id));
  }

  async sessionEpoch(id: number): Promise<number | undefined> {
    return this.epochQuery.get(id)?.session_epoch;
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    this.setHash.run(passwordHash, id);
  }

  async remove(id: number): Promise<void> {
    this.removeUser.run(id);
  }

  async personalInformation(userId: number): Promise<PersonalInformation | undefined> {
    const row = this.personalQuery.get(userId);
    return row ? personalInformationOf(row) : undefined;
  }

  async setPersonalName(personalId: number, name: string | null): Promise<void> {
    this.setName.run(name, personalId);
  }
}
