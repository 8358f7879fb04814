import { ApiError } from '../http/ApiError.js';
import { GrowingDelay, waitText } from '../limits/GrowingDelay.js';

const minuteMs = 60 * 1000;
const hourMs = 60 * minuteMs;
/** How long a client address that signed in to an account counts as that account's own. */
const knownClientMs = 30 * 24 * hourMs;
const maxKnownClientsPerAccount = 20;

/**
 * Password sign-in is slowed down, never locked, in three ways:
 * - per client address over all accounts, so one password tried across many numbers slows down;
 * - per client address and account, so one guesser of one account slows down quickly;
 * - per account over all addresses, so many addresses together cannot guess fast either. This one has
 *   a low ceiling and does not apply to an address that signed in to the account before, so a stranger's
 *   failures never keep the owner out: at worst a new address waits half a minute.
 */
export class LoginThrottle {
  private readonly perClient: GrowingDelay;
  private readonly perPair: GrowingDelay;
  private readonly perAccount: GrowingDelay;
  private readonly knownClients = new Map<string, Map<string, number>>();

  constructor(private readonly now: () => number) {
    this.perClient = new GrowingDelay(
      { free: 10, baseMs: 1_000, maxMs: 15 * minuteMs, forgetAfterMs: hourMs },
      now,
    );
    this.perPair = new GrowingDelay(
      { free: 4, baseMs: 2_000, maxMs: 15 * minuteMs, forgetAfterMs: hourMs },
      now,
    );
    this.perAccount = new GrowingDelay(
      { free: 10, baseMs: 1_000, maxMs: 30_000, forgetAfterMs: hourMs },
      now,
    );
  }

  private isKnown(account: string, client: string): boolean {
    const seen = this.knownClients.get(account)?.get(client);
    return seen !== undefined && this.now() - seen < knownClientMs;
  }

  /** Fails with 429 when `client` must wait before trying a password for `account`. */
  assertAllowed(account: string, client: string): void {
    const wait = Math.max(
      this.perClient.waitMs(client),
      this.perPair.waitMs(`${account}\n${client}`),
      this.isKnown(account, client) ? 0 : this.perAccount.waitMs(account),
    );
    if (wait > 0) throw new ApiError(429, `登录尝试过于频繁，${waitText(wait)}`);
  }

  recordFailure(account: string, client: string): void {
    this.perClient.recordFailure(client);
    this.perPair.recordFailure(`${account}\n${client}`);
    this.perAccount.recordFailure(account);
  }

  recordSuccess(account: string, client: string): void {
    this.perPair.clear(`${account}\n${client}`);
    let known = this.knownClients.get(account);
    if (!known) {
      if (this.knownClients.size >= 100_000) {
        const oldest = this.knownClients.keys().next().value;
        if (oldest !== undefined) this.knownClients.delete(oldest);
      }
      known = new Map();
      this.knownClients.set(account, known);
    }
    known.delete(client);
    known.set(client, this.now());
    if (known.size > maxKnownClientsPerAccount) known.delete(known.keys().next().value!);
  }

  /** After a password reset the account starts afresh: the old password's guessers no longer matter. */
  clearAccount(account: string): void {
    this.perAccount.clear(account);
  }
}
