import { MAX_ATTACHMENT_BYTES } from '@polan/im/frameSchema';

/**
 * Every limit of the server with its numbers, in one place, so that what a person, a script and an
 * operator meet can be read and changed here alone. Each entry names the kind of limit that enforces it:
 *
 * - window: at most `max` events per key within a sliding `windowMs`, counted in this node's memory
 *   (WindowLimiter) where the limit protects the node itself (its sockets, its CPU);
 * - attempts: sliding windows or growing delays counted in the database (AttemptLedger), so every node
 *   counts the same attempts; for limits that guard accounts and phones;
 * - quota: what a user may hold or create, reserved atomically in the database (Quota), so parallel
 *   requests on any node cannot pass it together.
 */

const secondMs = 1000;
const minuteMs = 60 * secondMs;
const hourMs = 60 * minuteMs;
export const dayMs = 24 * hourMs;
const mb = 1024 * 1024;

/** Sign-in (attempts, growing delays). */
export const loginLimits = {
  perClient: { free: 10, baseMs: 1_000, maxMs: 15 * minuteMs, forgetAfterMs: hourMs },
  perPair: { free: 4, baseMs: 2_000, maxMs: 15 * minuteMs, forgetAfterMs: hourMs },
  perAccount: { free: 10, baseMs: 1_000, maxMs: 30_000, forgetAfterMs: hourMs },
  /** How long a client address that signed in to an account counts as that account's own. */
  knownClientMs: 30 * 24 * hourMs,
};

/** SMS codes (attempts per address; the number's own limits live with its code rows). */
export const smsLimits = {
  perClient: [
    { max: 5, windowMs: 10 * minuteMs },
    { max: 20, windowMs: dayMs },
  ],
  sendsPerNumberPerDay: 10,
  resendIntervalMs: minuteMs,
  wrongTriesPerCode: 5,
};

/** The slider puzzle (attempts), and the pictures this node renders ahead (window). */
export const captchaLimits = {
  picturesPerAddress: [
    { max: 12, windowMs: minuteMs },
    { max: 120, windowMs: dayMs },
  ],
  picturesPerNumber: [
    { max: 8, windowMs: 10 * minuteMs },
    { max: 30, windowMs: dayMs },
  ],
  missesPerAddress: { free: 4, baseMs: 5_000, maxMs: 10 * minuteMs, forgetAfterMs: hourMs },
  rendersPerSecond: 8,
};

/** The lawyers' console (window, per lawyer or per address). */
export const consoleLimits = {
  signIn: { max: 30, windowMs: 15 * minuteMs },
  replies: { max: 20, windowMs: minuteMs },
  switches: { max: 30, windowMs: minuteMs },
};

/**
 * The chat: rates per connection and per user (window) and messages per user and day. Rates and the
 * daily count are multiplied by the operator's IM_LIMIT_FACTOR (1 by default).
 */
export const chatLimits = {
  perConnection: { max: 100, windowMs: 10 * secondMs },
  perUser: { max: 200, windowMs: minuteMs },
  framesPerConnection: { max: 300, windowMs: 3 * secondMs },
  /** Counted by the hour on SQLite: the day begins at the start of the hour a day ago (24 to 25 hours). */
  messagesPerDay: 2000,
  /** Refused frames after which the connection is closed as abusive. */
  refusalsBeforeClose: 1_000,
};

/** Calls (windows per caller, and per caller and callee). */
export const callLimits = {
  invites: { max: 10, windowMs: minuteMs },
  /**
   * After a call that was declined or rang out, the same caller rings the same callee again only after
   * this; after one the caller hung up, only after as long as it rang (at most this).
   */
  sameCalleePauseMs: 30 * secondMs,
};

/** What a user may hold or create (quota). */
export const quotaLimits = {
  questions: { count: 20, windowMs: dayMs, refusal: '今日提问次数已达上限，请明天再试' },
  complaints: { count: 10, windowMs: dayMs, refusal: '今日投诉次数已达上限，请明天再试' },
  consultations: { count: 30, windowMs: dayMs, refusal: '今日咨询记录已达上限，请明天再试' },
  /** Objects and bytes under the user's own prefix of the object store, kept in all. */
  storeObjects: { count: 50, bytes: 100 * mb, maxObjectBytes: 10 * mb },
  /** Chat attachments: bytes kept in all, files uploaded per day, and the largest file. */
  chatUploads: { count: 100, windowMs: dayMs, bytes: 200 * mb, maxFileBytes: MAX_ATTACHMENT_BYTES },
};

/**
 * Exported consultation records: what one PDF may hold (more is refused with a message, never cut) and
 * how many a user may make in an hour (attempts, so every node counts the same), as each costs a read
 * of every picture and a PDF. The public verifier is limited per address (window).
 */
export const exportLimits = {
  messages: 500,
  pictureBytes: 50 * mb,
  perUser: { max: 5, windowMs: hourMs },
  /** The largest PDF the public verifier reads. */
  verifyBytes: 60 * mb,
  verifyPerClient: { max: 30, windowMs: hourMs },
};
