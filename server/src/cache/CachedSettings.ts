import type { PrivacySetting } from '../repositories/models.js';
import type { SettingsRepository } from '../repositories/settings.js';
import { ReadCache } from './ReadCache.js';

/** Accounts whose settings are kept at most; beyond that the memory starts again empty. */
const MAX_KEPT = 10_000;
/** A kept list is read again after this long, however it was kept. */
const TTL_MS = 30_000;

/**
 * An account's privacy settings, read once and then kept: they are written with the account and go
 * with it, and every request of a signed-in screen asks for them. What ends an account's sessions (a
 * deletion, a reset) drops them (`forget`), and a kept list lives at most half a minute, so a change
 * made by another node is seen within that time; the sign-in check before every read is never kept
 * beyond what its own rules allow.
 */
export class CachedSettings implements SettingsRepository {
  private readonly kept: ReadCache<number, readonly PrivacySetting[]>;

  constructor(
    private readonly stored: SettingsRepository,
    clock?: () => number,
  ) {
    this.kept = new ReadCache({ ttlMs: TTL_MS, maxEntries: MAX_KEPT, clock });
  }

  /**
   * Shared between requests, so frozen: no answer can change what the next one is given. A kept list is
   * answered at once: every signed-in screen asks, and a promise per request is not free.
   */
  privacySettings(userId: number): PrivacySetting[] | Promise<PrivacySetting[]> {
    const kept = this.kept.peek(userId);
    if (kept) return kept.value as PrivacySetting[];
    return this.kept.read(userId, async () =>
      Object.freeze((await this.stored.privacySettings(userId)).map((s) => Object.freeze({ ...s }))),
    ) as Promise<PrivacySetting[]>;
  }

  forget(userId: number): void {
    this.kept.forget(userId);
  }
}
