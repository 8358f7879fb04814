/*
 * Checks how long a privacy settings list is kept per account and when it is read again. Fake
 * repositories count their reads, so a kept answer shows as a missing read. Where age matters, the
 * test passes in its own clock and moves it by hand, so nothing has to wait.
 */
import { describe, expect, it } from 'vitest';
import { CachedSettings } from '../src/cache/CachedSettings.js';
import type { PrivacySetting } from '../src/repositories/models.js';

/**
 * Records the account ids in the order they are read, so tests can check which account was read as
 * well as how often. An account without a list gets an empty one.
 */
function counted(lists: Record<number, PrivacySetting[]>) {
  const reads: number[] = [];
  return {
    reads,
    repository: {
      async privacySettings(userId: number) {
        reads.push(userId);
        return lists[userId] ?? [];
      },
    },
  };
}

describe('privacy settings kept per account', () => {
  it('reads an account once, again after forget or after its time, and never mixes accounts', async () => {
    let now = 1_000;
    const { reads, repository } = counted({
      7: [{ name: 'privacy.showOnlineStatus', value: 1 }],
      8: [{ name: 'privacy.showOnlineStatus', value: 0 }],
    });
    const kept = new CachedSettings(repository, () => now);
    expect(await kept.privacySettings(7)).toEqual([{ name: 'privacy.showOnlineStatus', value: 1 }]);
    expect(await kept.privacySettings(8)).toEqual([{ name: 'privacy.showOnlineStatus', value: 0 }]);
    await kept.privacySettings(7);
    expect(reads).toEqual([7, 8]);
    // An account whose sessions ended is read afresh; the other stays kept.
    kept.forget(7);
    await kept.privacySettings(7);
    await kept.privacySettings(8);
    expect(reads).toEqual([7, 8, 7]);
    // Account 8 was read at 1,000 and the clock now says 31,001, so its list is 30,001 old and
    // must be read again.
    now += 30_001;
    await kept.privacySettings(8);
    expect(reads).toEqual([7, 8, 7, 8]);
  });

  it('a read under way when the account is forgotten is not kept', async () => {
    // Replaced during each call to the repository, since a promise runs its executor at once. It
    // therefore resolves the latest read, and a test must call it after that read has begun.
    let release = () => {};
    const repository = {
      reads: 0,
      privacySettings(): Promise<PrivacySetting[]> {
        this.reads++;
        return new Promise((resolve) => {
          release = () => resolve([{ name: 'privacy.showOnlineStatus', value: 1 }]);
        });
      },
    };
    const kept = new CachedSettings(repository);
    // Not awaited, so the read is still open when the account is forgotten. If its late result
    // were kept, the next call would not reach the repository and the count would stay at 1.
    const early = kept.privacySettings(7);
    kept.forget(7);
    release();
    await early;
    const again = kept.privacySettings(7);
    release();
    await again;
    expect(repository.reads).toBe(2);
  });

  it('answers a kept list at once, without a promise, and reads again once it was dropped or went stale', async () => {
    let now = 1_000;
    const { reads, repository } = counted({ 7: [{ name: 'privacy.showOnlineStatus', value: 1 }] });
    const kept = new CachedSettings(repository, () => now);
    const answers = async () => {
      const answer = kept.privacySettings(7);
      // Looked at before the await, which would hide whether the answer came as a promise or as
      // the list itself.
      const atOnce = !(answer instanceof Promise);
      expect(await answer).toEqual([{ name: 'privacy.showOnlineStatus', value: 1 }]);
      return atOnce;
    };
    expect(await answers()).toBe(false);
    expect(await answers()).toBe(true);
    kept.forget(7);
    expect(await answers()).toBe(false);
    now += 30_001;
    expect(await answers()).toBe(false);
    expect(await answers()).toBe(true);
    // Five answers from three reads: the first, the one after forget, and the one after the clock
    // passed the limit.
    expect(reads).toEqual([7, 7, 7]);
  });

  it('hands every request the same frozen list, so no answer can change the next', async () => {
    const { repository } = counted({ 7: [{ name: 'privacy.showOnlineStatus', value: 1 }] });
    const kept = new CachedSettings(repository);
    const first = await kept.privacySettings(7);
    // Modules run in strict mode, where writing to a frozen object throws. The write goes to an
    // entry's field, so freezing the array alone would not pass.
    expect(() => {
      (first[0] as { value: number }).value = 0;
    }).toThrow(TypeError);
    expect(await kept.privacySettings(7)).toEqual([{ name: 'privacy.showOnlineStatus', value: 1 }]);
  });
});
