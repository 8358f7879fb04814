/*
 * Holds the SMS codes sent to phones, together with a log of sends used for rate limits. storeCode
 * logs a send and saves the hash of its code, consume checks an entered hash and uses the code up,
 * and undoSend takes a send back. There is one code per phone and purpose, while the send log is
 * per phone across purposes.
 */
import type pg from 'pg';
import { inTransaction } from '../../db/postgres/pgPool.js';
import type { CodeCheck, SmsCodeRepository, StoredCode } from '../smsCodes.js';
import { row, run, statement } from './rows.js';

const s = {
  unlog: statement('sms.unlog', 'DELETE FROM sms_sends WHERE phone = $1 AND sent_at = $2'),
  uncode: statement('sms.uncode', 'DELETE FROM sms_codes WHERE phone = $1 AND purpose = $2 AND sent_at = $3'),
  sends: statement(
    'sms.sends',
    'SELECT MAX(sent_at) AS last, COUNT(*) AS count FROM sms_sends WHERE phone = $1 AND sent_at > $2',
  ),
  // Serialises the sends to one phone across nodes for the rest of the transaction, so two parallel
  // requests cannot both find "no recent send".
  lockPhone: statement('sms.lockPhone', "SELECT pg_advisory_xact_lock(hashtext('sms:' || $1))"),
  recent: statement('sms.recent', 'SELECT id FROM sms_sends WHERE phone = $1 AND sent_at > $2 LIMIT 1'),
  forget: statement('sms.forget', 'DELETE FROM sms_sends WHERE sent_at <= $1'),
  logSend: statement('sms.logSend', 'INSERT INTO sms_sends (phone, sent_at) VALUES ($1, $2)'),
  upsert: statement(
    'sms.upsert',
    `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, wrong_tries)
     VALUES ($1, $2, $3, $4, $5, 0)
     ON CONFLICT (phone, purpose) DO UPDATE SET
       code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_tries = 0`,
  ),
  // FOR UPDATE: parallel guesses on any node wait for each other and each sees the last one's count.
  read: statement(
    'sms.read',
    'SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE phone = $1 AND purpose = $2 FOR UPDATE',
  ),
  tries: statement('sms.tries', 'UPDATE sms_codes SET wrong_tries = $1 WHERE phone = $2 AND purpose = $3'),
  remove: statement('sms.remove', 'DELETE FROM sms_codes WHERE phone = $1 AND purpose = $2'),
};

export class PostgresSmsCodeRepository implements SmsCodeRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * With no send after since, last is null and count is 0.
   */
  async sendsSince(phone: string, since: number) {
    const r = await row<{ last: number | null; count: number }>(this.pool, s.sends, [phone, since]);
    return { last: r!.last, count: r!.count };
  }

  async storeCode(
    phone: string,
    purpose: string,
    code: StoredCode & { sentAt: number },
    limits: { notAfter: number; forgetBefore: number },
  ): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // The lock has to come before the check for a recent send; taken later, two requests could
      // both have passed it.
      await run(client, s.lockPhone, [phone]);
      // Refuses when a send later than notAfter exists, whatever its purpose. With notAfter 1000,
      // a send at 1001 blocks and one at 1000 does not.
      if (await row(client, s.recent, [phone, limits.notAfter])) return false;
      // Trims the log for all phones, so forgetBefore must not be later than the earliest time
      // sendsSince is asked about, or sends would drop out of its count.
      await run(client, s.forget, [limits.forgetBefore]);
      await run(client, s.logSend, [phone, code.sentAt]);
      // A new code replaces the earlier one for this purpose and sets its wrong tries back to 0.
      await run(client, s.upsert, [phone, purpose, code.codeHash, code.sentAt, code.expiresAt]);
      return true;
    });
  }

  async consume(
    phone: string,
    purpose: string,
    codeHash: string,
    now: number,
    maxWrongTries: number,
  ): Promise<CodeCheck> {
    return inTransaction(this.pool, async (client): Promise<CodeCheck> => {
      const r = await row<{ code_hash: string; expires_at: number; wrong_tries: number }>(client, s.read, [
        phone,
        purpose,
      ]);
      if (!r) return { outcome: 'missing' };
      // Expiry is tested before the hash, so a correct code entered at or after expires_at is
      // still refused.
      if (now >= r.expires_at) {
        await run(client, s.remove, [phone, purpose]);
        return { outcome: 'expired' };
      }
      if (r.code_hash === codeHash) {
        // A matching code is deleted at once, so it works a single time.
        await run(client, s.remove, [phone, purpose]);
        return { outcome: 'ok' };
      }
      // With maxWrongTries 5 and 3 wrong tries stored, this one makes 4 and leaves 1; the next
      // makes 5, and the code is deleted.
      const wrongTries = r.wrong_tries + 1;
      if (wrongTries >= maxWrongTries) {
        await run(client, s.remove, [phone, purpose]);
        return { outcome: 'exhausted' };
      }
      await run(client, s.tries, [wrongTries, phone, purpose]);
      return { outcome: 'wrong', triesLeft: maxWrongTries - wrongTries };
    });
  }

  /**
   * Matches on sentAt, so a newer send's log entry and code survive. A code that the undone send
   * had replaced does not come back.
   */
  async undoSend(phone: string, purpose: string, sentAt: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await run(client, s.unlog, [phone, sentAt]);
      await run(client, s.uncode, [phone, purpose, sentAt]);
    });
  }
}
