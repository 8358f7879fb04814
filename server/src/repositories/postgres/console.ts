/*
 * Answers the lawyers' console from PostgreSQL: who is signing in, which questions wait or were
 * answered, the replies, the consultations and the passwords. The SELECT pieces and the row
 * mappers come from the shared console module, so a column changed there has to suit both the
 * statements and the mappers used here. Each list of questions is a page query plus a count query.
 * Apart from the numbers of a page, methods pass their arguments through unchecked, and a single
 * record that is not found comes back as undefined.
 */
import type pg from 'pg';
import { nowIso } from '../../db/time.js';
import type {
  AccountRole,
  ConsoleLawyer,
  ConsoleQuestion,
  ConsoleReply,
  ConsoleRepository,
  ConsultationEntry,
  ConsultationRow,
  LawyerRow,
  Page,
  QuestionRow,
  ReplyRow,
} from '../console.js';
import {
  consultationOf,
  consultationSelect,
  lawyerOf,
  lawyerSelect,
  questionColumns,
  questionFrom,
  questionOf,
  replyOf,
  replySelect,
  unanswered,
} from '../console.js';
import { row, rows, run, statement } from './rows.js';

/** A question whose title or text holds the search; the parameter is null for no search. */
const matching = (p: string) => `(${p}::text IS NULL OR q.title ILIKE ${p} OR q.question ILIKE ${p})`;

/**
 * The page and the count of a list repeat the same conditions and must be changed together. For
 * answered questions, three replies by one lawyer to one question make one item: the count takes
 * distinct question ids, and the page groups the replies and sorts by the latest. The id at the
 * end of each sort gives rows of equal time a fixed order, so that a row does not drift between
 * pages.
 */
const s = {
  role: statement('console.role', 'SELECT kind FROM users WHERE id = $1'),
  lawyer: statement('console.lawyer', lawyerSelect('$1')),
  credentials: statement(
    'console.credentials',
    `SELECT u.id AS account_id, u.password_hash FROM lawyers l JOIN users u ON u.id = l.user_id
     WHERE l.phone = $1 AND u.kind = 'LAWYER'`,
  ),
  online: statement('console.online', 'UPDATE lawyers SET online_status = $1 WHERE id = $2'),
  countWaiting: statement(
    'console.countWaiting',
    `SELECT COUNT(*) AS count FROM questions q WHERE ${unanswered} AND ${matching('$1')}`,
  ),
  pageWaiting: statement(
    'console.pageWaiting',
    `SELECT ${questionColumns('$1')} ${questionFrom} WHERE ${unanswered} AND ${matching('$4')}
     ORDER BY q.created_at DESC, q.id DESC LIMIT $2 OFFSET $3`,
  ),
  countAnswered: statement(
    'console.countAnswered',
    `SELECT COUNT(DISTINCT r.question_id) AS count FROM question_replies r JOIN questions q ON q.id = r.question_id
     WHERE r.lawyer_id = $1 AND ${matching('$2')}`,
  ),
  pageAnswered: statement(
    'console.pageAnswered',
    `SELECT ${questionColumns('$1')} ${questionFrom}
     JOIN (SELECT question_id, MAX(created_at) AS last_reply FROM question_replies WHERE lawyer_id = $1
           GROUP BY question_id) mine_last ON mine_last.question_id = q.id
     WHERE ${matching('$4')}
     ORDER BY mine_last.last_reply DESC, q.id DESC LIMIT $2 OFFSET $3`,
  ),
  oneQuestion: statement(
    'console.oneQuestion',
    `SELECT ${questionColumns('$1')} ${questionFrom} WHERE q.id = $2`,
  ),
  replies: statement(
    'console.replies',
    `${replySelect} WHERE r.question_id = $1 ORDER BY r.created_at, r.id`,
  ),
  oneReply: statement('console.oneReply', `${replySelect} WHERE r.id = $1`),
  insertReply: statement(
    'console.insertReply',
    `INSERT INTO question_replies (question_id, lawyer_id, reply_content, created_at) VALUES ($1, $2, $3, $4)
     RETURNING id`,
  ),
  consultations: statement(
    'console.consultations',
    `${consultationSelect} WHERE c.lawyer_id = $1 ORDER BY cr.created_at DESC, cr.id DESC LIMIT $2`,
  ),
  oneConsultation: statement(
    'console.oneConsultation',
    `${consultationSelect} WHERE c.lawyer_id = $1 AND cr.id = $2`,
  ),
  withoutPassword: statement(
    'console.withoutPassword',
    `SELECT u.id AS account_id, l.phone FROM users u JOIN lawyers l ON l.user_id = u.id
     WHERE u.kind = 'LAWYER' AND u.password_hash IS NULL AND l.phone IS NOT NULL ORDER BY u.id`,
  ),
  accountByPhoneOrId: statement(
    'console.accountByPhoneOrId',
    `SELECT u.id AS account_id, l.phone, l.name FROM users u JOIN lawyers l ON l.user_id = u.id
     WHERE u.kind = 'LAWYER' AND l.phone IS NOT NULL AND (l.phone = $1 OR CAST(l.id AS TEXT) = $1)`,
  ),
  setHash: statement(
    'console.setHash',
    "UPDATE users SET password_hash = $1 WHERE id = $2 AND kind = 'LAWYER'",
  ),
  replaceHash: statement(
    'console.replaceHash',
    "UPDATE users SET password_hash = $1, session_epoch = session_epoch + 1 WHERE id = $2 AND kind = 'LAWYER'",
  ),
};

export class PostgresConsoleRepository implements ConsoleRepository {
  constructor(private readonly pool: pg.Pool) {}

  async roleOf(accountId: number): Promise<AccountRole | undefined> {
    return (await row<{ kind: AccountRole }>(this.pool, s.role, [accountId]))?.kind;
  }

  async lawyerOfAccount(accountId: number): Promise<ConsoleLawyer | undefined> {
    const r = await row<LawyerRow>(this.pool, s.lawyer, [accountId]);
    return r && lawyerOf(r);
  }

  /**
   * Undefined means that no lawyer account has this phone; a null passwordHash means that the
   * account exists but has no password yet.
   */
  async credentialsOf(phone: string) {
    const r = await row<{ account_id: number; password_hash: string | null }>(this.pool, s.credentials, [
      phone,
    ]);
    return r && { accountId: r.account_id, passwordHash: r.password_hash };
  }

  async setOnline(lawyerId: number, online: boolean): Promise<void> {
    await run(this.pool, s.online, [online ? 'ONLINE' : 'OFFLINE', lawyerId]);
  }

  /**
   * Pages count from zero: page 2 of size 20 skips 40 rows. The search goes to ILIKE as it is
   * given, so the caller supplies the % wildcards, and null turns the filter off. The lawyer id
   * feeds only the selected columns and does not narrow the list, which is why the count does
   * without it.
   */
  async waitingQuestions(
    lawyerId: number,
    page: number,
    size: number,
    like: string | null = null,
  ): Promise<Page<ConsoleQuestion>> {
    const items = await rows<QuestionRow>(this.pool, s.pageWaiting, [lawyerId, size, page * size, like]);
    const count = await row<{ count: number }>(this.pool, s.countWaiting, [like]);
    // COUNT without GROUP BY gives one row even when nothing matches, so the row can be taken as
    // present.
    return { items: items.map(questionOf), total: count!.count };
  }

  /**
   * Here the lawyer id does narrow the list, to questions this lawyer has replied to, and the
   * count needs it too.
   */
  async answeredQuestions(
    lawyerId: number,
    page: number,
    size: number,
    like: string | null = null,
  ): Promise<Page<ConsoleQuestion>> {
    const items = await rows<QuestionRow>(this.pool, s.pageAnswered, [lawyerId, size, page * size, like]);
    const count = await row<{ count: number }>(this.pool, s.countAnswered, [lawyerId, like]);
    return { items: items.map(questionOf), total: count!.count };
  }

  /**
   * The lawyer id shapes the columns but not the match: a question is found by its id alone,
   * whoever replied to it.
   */
  async question(lawyerId: number, questionId: number): Promise<ConsoleQuestion | undefined> {
    const r = await row<QuestionRow>(this.pool, s.oneQuestion, [lawyerId, questionId]);
    return r ? questionOf(r) : undefined;
  }

  async replies(questionId: number): Promise<ConsoleReply[]> {
    return (await rows<ReplyRow>(this.pool, s.replies, [questionId])).map(replyOf);
  }

  /**
   * The insert returns just the id; the reply is then read through the same SELECT as replies
   * uses, so both hand out the same shape.
   */
  async addReply(questionId: number, lawyerId: number, content: string): Promise<ConsoleReply> {
    const inserted = await row<{ id: number }>(this.pool, s.insertReply, [
      questionId,
      lawyerId,
      content,
      nowIso(),
    ]);
    return replyOf((await row<ReplyRow>(this.pool, s.oneReply, [inserted!.id]))!);
  }

  async consultations(lawyerId: number, limit: number): Promise<ConsultationEntry[]> {
    return (await rows<ConsultationRow>(this.pool, s.consultations, [lawyerId, limit])).map(consultationOf);
  }

  /**
   * The lawyer id is part of the match, so another lawyer's record reads as undefined, just like
   * one that does not exist.
   */
  async consultation(lawyerId: number, recordId: number): Promise<ConsultationEntry | undefined> {
    const r = await row<ConsultationRow>(this.pool, s.oneConsultation, [lawyerId, recordId]);
    return r ? consultationOf(r) : undefined;
  }

  async lawyersWithoutPassword() {
    const list = await rows<{ account_id: number; phone: string }>(this.pool, s.withoutPassword);
    return list.map((r) => ({ accountId: r.account_id, phone: r.phone }));
  }

  /**
   * The text is compared with the phone and with the lawyer's own id, not the account's: "17"
   * finds lawyer 17, while the accountId returned is that of the users row.
   */
  async findLawyerAccount(phoneOrLawyerId: string) {
    const r = await row<{ account_id: number; phone: string; name: string }>(
      this.pool,
      s.accountByPhoneOrId,
      [phoneOrLawyerId],
    );
    return r && { accountId: r.account_id, phone: r.phone, name: r.name };
  }

  /**
   * Leaves session_epoch alone, so sessions already open go on. An account that is not a lawyer's
   * is left unchanged, without an error.
   */
  async setPasswordHash(accountId: number, passwordHash: string): Promise<void> {
    await run(this.pool, s.setHash, [passwordHash, accountId]);
  }

  /**
   * Writes the hash and raises session_epoch in one statement, so the new password cannot be
   * stored while tokens of the old epoch still sign in.
   */
  async changePassword(accountId: number, passwordHash: string): Promise<void> {
    await run(this.pool, s.replaceHash, [passwordHash, accountId]);
  }
}
