/*
 * Reads a user's privacy settings in their stored position order; the selected columns already
 * carry the model's names, so rows pass through unmapped, and no settings gives an empty array.
 */
import type pg from 'pg';
import type { PrivacySetting } from '../models.js';
import type { SettingsRepository } from '../settings.js';
import { rows, statement } from './rows.js';

const list = statement(
  'settings.privacy',
  'SELECT name, value FROM privacy_settings WHERE user_id = $1 ORDER BY position',
);

export class PostgresSettingsRepository implements SettingsRepository {
  constructor(private readonly pool: pg.Pool) {}

  async privacySettings(userId: number): Promise<PrivacySetting[]> {
    return rows<PrivacySetting>(this.pool, list, [userId]);
  }
}
