import { ApiError } from '../http/ApiError.js';
import type { AttemptCount, AttemptLedger } from '../limits/AttemptLedger.js';
import { delayRule, markRule } from '../limits/attemptRules.js';
import { waitText } from '../limits/GrowingDelay.js';
import { loginLimits } from '../limits/limitTable.js';

const perClient = delayRule(loginLimits.perClient);
const perPair = delayRule(loginLimits.perPair);
const perAccount = delayRule(loginLimits.perAccount);
const knownClient = markRule(loginLimits.knownClientMs);

const clientCount = (client: string): AttemptCount => ({
  scope: 'login.client',
  rule: perClient,
  subject: client,
});
const pairCount = (account: string, client: string): AttemptCount => ({
  scope: 'login.pair',
  rule: perPair,
  subject: `${account}\n${client}`,
});
const accountCount = (account: string, enforce = true): AttemptCount => ({
  scope: 'login.account',
  rule: perAccount,
  subject: account,
  enforce,
});
const knownCount = (account: string, client: string): AttemptCount => ({
  scope: 'login.known',
  rule: knownClient,
  subject: `${account}\n${client}`,
});

/** One password try that was let through; it counts as a failure unless it turns out right. */
export interface LoginTry {
  succeeded(): Promise<void>;
}

/**
 * Password sign-in is slowed down, never locked, in three ways:
 * - per client address over all accounts, so one password tried across many numbers slows down;
 * - per client address and account, so one guesser of one account slows down quickly;
 * - per account over all addresses, so many addresses together cannot guess fast either. This one has
 *   a low ceiling and does not apply to an address that signed in to the account before, so a stranger's
 *   failures never keep the owner out: at worst a new address waits half a minute.
 * The counts live in the shared attempts table, so every node behind a load balancer sees the same
 * ones. A try is counted as a failure before the password is checked: parallel tries, on one node or
 * many, each find the ones before them counted and cannot all slip in under the limit; a right
 * password takes its count back.
 */
export class LoginThrottle {
  constructor(private readonly attempts: AttemptLedger) {}

  /** Fails with 429 when `client` must wait before trying a password for `account`; else counts the try. */
  async begin(account: string, client: string): Promise<LoginTry> {
    const known = await this.attempts.holds(knownCount(account, client));
    const taken = await this.attempts.take([
      clientCount(client),
      pairCount(account, client),
      accountCount(account, !known),
    ]);
    if (taken.waitMs > 0) throw new ApiError(429, `登录尝试过于频繁，${waitText(taken.waitMs)}`);
    const [clientTry, , accountTry] = taken.ids;
    return {
      succeeded: async () => {
        await this.attempts.giveBack([clientTry!, accountTry!]);
        await this.attempts.clear([pairCount(account, client)]);
        await this.attempts.take([knownCount(account, client)]);
      },
    };
  }

  /** After a password reset the account starts afresh: the old password's guessers no longer matter. */
  async clearAccount(account: string): Promise<void> {
    await this.attempts.clear([accountCount(account)]);
  }
}
