import { createHmac, randomInt } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError } from '../http/ApiError.js';
import type { AttemptCount, AttemptLedger } from '../limits/AttemptLedger.js';
import { windowRule } from '../limits/attemptRules.js';
import { waitText } from '../limits/GrowingDelay.js';
import { dayMs, smsLimits } from '../limits/limitTable.js';
import type { SmsCodeRepository } from '../repositories/smsCodes.js';

export type SmsPurpose = 'login' | 'register' | 'reset';

const codeLifetimeMs = 5 * 60 * 1000;
const { resendIntervalMs, wrongTriesPerCode: maxWrongTries } = smsLimits;
/** A cap per number and day, so the once-a-minute rule cannot be used to flood a phone all day. */
const maxSendsPerDay = smsLimits.sendsPerNumberPerDay;
/** SMS asked for by one client address, whatever the numbers. */
const perClient = windowRule(smsLimits.perClient);
const clientCount = (client: string): AttemptCount => ({
  scope: 'sms.client',
  rule: perClient,
  subject: client,
});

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
 * only an HMAC of the code, under a key of its own. Every limit is kept in the database, so it holds
 * across nodes. The clock is injected so that expiry can be tested without waiting.
 */
export class SmsService {
  constructor(
    private readonly codes: SmsCodeRepository,
    private readonly attempts: AttemptLedger,
    private readonly dataDir: string,
    private readonly codeKey: string,
    private readonly now: () => number,
    private readonly onSent: (message: SmsMessage) => void,
  ) {}

  private tooManyRequests(waitMs: number): ApiError {
    return new ApiError(429, `验证码请求过于频繁，${waitText(waitMs)}`);
  }

  private hash(phone: string, purpose: SmsPurpose, code: string): string {
    return createHmac('sha256', this.codeKey).update(`${phone}|${purpose}|${code}`).digest('hex');
  }

  private tooSoon(lastSentAt: number, now: number): ApiError {
    const seconds = Math.ceil((resendIntervalMs - (now - lastSentAt)) / 1000);
    return new ApiError(429, `验证码发送过于频繁，请${seconds}秒后再试`);
  }

  /**
   * Fails with 429 when this number got an SMS less than a minute ago or too many today, or when the
   * client address asked for too many SMS (to any numbers) lately.
   */
  async assertMaySend(phone: string, client: string): Promise<void> {
    const wait = await this.attempts.waitMs([clientCount(client)]);
    if (wait > 0) throw this.tooManyRequests(wait);
    const now = this.now();
    const sends = await this.codes.sendsSince(phone, now - dayMs);
    if (sends.last !== null && now - sends.last < resendIntervalMs) throw this.tooSoon(sends.last, now);
    if (sends.count >= maxSendsPerDay) throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试');
  }

  async send(phone: string, purpose: SmsPurpose, client: string): Promise<void> {
    await this.assertMaySend(phone, client);
    // Counted before the send, in one step with the check: parallel requests on any node cannot all
    // pass the address's limit. A request that sends nothing takes its count back.
    const counted = await this.attempts.take([clientCount(client)]);
    if (counted.waitMs > 0) throw this.tooManyRequests(counted.waitMs);
    const now = this.now();
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    // The store checks the interval again in the same step, so two requests at once send one SMS.
    const stored = await this.codes.storeCode(
      phone,
      purpose,
      {
        codeHash: this.hash(phone, purpose, code),
        sentAt: now,
        expiresAt: now + codeLifetimeMs,
        wrongTries: 0,
      },
      { notAfter: now - resendIntervalMs, forgetBefore: now - dayMs },
    );
    if (!stored) {
      await this.attempts.giveBack(counted.ids);
      throw this.tooSoon(now, now);
    }
    const message: SmsMessage = { phone, code, purpose, sentAt: new Date(now).toISOString() };
    try {
      // The outbox holds live codes: readable by the server's user only.
      appendFileSync(join(this.dataDir, 'sms-outbox.jsonl'), `${JSON.stringify(message)}\n`, { mode: 0o600 });
    } catch {
      // Not sent, so not recorded either: the number may ask again at once, and no code waits for it.
      await this.codes.undoSend(phone, purpose, now);
      await this.attempts.giveBack(counted.ids);
      throw new ApiError(503, '短信发送失败，请稍后再试');
    }
    this.onSent(message);
  }

  /** Checks and consumes a code; wrong, expired, unknown and used-up codes fail with a message. */
  async verify(phone: string, purpose: SmsPurpose, code: string): Promise<void> {
    const check = await this.codes.consume(
      phone,
      purpose,
      this.hash(phone, purpose, code),
      this.now(),
      maxWrongTries,
    );
    switch (check.outcome) {
      case 'ok':
        return;
      case 'missing':
        throw new ApiError(400, '请先获取验证码');
      case 'expired':
        throw new ApiError(400, '验证码已过期，请重新获取');
      case 'exhausted':
        throw new ApiError(403, '验证码错误次数过多，请重新获取');
      case 'wrong':
        throw new ApiError(400, `验证码错误，还可尝试${check.triesLeft}次`);
    }
  }
}

export function describeSms(message: SmsMessage): string {
  return `[短信] ${message.phone} 验证码 ${message.code}（${purposeText[message.purpose]}，5分钟内有效）`;
}
