import { createHmac, randomInt } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { ApiError } from '../http/ApiError.js';

export type SmsPurpose = 'login' | 'register' | 'reset';

const codeLifetimeMs = 5 * 60 * 1000;
const resendIntervalMs = 60 * 1000;
const maxWrongTries = 5;
/** A cap per number and day, so the once-a-minute rule cannot be used to flood a phone all day. */
const maxSendsPerDay = 10;
const dayMs = 24 * 3600 * 1000;

const purposeText: Record<SmsPurpose, string> = { login: '登录', register: '注册', reset: '重置密码' };

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  sentAt: string;
}

/**
 * Our stand-in for an SMS gateway: four-digit codes, five minutes valid, five wrong tries, one send a
 * minute per number. Each SMS goes to DATA_DIR/sms-outbox.jsonl and to the console; the database keeps
 * only an HMAC of the code. The clock is injected so that expiry can be tested without waiting.
 */
export class SmsService {
  constructor(
    private readonly db: Database.Database,
    private readonly dataDir: string,
    private readonly codeKey: string,
    private readonly now: () => number,
    private readonly onSent: (message: SmsMessage) => void,
  ) {}

  private hash(phone: string, purpose: SmsPurpose, code: string): string {
    return createHmac('sha256', this.codeKey).update(`${phone}|${purpose}|${code}`).digest('hex');
  }

  /** Fails with 429 when this number got an SMS less than a minute ago or too many today. */
  assertMaySend(phone: string): void {
    const now = this.now();
    const last = this.db
      .prepare(
        'SELECT MAX(sent_at) AS last, COUNT(*) AS count FROM sms_sends WHERE phone = ? AND sent_at > ?',
      )
      .get(phone, now - dayMs) as { last: number | null; count: number };
    if (last.last !== null && now - last.last < resendIntervalMs) {
      const seconds = Math.ceil((resendIntervalMs - (now - last.last)) / 1000);
      throw new ApiError(429, `验证码发送过于频繁，请${seconds}秒后再试`);
    }
    if (last.count >= maxSendsPerDay) throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试');
  }

  send(phone: string, purpose: SmsPurpose): void {
    this.assertMaySend(phone);
    const now = this.now();
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - dayMs);
      this.db.prepare('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)').run(phone, now);
      this.db
        .prepare(
          `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, wrong_tries)
           VALUES (?, ?, ?, ?, ?, 0)
           ON CONFLICT (phone, purpose) DO UPDATE SET
             code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, wrong_tries = 0`,
        )
        .run(phone, purpose, this.hash(phone, purpose, code), now, now + codeLifetimeMs);
    })();
    const message: SmsMessage = { phone, code, purpose, sentAt: new Date(now).toISOString() };
    appendFileSync(join(this.dataDir, 'sms-outbox.jsonl'), `${JSON.stringify(message)}\n`);
    this.onSent(message);
  }

  /** Checks and consumes a code; wrong, expired, unknown and used-up codes fail with a message. */
  verify(phone: string, purpose: SmsPurpose, code: string): void {
    const row = this.db
      .prepare('SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE phone = ? AND purpose = ?')
      .get(phone, purpose) as { code_hash: string; expires_at: number; wrong_tries: number } | undefined;
    if (!row) throw new ApiError(400, '请先获取验证码');
    const remove = this.db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?');
    if (this.now() >= row.expires_at) {
      remove.run(phone, purpose);
      throw new ApiError(400, '验证码已过期，请重新获取');
    }
    if (row.code_hash !== this.hash(phone, purpose, code)) {
      const tries = row.wrong_tries + 1;
      if (tries >= maxWrongTries) {
        remove.run(phone, purpose);
        throw new ApiError(403, '验证码错误次数过多，请重新获取');
      }
      this.db
        .prepare('UPDATE sms_codes SET wrong_tries = ? WHERE phone = ? AND purpose = ?')
        .run(tries, phone, purpose);
      throw new ApiError(400, `验证码错误，还可尝试${maxWrongTries - tries}次`);
    }
    remove.run(phone, purpose);
  }
}

export function describeSms(message: SmsMessage): string {
  return `[短信] ${message.phone} 验证码 ${message.code}（${purposeText[message.purpose]}，5分钟内有效）`;
}
