import type Database from 'better-sqlite3';

/** A pending SMS code, kept as an HMAC only. Times are milliseconds since the epoch. */
export interface StoredCode {
  codeHash: string;
  expiresAt: number;
  wrongTries: number;
}

/** The SMS codes waiting to be used and the log of sends that the send limits count. */
export interface SmsCodeRepository {
  /** The last send to a phone since `since`, and how many sends there were since then. */
  sendsSince(phone: string, since: number): Promise<{ last: number | null; count: number }>;
  /**
   * In one step: unless the phone had a send after `notAfter` (answered false, nothing stored), logs
   * the send and replaces the phone's code of that purpose; sends before `forgetBefore` are dropped.
   */
  storeCode(
    phone: string,
    purpose: string,
    code: StoredCode & { sentAt: number },
    limits: { notAfter: number; forgetBefore: number },
  ): Promise<boolean>;
  /** Takes back a send that never reached the gateway: its log entry and the code stored with it. */
  undoSend(phone: string, purpose: string, sentAt: number): Promise<void>;
  /**
   * Checks a code in one step, so parallel guesses cannot each see the same count of wrong tries: a
   * match, an expired code and the last allowed wrong try remove the code; a wrong try counts.
   */
  consume(
    phone: string,
    purpose: string,
    codeHash: string,
    now: number,
    maxWrongTries: number,
  ): Promise<CodeCheck>;
}

export type CodeCheck =
  { outcome: 'ok' | 'missing' | 'expired' | 'exhausted' } | { outcome: 'wrong'; triesLeft: number };

export class SqliteSmsCodeRepository implements SmsCodeRepository {
  private readonly sends: Database.Statement<[string, number], { last: number | null; count: number }>;
  private readonly store: (
    phone: string,
    purpose: string,
    code: StoredCode & { sentAt: number },
    limits: { notAfter: number; forgetBefore: number },
  ) => boolean;
  private readonly check: (
    phone: string,
    purpose: string,
    codeHash: string,
    now: number,
    maxWrongTries: number,
  ) => CodeCheck;

  private readonly undo: (phone: string, purpose: string, sentAt: number) => void;

  constructor(db: Database.Database) {
    const unlog = db.prepare<[string, number]>('DELETE FROM sms_sends WHERE phone = ? AND sent_at = ?');
    const uncode = db.prepare<[string, string, number]>(
      'DELETE FROM sms_codes WHERE phone = ? AND purpose = ? AND sent_at = ?',
    );
    this.undo = db.transaction((phone: string, purpose: string, sentAt: number) => {
      unlog.run(phone, sentAt);
      uncode.run(phone, purpose, sentAt);
    });
    this.sends = db.prepare(
      'SELECT MAX(sent_at) AS last, COUNT(*) AS count FROM sms_sends WHERE phone = ? AND sent_at > ?',
    );
    const forget = db.prepare<[number]>('DELETE FROM sms_sends WHERE sent_at <= ?');
    const logSend = db.prepare<[string, number]>('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)');
    const upsert = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, wrong_tries)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (phone, purpose) DO UPDATE SET
         code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_tries = 0`,
    );
    const recent = db.prepare<[string, number], { id: number }>(
      'SELECT rowid AS id FROM sms_sends WHERE phone = ? AND sent_at > ? LIMIT 1',
    );
    this.store = db.transaction((phone, purpose, code, limits) => {
      if (recent.get(phone, limits.notAfter)) return false;
      forget.run(limits.forgetBefore);
      logSend.run(phone, code.sentAt);
      upsert.run(phone, purpose, code.codeHash, code.sentAt, code.expiresAt);
      return true;
    });
    const read = db.prepare<[string, string], { code_hash: string; expires_at: number; wrong_tries: number }>(
      'SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE phone = ? AND purpose = ?',
    );
    const tries = db.prepare<[number, string, string]>(
      'UPDATE sms_codes SET wrong_tries = ? WHERE phone = ? AND purpose = ?',
    );
    const remove = db.prepare<[string, string]>('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?');
    this.check = db.transaction((phone, purpose, codeHash, now, maxWrongTries): CodeCheck => {
      const row = read.get(phone, purpose);
      if (!row) return { outcome: 'missing' };
      if (now >= row.expires_at) {
        remove.run(phone, purpose);
        return { outcome: 'expired' };
      }
      if (row.code_hash === codeHash) {
        remove.run(phone, purpose);
        return { outcome: 'ok' };
      }
      const wrongTries = row.wrong_tries + 1;
      if (wrongTries >= maxWrongTries) {
        remove.run(phone, purpose);
        return { outcome: 'exhausted' };
      }
      tries.run(wrongTries, phone, purpose);
      return { outcome: 'wrong', triesLeft: maxWrongTries - wrongTries };
    });
  }

  async undoSend(phone: string, purpose: string, sentAt: number): Promise<void> {
    this.undo(phone, purpose, sentAt);
  }

  async sendsSince(phone: string, since: number) {
    return this.sends.get(phone, since)!;
  }

  async storeCode(
    phone: string,
    purpose: string,
    code: StoredCode & { sentAt: number },
    limits: { notAfter: number; forgetBefore: number },
  ) {
    return this.store(phone, purpose, code, limits);
  }

  async consume(phone: string, purpose: string, codeHash: string, now: number, maxWrongTries: number) {
    return this.check(phone, purpose, codeHash, now, maxWrongTries);
  }
}
