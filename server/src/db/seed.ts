/*
 * Fills a new database with lawyers, service packages and one demo user, all inside a single
 * transaction that ends by writing the mark checked at the start. Lawyers come first, because
 * packages, bookmarks and replies refer to their ids, and the packages and replies choose from the
 * ids grouped by type. One random generator supplies each random choice, so the order of the draws
 * is part of the result. The PostgreSQL seeding runs the same function on an in-memory database
 * and copies the rows.
 */
import type Database from 'better-sqlite3';
import { hashPassword } from '../auth/passwords.js';
import { insertAccount as insertAppAccount } from '../repositories/accounts.js';
import type { ObjectReference } from '../repositories/models.js';
import {
  contractTemplates,
  demoLawyerContracts,
  demoQuestions,
  femaleGivenNames,
  lawFirms,
  lawyerTitles,
  lawyerTypes,
  maleGivenNames,
  seededRandom,
  surnames,
} from './seedData.js';

/** Seed objects are drawn by the backend itself and served under /files (see files/fileRoutes.ts). */
export const seedBucket = 'polan-seed';

function seedObject(path: string): ObjectReference {
  // Encodes segment by segment, so the slashes survive while a name such as 执业证书.svg is
  // percent-encoded; `path` itself stays unencoded.
  return { path, bucketName: seedBucket, url: `/files/${path.split('/').map(encodeURIComponent).join('/')}` };
}

export const lawyersPerType = 6;

/** The console sign-in number of a seeded lawyer: 199 and the account id in eight digits. */
export function seededLawyerPhone(accountId: number): string {
  // Account 1003 gives 19900001003, the same form the migration computes in SQL for lawyers
  // already stored; the two must stay in step.
  return `199${String(accountId).padStart(8, '0')}`;
}
/** Lawyers' accounts use ids from 1001; app users start at 100001, so the two never meet. */
const firstLawyerAccountId = 1001;
const demoUserId = 100001;
/** The lawyer whose console `npm start` prints (account 1003). */
const demoLawyerId = 3;

/**
 * Fills an empty database on first start: 42 lawyers of 7 types, 16 service packages (two of them
 * the demo lawyer's), and the demo user with a name, bookmarks and questions with replies. Runs once
 * (recorded in meta).
 */
export async function seedIfEmpty(
  db: Database.Database,
  demo: { phone: string; password: string },
): Promise<void> {
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return;
  // Hashed before the transaction opens, because a better-sqlite3 transaction function must be
  // synchronous and cannot await.
  const demoHash = await hashPassword(demo.password);
  // Adding, removing or reordering a draw below shifts every later one, and with it the seeded
  // data.
  const random = seededRandom(20240601);
  // A draw of 0.6 from four entries gives index 2. An empty list would yield undefined despite the
  // `!`.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const usedNames = new Set<string>();

  db.transaction(() => {
    const insertAccount = db.prepare(
      "INSERT INTO users (id, phone, password_hash, nickname, avatar_json, kind, created_at) VALUES (?, ?, NULL, ?, ?, 'LAWYER', ?)",
    );
    const insertLawyer = db.prepare(
      `INSERT INTO lawyers (id, user_id, name, gender, lawyer_type, title, law_firm, job_start_time, introduction,
         online_status, avatar_json, attachments_json, phone) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const lawyersByType = new Map<string, number[]>();
    let lawyerId = 0;
    // Types run in the inner loop, so with seven types lawyers 1 to 7 have one type each and
    // lawyer 8 starts again with the first.
    for (let round = 0; round < lawyersPerType; round++) {
      for (const { type, introductions } of lawyerTypes) {
        lawyerId += 1;
        const female = random() < 0.45;
        let name: string;
        // Redraws until the name is new, so the name lists must offer more combinations than there
        // are lawyers, or this never ends.
        do name = pick(surnames) + pick(female ? femaleGivenNames : maleGivenNames);
        while (usedNames.has(name));
        usedNames.add(name);
        const year = 2003 + Math.floor(random() * 18);
        const month = String(1 + Math.floor(random() * 12)).padStart(2, '0');
        // Stops at 28, so the date exists in every month.
        const day = String(1 + Math.floor(random() * 28)).padStart(2, '0');
        const avatar = seedObject(`lawyers/${lawyerId}/avatar.png`);
        const attachments = [seedObject(`lawyers/${lawyerId}/执业证书.svg`)];
        if (random() < 0.5) attachments.push(seedObject(`lawyers/${lawyerId}/荣誉证书.svg`));
        const accountId = firstLawyerAccountId + lawyerId - 1;
        // The account goes in before the lawyer row that references it. Its phone column is
        // required and unique, so it gets a text like lawyer-1003, while the sign-in number goes
        // on the lawyer row.
        insertAccount.run(
          accountId,
          `lawyer-${accountId}`,
          name,
          JSON.stringify(avatar),
          '2024-01-01T00:00:00.000Z',
        );
        insertLawyer.run(
          lawyerId,
          accountId,
          name,
          female ? 'FEMALE' : 'MALE',
          type,
          pick(lawyerTitles),
          pick(lawFirms),
          `${year}-${month}-${day}`,
          pick(introductions),
          random() < 0.4 ? 'ONLINE' : 'OFFLINE',
          JSON.stringify(avatar),
          JSON.stringify(attachments),
          seededLawyerPhone(accountId),
        );
        lawyersByType.set(type, [...(lawyersByType.get(type) ?? []), lawyerId]);
      }
    }

    const insertContract = db.prepare(
      `INSERT INTO contracts (id, lawyer_id, service_name, type, title, description, icon_json, attachment_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    contractTemplates.forEach((template, index) => {
      // Chosen here rather than by SQLite, because the icon and attachment paths contain it.
      const id = index + 1;
      insertContract.run(
        id,
        pick(lawyersByType.get(template.lawyerType)!),
        template.name,
        template.type,
        '标准服务',
        template.description,
        JSON.stringify(seedObject(`contracts/${id}/icon.svg`)),
        JSON.stringify(seedObject(`contracts/${id}/服务说明.html`)),
      );
    });
    demoLawyerContracts.forEach((template, index) => {
      // Continues after the general templates: with 14 of those, the first one here gets 15.
      const id = contractTemplates.length + index + 1;
      insertContract.run(
        id,
        demoLawyerId,
        template.name,
        template.type,
        '标准服务',
        template.description,
        JSON.stringify(seedObject(`contracts/${id}/icon.svg`)),
        JSON.stringify(seedObject(`contracts/${id}/服务说明.html`)),
      );
    });

    // Must come before the two updates below, which only change existing rows and would silently
    // do nothing without them.
    insertAppAccount(db, demo.phone, demoHash, demoUserId);
    db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('晓雯', demoUserId);
    db.prepare(
      `UPDATE personal_information SET name = '林晓雯', gender = 'FEMALE', height = 165, weight = 52.5,
         birthday = '1992-03-18', employee_type = '在职', company_name = '杭州云栖科技有限公司' WHERE user_id = ?`,
    ).run(demoUserId);
    const bookmark = db.prepare('INSERT INTO bookmarks (user_id, lawyer_id, created_at) VALUES (?, ?, ?)');
    [3, 8, 15].forEach((id, index) => {
      bookmark.run(demoUserId, id, `2025-02-0${index + 1}T08:00:00.000Z`);
    });
    const insertQuestion = db.prepare(
      'INSERT INTO questions (user_id, title, question, created_at) VALUES (?, ?, ?, ?)',
    );
    const insertReply = db.prepare(
      'INSERT INTO question_replies (question_id, lawyer_id, reply_content, created_at) VALUES (?, ?, ?, ?)',
    );
    demoQuestions.forEach((entry, index) => {
      // Months count from zero, so 2 is March: the first question is asked on 2025-03-03 at 01:12
      // UTC, the second on 2025-03-07 at 02:12.
      const asked = Date.UTC(2025, 2, 3 + index * 4, 1 + index, 12);
      const questionId = Number(
        insertQuestion.run(demoUserId, entry.title, entry.question, new Date(asked).toISOString())
          .lastInsertRowid,
      );
      entry.replies.forEach((reply, replyIndex) => {
        // Replies follow at 47-minute steps: a question from 01:12 is answered at 01:59, then
        // 02:46.
        const replied = new Date(asked + (replyIndex + 1) * 47 * 60 * 1000).toISOString();
        insertReply.run(questionId, pick(lawyersByType.get(reply.lawyerType)!), reply.content, replied);
      });
    });
    // Commits together with the data, so a seed that fails midway leaves no mark and the next
    // start tries again.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
  })();
}
