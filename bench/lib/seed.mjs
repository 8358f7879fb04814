// Fills a running backend's data folder with the bench's data: what no public route can create
// (lawyers, accounts without the SMS journey) goes straight into its SQLite file, which WAL mode lets
// a second process write while the server runs; everything else goes through the public API.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { signAccessToken } from '../../server/src/auth/tokens.ts';
import { signUserSig } from '../../server/src/im/userSig.ts';
import { loadSettings } from '../../server/src/settings.ts';

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘';
const GIVEN = [
  '建国',
  '丽娟',
  '志强',
  '海燕',
  '文博',
  '雅琴',
  '子轩',
  '静怡',
  '明辉',
  '晓峰',
  '婷婷',
  '宇航',
];
const FIRMS = ['金杜', '中伦', '君合', '大成', '汉坤', '通商', '天元', '国浩', '锦天城', '竞天公诚'];
const INTRODUCTIONS = [
  '婚前财产协议、遗产继承、赡养纠纷',
  '子女抚养权争议、夫妻共同财产分割、离婚诉讼代理，十余年家事审判与调解经验',
  '家庭暴力人身安全保护令申请、涉外婚姻、同居关系财产纠纷',
];

function openData(dataDir) {
  const db = new Database(join(dataDir, 'polan.sqlite'));
  db.pragma('busy_timeout = 10000');
  return db;
}

/** The secrets the backend generated into its data folder on first start. */
export function secretsOf(dataDir) {
  return loadSettings({ DATA_DIR: dataDir }).secrets;
}

/**
 * Adds lawyers of one type (the directory's first) until the directory holds `total`; answers how many
 * the type then holds.
 */
export function addLawyers(dataDir, total) {
  const db = openData(dataDir);
  try {
    const first = db.prepare('SELECT lawyer_type FROM lawyers ORDER BY id LIMIT 1').get();
    const type = first?.lawyer_type ?? '婚姻家事律师';
    const have = db.prepare('SELECT COUNT(*) AS n, MAX(id) AS last FROM lawyers').get();
    const insertAccount = db.prepare(
      "INSERT INTO users (id, phone, password_hash, nickname, avatar_json, kind, created_at) VALUES (?, ?, NULL, ?, ?, 'LAWYER', ?)",
    );
    const insertLawyer = db.prepare(
      `INSERT INTO lawyers (id, user_id, name, gender, lawyer_type, title, law_firm, job_start_time, introduction,
         online_status, avatar_json, attachments_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; have.n + i < total; i++) {
        const id = have.last + 1 + i;
        // Lawyers' accounts live below the app users' ids (which start at 100001).
        const accountId = 20_000 + id;
        const name = `${SURNAMES[i % SURNAMES.length]}${GIVEN[i % GIVEN.length]}`;
        const avatar = JSON.stringify({
          path: `lawyers/${id}/avatar.png`,
          bucketName: 'polan-seed',
          url: `/files/lawyers/${id}/avatar.png`,
        });
        const certificate = JSON.stringify([
          {
            path: `lawyers/${id}/执业证书.svg`,
            bucketName: 'polan-seed',
            url: `/files/lawyers/${id}/执业证书.svg`,
          },
        ]);
        insertAccount.run(accountId, `lawyer-${accountId}`, name, avatar, '2024-01-01T00:00:00.000Z');
        insertLawyer.run(
          id,
          accountId,
          name,
          i % 2 ? 'FEMALE' : 'MALE',
          type,
          '专职律师',
          `${FIRMS[i % FIRMS.length]}律师事务所`,
          `${2003 + (i % 20)}-0${1 + (i % 9)}-1${i % 9}`,
          INTRODUCTIONS[i % INTRODUCTIONS.length],
          i % 3 === 0 ? 'ONLINE' : 'OFFLINE',
          avatar,
          certificate,
        );
      }
    })();
    return db.prepare('SELECT COUNT(*) AS n FROM lawyers WHERE lawyer_type = ?').get(type).n;
  } finally {
    db.close();
  }
}

/** The IM user ids of `count` lawyers, adding lawyers to the directory until it holds that many. */
export function lawyerAccounts(dataDir, count) {
  addLawyers(dataDir, count);
  const db = openData(dataDir);
  try {
    return db
      .prepare('SELECT user_id FROM lawyers ORDER BY id LIMIT ?')
      .all(count)
      .map((row) => String(row.user_id));
  } finally {
    db.close();
  }
}

/** The IM user id of the directory's `n`-th lawyer (from 1). */
export function lawyerAccount(dataDir, n) {
  const db = openData(dataDir);
  try {
    return String(db.prepare('SELECT user_id FROM lawyers ORDER BY id LIMIT 1 OFFSET ?').get(n - 1).user_id);
  } finally {
    db.close();
  }
}

/**
 * Creates `count` app accounts (no password: they sign in by token only) and answers their ids with
 * an access token each, as the backend itself would issue one.
 */
export function addUsers(dataDir, count) {
  const db = openData(dataDir);
  const { jwtSecret } = secretsOf(dataDir);
  try {
    const now = new Date().toISOString();
    const insertUser = db.prepare(
      "INSERT INTO users (phone, password_hash, nickname, kind, created_at) VALUES (?, NULL, ?, 'USER', ?)",
    );
    const insertInfo = db.prepare("INSERT INTO personal_information (user_id, type) VALUES (?, 'NORMAL')");
    return db.transaction(() =>
      Array.from({ length: count }, (_, i) => {
        const phone = `177${String(i).padStart(8, '0')}`;
        const id = String(insertUser.run(phone, `用户${i + 1}`, now).lastInsertRowid);
        insertInfo.run(id);
        return { id, token: signAccessToken(id, jwtSecret) };
      }),
    )();
  } finally {
    db.close();
  }
}

/** The IM signature of an app user, from the public route the client uses. */
export async function userSigOf(baseUrl, token) {
  const response = await fetch(`${baseUrl}/api/tim/sign`, { headers: { authorization: `Bearer ${token}` } });
  if (response.status !== 200) throw new Error(`tim/sign answered ${response.status}`);
  return response.json();
}

/** A lawyer's IM signature, made with the data folder's secret as the lawyer terminal makes it. */
export function lawyerSigOf(dataDir, lawyerUserId) {
  return signUserSig(secretsOf(dataDir).imSecret, lawyerUserId);
}
