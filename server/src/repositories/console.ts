import type Database from 'better-sqlite3';
import { nowIso } from '../db/time.js';
import { displayNameOf } from '../displayName.js';

/** A lawyer as the console knows them: the account (IM user id) and the lawyer record it is bound to. */
export interface ConsoleLawyer {
  accountId: number;
  lawyerId: number;
  name: string;
  title: string | null;
  lawFirm: string;
  avatarUrl: string | null;
  online: boolean;
  /** The account's session epoch, named by its console tokens and chat signatures. */
  sessionEpoch: number;
}

/** A user's published question as a lawyer reads it: the asker by name, never by phone number. */
export interface ConsoleQuestion {
  id: number;
  title: string | null;
  question: string;
  /** ISO 8601 in UTC. */
  createdAt: string;
  replyCount: number;
  askerName: string;
  /** Whether the reading lawyer has replied to it. */
  answeredByMe: boolean;
}

export interface ConsoleReply {
  id: number;
  lawyerId: number;
  lawyerName: string;
  content: string;
  /** ISO 8601 in UTC. */
  createdAt: string;
}

/** A consultation record of one of the lawyer's service packages: who started it, from which package. */
export interface ConsultationEntry {
  id: number;
  userId: number;
  userName: string;
  userAvatarUrl: string | null;
  serviceName: string;
  /** ISO 8601 in UTC. */
  createdAt: string;
}

export interface Page<T> {
  items: T[];
  total: number;
}

/** The role an account has; the server reads it for every console request and never takes it from a client. */
export type AccountRole = 'USER' | 'LAWYER';

/** What the lawyer console reads and writes; every read is limited to the signed-in lawyer's own things. */
export interface ConsoleRepository {
  roleOf(accountId: number): Promise<AccountRole | undefined>;
  /** The lawyer bound to a lawyer account; undefined for an app account or an unknown id. */
  lawyerOfAccount(accountId: number): Promise<ConsoleLawyer | undefined>;
  /** The sign-in record behind a console number, whatever the password. */
  credentialsOf(phone: string): Promise<{ accountId: number; passwordHash: string | null } | undefined>;
  setOnline(lawyerId: number, online: boolean): Promise<void>;
  /** Published questions nobody has answered yet, the newest first. */
  /** `like`, when given, keeps the questions whose title or text holds it (a LIKE pattern, `\\` escaping). */
  waitingQuestions(
    lawyerId: number,
    page: number,
    size: number,
    like?: string | null,
  ): Promise<Page<ConsoleQuestion>>;
  /** Questions this lawyer replied to, the latest reply first. */
  answeredQuestions(
    lawyerId: number,
    page: number,
    size: number,
    like?: string | null,
  ): Promise<Page<ConsoleQuestion>>;
  question(lawyerId: number, questionId: number): Promise<ConsoleQuestion | undefined>;
  replies(questionId: number): Promise<ConsoleReply[]>;
  addReply(questionId: number, lawyerId: number, content: string): Promise<ConsoleReply>;
  /** The consultation records of this lawyer's service packages, the newest first. */
  consultations(lawyerId: number, limit: number): Promise<ConsultationEntry[]>;
  /** One consultation record, only when it belongs to one of this lawyer's packages. */
  consultation(lawyerId: number, recordId: number): Promise<ConsultationEntry | undefined>;
  /** Lawyer accounts that have no password yet, with their console numbers. */
  lawyersWithoutPassword(): Promise<Array<{ accountId: number; phone: string }>>;
  /** The lawyer account behind a console number or a lawyer record id. */
  findLawyerAccount(
    phoneOrLawyerId: string,
  ): Promise<{ accountId: number; phone: string; name: string } | undefined>;
  /** Stores the hash of a first password (the account has had no session yet). */
  setPasswordHash(accountId: number, passwordHash: string): Promise<void>;
  /**
   * Replaces the password and ends every session of the account in one step: the session epoch goes
   * up, so its console tokens and chat signatures stop working.
   */
  changePassword(accountId: number, passwordHash: string): Promise<void>;
}

// Rows and their records as both engines read them; only the placeholder syntax differs.

export interface LawyerRow {
  account_id: number;
  lawyer_id: number;
  name: string;
  title: string | null;
  law_firm: string;
  avatar_json: string | null;
  online_status: string;
  session_epoch: number;
}

export interface QuestionRow {
  id: number;
  title: string | null;
  question: string;
  created_at: string;
  reply_count: number;
  asker_personal_name: string | null;
  asker_nickname: string | null;
  asker_phone: string;
  /** 1/0 from SQLite, a boolean from PostgreSQL. */
  answered_by_me: number | boolean;
}

export interface ReplyRow {
  id: number;
  lawyer_id: number;
  lawyer_name: string;
  reply_content: string;
  created_at: string;
}

export interface ConsultationRow {
  id: number;
  user_id: number;
  personal_name: string | null;
  nickname: string | null;
  phone: string;
  avatar_json: string | null;
  service_name: string;
  created_at: string;
}

export function urlOf(json: string | null): string | null {
  if (!json) return null;
  const url = (JSON.parse(json) as { url?: unknown }).url;
  return typeof url === 'string' ? url : null;
}

export function lawyerOf(row: LawyerRow): ConsoleLawyer {
  return {
    accountId: row.account_id,
    lawyerId: row.lawyer_id,
    name: row.name,
    title: row.title,
    lawFirm: row.law_firm,
    avatarUrl: urlOf(row.avatar_json),
    online: row.online_status === 'ONLINE',
    sessionEpoch: row.session_epoch,
  };
}

/** `placeholder` is the engine's parameter for the account id. */
export const lawyerSelect = (placeholder: string): string =>
  `SELECT u.id AS account_id, l.id AS lawyer_id, l.name, l.title, l.law_firm, l.avatar_json, l.online_status,
     u.session_epoch
   FROM users u JOIN lawyers l ON l.user_id = u.id WHERE u.id = ${placeholder} AND u.kind = 'LAWYER'`;

export function questionOf(row: QuestionRow): ConsoleQuestion {
  return {
    id: row.id,
    title: row.title,
    question: row.question,
    createdAt: row.created_at,
    replyCount: row.reply_count,
    askerName: displayNameOf({
      personalName: row.asker_personal_name,
      nickname: row.asker_nickname,
      phone: row.asker_phone,
    }),
    answeredByMe: Boolean(row.answered_by_me),
  };
}

export function replyOf(row: ReplyRow): ConsoleReply {
  return {
    id: row.id,
    lawyerId: row.lawyer_id,
    lawyerName: row.lawyer_name,
    content: row.reply_content,
    createdAt: row.created_at,
  };
}

export function consultationOf(row: ConsultationRow): ConsultationEntry {
  return {
    id: row.id,
    userId: row.user_id,
    userName: displayNameOf({ personalName: row.personal_name, nickname: row.nickname, phone: row.phone }),
    userAvatarUrl: urlOf(row.avatar_json),
    serviceName: row.service_name,
    createdAt: row.created_at,
  };
}

/** `lawyerParam` holds the reading lawyer's id. The asker is named as the chat names them (`displayNameOf`). */
export const questionColumns = (lawyerParam: string): string => `q.id, q.title, q.question, q.created_at,
  (SELECT COUNT(*) FROM question_replies r WHERE r.question_id = q.id) AS reply_count,
  p.name AS asker_personal_name, u.nickname AS asker_nickname, u.phone AS asker_phone,
  EXISTS (SELECT 1 FROM question_replies mine WHERE mine.question_id = q.id AND mine.lawyer_id = ${lawyerParam})
    AS answered_by_me`;
export const questionFrom = `FROM questions q JOIN users u ON u.id = q.user_id
  LEFT JOIN personal_information p ON p.user_id = u.id`;
export const unanswered = 'NOT EXISTS (SELECT 1 FROM question_replies r WHERE r.question_id = q.id)';
/** A question whose title or text holds the search: its three parameters are one pattern, or null for none. */
type Like = string | null;
const sqliteMatching = "(? IS NULL OR q.title LIKE ? ESCAPE '\\' OR q.question LIKE ? ESCAPE '\\')";

export const consultationSelect = `SELECT cr.id, cr.user_id, cr.created_at, c.service_name,
    p.name AS personal_name, u.nickname, u.phone, u.avatar_json
  FROM contract_records cr JOIN contracts c ON c.id = cr.contract_id JOIN users u ON u.id = cr.user_id
  LEFT JOIN personal_information p ON p.user_id = u.id`;
export const replySelect = `SELECT r.id, r.lawyer_id, l.name AS lawyer_name, r.reply_content, r.created_at
  FROM question_replies r JOIN lawyers l ON l.id = r.lawyer_id`;

export class SqliteConsoleRepository implements ConsoleRepository {
  private readonly role: Database.Statement<[number], { kind: AccountRole }>;
  private readonly lawyer: Database.Statement<[number], LawyerRow>;
  private readonly credentials: Database.Statement<
    [string],
    { account_id: number; password_hash: string | null }
  >;
  private readonly online: Database.Statement<[string, number]>;
  private readonly countWaiting: Database.Statement<[Like, Like, Like], { count: number }>;
  private readonly pageWaiting: Database.Statement<[number, Like, Like, Like, number, number], QuestionRow>;
  private readonly countAnswered: Database.Statement<[number, Like, Like, Like], { count: number }>;
  private readonly pageAnswered: Database.Statement<
    [number, number, Like, Like, Like, number, number],
    QuestionRow
  >;
  private readonly oneQuestion: Database.Statement<[number, number], QuestionRow>;
  private readonly repliesOf: Database.Statement<[number], ReplyRow>;
  private readonly oneReply: Database.Statement<[number], ReplyRow>;
  private readonly insertReply: Database.Statement<[number, number, string, string]>;
  private readonly consultationList: Database.Statement<[number, number], ConsultationRow>;
  private readonly oneConsultation: Database.Statement<[number, number], ConsultationRow>;
  private readonly withoutPassword: Database.Statement<[], { account_id: number; phone: string }>;
  private readonly accountByPhoneOrId: Database.Statement<
    [string, string],
    { account_id: number; phone: string; name: string }
  >;
  private readonly setHash: Database.Statement<[string, number]>;
  private readonly replaceHash: Database.Statement<[string, number]>;

  constructor(db: Database.Database) {
    this.role = db.prepare('SELECT kind FROM users WHERE id = ?');
    this.lawyer = db.prepare(lawyerSelect('?'));
    this.credentials = db.prepare(
      `SELECT u.id AS account_id, u.password_hash FROM lawyers l JOIN users u ON u.id = l.user_id
       WHERE l.phone = ? AND u.kind = 'LAWYER'`,
    );
    this.online = db.prepare('UPDATE lawyers SET online_status = ? WHERE id = ?');
    this.countWaiting = db.prepare(
      `SELECT COUNT(*) AS count FROM questions q WHERE ${unanswered} AND ${sqliteMatching}`,
    );
    this.pageWaiting = db.prepare(
      `SELECT ${questionColumns('?')} ${questionFrom} WHERE ${unanswered} AND ${sqliteMatching}
       ORDER BY q.created_at DESC, q.id DESC LIMIT ? OFFSET ?`,
    );
    this.countAnswered = db.prepare(
      `SELECT COUNT(DISTINCT r.question_id) AS count FROM question_replies r JOIN questions q ON q.id = r.question_id
       WHERE r.lawyer_id = ? AND ${sqliteMatching}`,
    );
    this.pageAnswered = db.prepare(
      `SELECT ${questionColumns('?')} ${questionFrom}
       JOIN (SELECT question_id, MAX(created_at) AS last_reply FROM question_replies WHERE lawyer_id = ?
             GROUP BY question_id) mine_last ON mine_last.question_id = q.id
       WHERE ${sqliteMatching}
       ORDER BY mine_last.last_reply DESC, q.id DESC LIMIT ? OFFSET ?`,
    );
    this.oneQuestion = db.prepare(`SELECT ${questionColumns('?')} ${questionFrom} WHERE q.id = ?`);
    this.repliesOf = db.prepare(`${replySelect} WHERE r.question_id = ? ORDER BY r.created_at, r.id`);
    this.oneReply = db.prepare(`${replySelect} WHERE r.id = ?`);
    this.insertReply = db.prepare(
      'INSERT INTO question_replies (question_id, lawyer_id, reply_content, created_at) VALUES (?, ?, ?, ?)',
    );
    this.consultationList = db.prepare(
      `${consultationSelect} WHERE c.lawyer_id = ? ORDER BY cr.created_at DESC, cr.id DESC LIMIT ?`,
    );
    this.oneConsultation = db.prepare(`${consultationSelect} WHERE c.lawyer_id = ? AND cr.id = ?`);
    this.withoutPassword = db.prepare(
      `SELECT u.id AS account_id, l.phone FROM users u JOIN lawyers l ON l.user_id = u.id
       WHERE u.kind = 'LAWYER' AND u.password_hash IS NULL AND l.phone IS NOT NULL ORDER BY u.id`,
    );
    this.accountByPhoneOrId = db.prepare(
      `SELECT u.id AS account_id, l.phone, l.name FROM users u JOIN lawyers l ON l.user_id = u.id
       WHERE u.kind = 'LAWYER' AND l.phone IS NOT NULL AND (l.phone = ? OR CAST(l.id AS TEXT) = ?)`,
    );
    this.setHash = db.prepare("UPDATE users SET password_hash = ? WHERE id = ? AND kind = 'LAWYER'");
    this.replaceHash = db.prepare(
      "UPDATE users SET password_hash = ?, session_epoch = session_epoch + 1 WHERE id = ? AND kind = 'LAWYER'",
    );
  }

  async roleOf(accountId: number): Promise<AccountRole | undefined> {
    return this.role.get(accountId)?.kind;
  }

  async lawyerOfAccount(accountId: number): Promise<ConsoleLawyer | undefined> {
    const row = this.lawyer.get(accountId);
    return row && lawyerOf(row);
  }

  async credentialsOf(phone: string) {
    const row = this.credentials.get(phone);
    return row && { accountId: row.account_id, passwordHash: row.password_hash };
  }

  async setOnline(lawyerId: number, online: boolean): Promise<void> {
    this.online.run(online ? 'ONLINE' : 'OFFLINE', lawyerId);
  }

  async waitingQuestions(
    lawyerId: number,
    page: number,
    size: number,
    like: Like = null,
  ): Promise<Page<ConsoleQuestion>> {
    return {
      items: this.pageWaiting.all(lawyerId, like, like, like, size, page * size).map(questionOf),
      total: this.countWaiting.get(like, like, like)!.count,
    };
  }

  async answeredQuestions(
    lawyerId: number,
    page: number,
    size: number,
    like: Like = null,
  ): Promise<Page<ConsoleQuestion>> {
    return {
      items: this.pageAnswered.all(lawyerId, lawyerId, like, like, like, size, page * size).map(questionOf),
      total: this.countAnswered.get(lawyerId, like, like, like)!.count,
    };
  }

  async question(lawyerId: number, questionId: number): Promise<ConsoleQuestion | undefined> {
    const row = this.oneQuestion.get(lawyerId, questionId);
    return row ? questionOf(row) : undefined;
  }

  async replies(questionId: number): Promise<ConsoleReply[]> {
    return this.repliesOf.all(questionId).map(replyOf);
  }

  async addReply(questionId: number, lawyerId: number, content: string): Promise<ConsoleReply> {
    const result = this.insertReply.run(questionId, lawyerId, content, nowIso());
    return replyOf(this.oneReply.get(Number(result.lastInsertRowid))!);
  }

  async consultations(lawyerId: number, limit: number): Promise<ConsultationEntry[]> {
    return this.consultationList.all(lawyerId, limit).map(consultationOf);
  }

  async consultation(lawyerId: number, recordId: number): Promise<ConsultationEntry | undefined> {
    const row = this.oneConsultation.get(lawyerId, recordId);
    return row ? consultationOf(row) : undefined;
  }

  async lawyersWithoutPassword() {
    return this.withoutPassword.all().map((row) => ({ accountId: row.account_id, phone: row.phone }));
  }

  async findLawyerAccount(phoneOrLawyerId: string) {
    const row = this.accountByPhoneOrId.get(phoneOrLawyerId, phoneOrLawyerId);
    return row && { accountId: row.account_id, phone: row.phone, name: row.name };
  }

  async setPasswordHash(accountId: number, passwordHash: string): Promise<void> {
    this.setHash.run(passwordHash, accountId);
  }

  async changePassword(accountId: number, passwordHash: string): Promise<void> {
    this.replaceHash.run(passwordHash, accountId);
  }
}
