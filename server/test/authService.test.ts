import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { AuthService } from '../src/auth/AuthService.js';
import { signAccessToken, tokenLifetimeSeconds } from '../src/auth/tokens.js';

const secret = 'test-secret';
const requestWith = (token: string) => ({ headers: { authorization: `Bearer ${token}` } }) as FastifyRequest;

/** Accounts whose epochs the test sets, and whose reads it can hold back. */
function accounts() {
  const epochs = new Map<number, number>([[7, 0]]);
  let hold: Promise<void> | null = null;
  return {
    epochs,
    holdReads(until: Promise<void>) {
      hold = until;
    },
    async sessionEpoch(id: number) {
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
    const token = signAccessToken('7', secret, Math.floor(now / 1000));
    expect(await auth.authenticate(requestWith(token))).toEqual({ id: 7 });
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
        release = resolve;
      }),
    );
    const before = auth.authenticate(requestWith(token));
    // The reset lands while the request above has read the old epoch and waits.
    repo.epochs.set(7, 1);
    auth.forget(7);
    release();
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
