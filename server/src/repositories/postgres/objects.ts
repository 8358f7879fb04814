/*
 * Keeps the database record of stored objects: type, size, etag and whether they may be read
 * publicly. An object is saved as private first, and recordAvatar later opens it and links it to a
 * user. The bucket and key together identify a record.
 */
import type pg from 'pg';
import { inTransaction } from '../../db/postgres/pgPool.js';
import {
  type ObjectRepository,
  type ObjectRow,
  objectOf,
  type StoredObject,
} from '../../oss/ObjectRepository.js';
import { row, run, statement } from './rows.js';

const s = {
  find: statement(
    'objects.find',
    `SELECT bucket, object_key, content_type, size, etag, public_read FROM oss_objects
     WHERE bucket = $1 AND object_key = $2`,
  ),
  upsert: statement(
    'objects.upsert',
    `INSERT INTO oss_objects (bucket, object_key, content_type, size, etag, public_read, updated_at)
     VALUES ($1, $2, $3, $4, $5, 0, $6)
     ON CONFLICT (bucket, object_key) DO UPDATE SET
       content_type = excluded.content_type, size = excluded.size, etag = excluded.etag,
       updated_at = excluded.updated_at`,
  ),
  makePublic: statement(
    'objects.makePublic',
    'UPDATE oss_objects SET public_read = 1 WHERE bucket = $1 AND object_key = $2',
  ),
  setAvatar: statement(
    'objects.setAvatar',
    "UPDATE users SET avatar_json = $1 WHERE id = $2 AND kind = 'USER'",
  ),
};

export class PostgresObjectRepository implements ObjectRepository {
  constructor(private readonly pool: pg.Pool) {}

  async object(bucket: string, key: string): Promise<StoredObject | null> {
    const r = await row<ObjectRow>(this.pool, s.find, [bucket, key]);
    return r ? objectOf(r) : null;
  }

  /**
   * Saving over an existing key refreshes its details but leaves public_read alone, so an object
   * already made public stays public with its new content. Only a new record starts as private.
   */
  async save(bucket: string, key: string, contentType: string, size: number, etag: string): Promise<void> {
    await run(this.pool, s.upsert, [bucket, key, contentType, size, etag, new Date().toISOString()]);
  }

  async recordAvatar(userId: number, bucket: string, key: string, referenceJson: string): Promise<void> {
    // One transaction: the avatar never points at an object that is still private.
    await inTransaction(this.pool, async (client) => {
      await run(client, s.makePublic, [bucket, key]);
      // The statement matches accounts of kind USER only; for another kind of account no avatar is
      // written.
      await run(client, s.setAvatar, [referenceJson, userId]);
    });
  }
}
