import type Database from 'better-sqlite3';
import type { PrivacySetting } from './models.js';

/** A user's privacy settings (their defaults are written with the account, see accounts.ts). */
export interface SettingsRepository {
  /** In the order they were created; a store that keeps them may answer at once, without a promise. */
  privacySettings(userId: number): PrivacySetting[] | Promise<PrivacySetting[]>;
}

export class SqliteSettingsRepository implements SettingsRepository {
  private readonly list: Database.Statement<[number], PrivacySetting>;

  constructor(db: Database.Database) {
    this.list = db.prepare('SELECT name, value FROM privacy_settings WHERE user_id = ? ORDER BY rowid');
  }

  async privacySettings(userId: number): Promise<PrivacySetting[]> {
    return this.list.all(userId);
  }
}
