/*
 * Exercises AuthService against an in-memory account store whose session epochs the tests change
 * by hand. A request passes while its token verifies and carries the account's current epoch, so
 * raising the epoch ends the session. With a single-node deployment the service keeps checked
 * tokens and epochs between requests, and `forget` drops a kept epoch; without that option it
 * reads the epoch for every request. The tests therefore change the store first, then call
 * `forget` or move the clock, and look at the next answer.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { AuthService } from '../src/auth/AuthService.js';
import { signAccessToken, tokenLifetimeSeconds } from '../src/auth/tokens.js';
import { ApiError } from '../src/http/ApiError.js';

const secret = 'test-secret';
const requestWith = (token: string) => ({ headers: { authorization: `Bearer ${token}` } }) as FastifyRequest;

/** Accounts whose epochs the test sets, and whose reads it can hold back. */
function accounts() {
  // Account 7 starts at epoch 0, which a token signed without an epoch argument matches. An id
  // missing from the map reads as undefined.
  const epochs = new Map<number, number>([[7, 0]]);
  let hold: Promise<void> | null = null;
  return {
    epochs,
    holdReads(until: Promise<void>) {
      hold = until;
    },
    async sessionEpoch(id: number) {
      // Taken before the wait, so a held read returns the epoch from before any change made
      // meanwhile. Reading it after the wait would hide the race.
      const epoch = epochs.get(id);
      if (hold) await hold;
      return epoch;
    },
  };
}

describe('the sign-in check, with what it keeps', () => {
  it('still lets a kept token expire', async () => {
    let now = Date.now();
    const auth = new AuthService(accounts(), secret, { deployment: 'single-node', clock: () => now });
    // The signing time is in seconds while the clock gives milliseconds, hence the division.
    const token = signAccessToken('7', secret, Math.floor(now / 1000));
    expect(await auth.authenticate(requestWith(token))).toEqual({ id: 7 });
    // One second past the lifetime. The epoch is still 0, so expiry alone must cause the refusal.
    now += (tokenLifetimeSeconds + 1) * 1000;
    expect(await auth.authenticate(requestWith(token))).toBeNull();
  });

  it('ends a kept session at once when this process ends it, and reads again after a while', async () => {
    let now = Date.now();
    const repo = accounts();
    const auth = new AuthService(repo, secret, { deployment: 'single-node', clock: () => now });
    const token = signAccessToken('7', secret, Math.floor(now / 1000));
    expect(await auth.authenticate(requestWith(token))).toEqual({ id: 7 });
    repo.epochs.set(7, 1);
    auth.forget(7);
    expect(await auth.authenticate(requestWith(token))).toBeNull();

    // A change this process was not told of (none is made today) holds for a short while at most.
    const second = signAccessToken('7', secret, Math.floor(now / 1000), 1);
    expect(await auth.authenticate(requestWith(second))).toEqual({ id: 7 });
    repo.epochs.set(7, 2);
    // Without a `forget`, only elapsed time can bring the new epoch in: after 31 seconds it is
    // read as 2, and the token carrying 1 fails.
    now += 31_000;
    expect(await auth.authenticate(requestWith(second))).toBeNull();
  });

  it('keeps no epoch read while a reset was under way', async () => {
    const repo = accounts();
    const auth = new AuthService(repo, secret, { deployment: 'single-node' });
    const token = signAccessToken('7', secret);
    let release = () => {};
    repo.holdReads(
      new Promise<void>((resolve) => {
        // The executor runs at once, so `release` is already the real resolver when `holdReads` is
        // called.
        release = resolve;
      }),
    );
    // Not awaited here: the read stays held until `release` below, so waiting now would never end.
    const before = auth.authenticate(requestWith(token));
    // The reset lands while the request above has read the old epoch and waits.
    repo.epochs.set(7, 1);
    auth.forget(7);
    release();
    // This request is judged by the epoch 0 it had read. Were that late result kept despite the
    // `forget`, the next request would pass too.
    expect(await before).toEqual({ id: 7 });
    expect(await auth.authenticate(requestWith(token))).toBeNull();
  });

  it('reads the epoch on every request where several nodes may change it', async () => {
    const repo = accounts();
    const auth = new AuthService(repo, secret);
    const token = signAccessToken('7', secret);
    expect(await auth.authenticate(requestWith(token))).toEqual({ id: 7 });
    repo.epochs.set(7, 1);
    expect(await auth.authenticate(requestWith(token))).toBeNull();
  });
});

describe('the sign-in check without a promise', () => {
  /** Counts the epoch reads, so a test can tell a kept answer from a read one. */
  function counting() {
    const repo = accounts();
    let reads = 0;
    return {
      repo,
      // A function, because destructuring a plain number would freeze it at 0.
      reads: () => reads,
      accounts: {
        sessionEpoch(id: number) {
          reads++;
          return repo.sessionEpoch(id);
        },
      },
    };
  }

  it('answers at once once the token was checked and the epoch is kept, and refuses at once when they disagree', async () => {
    const { repo, accounts: counted, reads } = counting();
    const auth = new AuthService(counted, secret, { deployment: 'single-node' });
    const token = signAccessToken('7', secret);
    // The first request reads the epoch.
    const first = auth.requireUser(requestWith(token));
    expect(first).toBeInstanceOf(Promise);
    expect(await first).toEqual({ id: 7 });
    // No await: a promise would not equal the plain user object, so this proves the answer came
    // synchronously.
    expect(auth.requireUser(requestWith(token))).toEqual({ id: 7 });
    expect(reads()).toBe(1);

    // A token of an earlier epoch, while the current one is kept: refused without a read or a promise.
    repo.epochs.set(7, 1);
    auth.forget(7);
    const current = signAccessToken('7', secret, undefined, 1);
    expect(await auth.requireUser(requestWith(current))).toEqual({ id: 7 });
    expect(() => auth.requireUser(requestWith(token))).toThrow(ApiError);
    // One read for the first request and one after `forget`; the refusal added none.
    expect(reads()).toBe(2);
  });

  it('reads the epoch on every request in a cluster, so never answers at once', async () => {
    const { accounts: counted, reads } = counting();
    const auth = new AuthService(counted, secret);
    const token = signAccessToken('7', secret);
    for (let i = 0; i < 3; i++) {
      const answer = auth.requireUser(requestWith(token));
      expect(answer).toBeInstanceOf(Promise);
      expect(await answer).toEqual({ id: 7 });
    }
    expect(reads()).toBe(3);
  });

  it.each([
    [
      'a payload changed under a kept signature',
      (token: string) => {
        const [head, payload, signature] = token.split('.') as [string, string, string];
        const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
        const forged = Buffer.from(JSON.stringify({ ...claims, jti: '8', sub: '8' })).toString('base64url');
        return `Bearer ${head}.${forged}.${signature}`;
      },
    ],
    ['another scheme', (token: string) => `Basic ${token}`],
    ['the token alone', (token: string) => token],
    ['a token cut short', (token: string) => `Bearer ${token.slice(0, -1)}`],
  ])('refuses %s after the real token was kept', async (_case, header) => {
    const repo = accounts();
    // Account 8 exists at epoch 0, so the forged payload naming it can't be refused merely for an
    // unknown account.
    repo.epochs.set(8, 0);
    const auth = new AuthService(repo, secret, { deployment: 'single-node' });
    const token = signAccessToken('7', secret);
    expect(await auth.authenticate(requestWith(token))).toEqual({ id: 7 });
    const request = { headers: { authorization: header(token) } } as FastifyRequest;
    expect(await auth.authenticate(request)).toBeNull();
    // The async wrapper turns a synchronous throw into a rejection, so the assertion holds
    // whichever way `requireUser` refuses.
    await expect(async () => auth.requireUser(request)).rejects.toThrow(ApiError);
  });

  it('accepts a token padded with spaces each time, without keeping the padded copy', async () => {
    const auth = new AuthService(accounts(), secret, { deployment: 'single-node' });
    const token = signAccessToken('7', secret);
    const padded = { headers: { authorization: `Bearer ${' '.repeat(64)}${token}  ` } } as FastifyRequest;
    // The second round would show a padded header being refused or treated differently once seen
    // before.
    for (let i = 0; i < 2; i++) expect(await auth.authenticate(padded)).toEqual({ id: 7 });
    // Kept tokens are few and plain: the padded form, checked every time, took no place.
    expect((auth as unknown as { verified: Map<string, unknown> }).verified.size).toBe(0);
    expect(await auth.authenticate(requestWith(token))).toEqual({ id: 7 });
    expect((auth as unknown as { verified: Map<string, unknown> }).verified.size).toBe(1);
  });
});
