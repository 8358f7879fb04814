import type Database from 'better-sqlite3';

export interface StoredObject {
  bucket: string;
  key: string;
  contentType: string;
  size: number;
  etag: string;
  publicRead: boolean;
}

/** An object's row as both engines read it. */
export interface ObjectRow {
  bucket: string;
  object_key: string;
  content_type: string;
  size: number;
  etag: string;
  public_read: number;
}

export function objectOf(row: ObjectRow): StoredObject {
  return {
    bucket: row.bucket,
    key: row.object_key,
    contentType: row.content_type,
    size: row.size,
    etag: row.etag,
    publicRead: row.public_read === 1,
  };
}

/**
 * The store's records: one row per object (its bytes live on disk), and the user's avatar reference.
 * Asynchronous so that the PostgreSQL engine (repositories/postgres/objects.ts) answers it too.
 */
export interface ObjectRepository {
  object(bucket: string, key: string): Promise<StoredObject | null>;
  save(bucket: string, key: string, contentType: string, size: number, etag: string): Promise<void>;
  /** Objects and bytes under a prefix, leaving out `exceptKey` (an upload that replaces it frees its size). */
  usageOf(bucket: string, prefix: string, exceptKey: string): Promise<{ count: number; bytes: number }>;
  /** An avatar is shown to lawyers and in chats, so its object becomes readable without a signature. */
  recordAvatar(userId: number, bucket: string, key: string, referenceJson: string): Promise<void>;
}

export class SqliteObjectRepository implements ObjectRepository {
  private readonly find;
  private readonly upsert;
  private readonly usage;
  private readonly makePublic;
  private readonly setAvatarJson;

  constructor(db: Database.Database) {
    // The table is this store's own; creating it here keeps the store a self-contained part.
    db.exec(`CREATE TABLE IF NOT EXISTS oss_objects (
      bucket TEXT NOT NULL,
      object_key TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      public_read INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (bucket, object_key)
    )`);
    this.find = db.prepare(
      'SELECT bucket, object_key, content_type, size, etag, public_read FROM oss_objects WHERE bucket = ? AND object_key = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO oss_objects (bucket, object_key, content_type, size, etag, public_read, updated_at)
       VALUES (?, ?, ?, ?, ?, 0, ?)
       ON CONFLICT (bucket, object_key) DO UPDATE SET
         content_type = excluded.content_type, size = excluded.size, etag = excluded.etag,
         updated_at = excluded.updated_at`,
    );
    this.usage = db.prepare(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM oss_objects WHERE bucket = ? AND substr(object_key, 1, length(?)) = ? AND object_key <> ?',
    );
    this.makePublic = db.prepare(
      'UPDATE oss_objects SET public_read = 1 WHERE bucket = ? AND object_key = ?',
    );
    this.setAvatarJson = db.prepare("UPDATE users SET avatar_json = ? WHERE id = ? AND kind = 'USER'");
  }

  async object(bucket: string, key: string): Promise<StoredObject | null> {
    const row = this.find.get(bucket, key) as ObjectRow | undefined;
    return row ? objectOf(row) : null;
  }

  async save(bucket: string, key: string, contentType: string, size: number, etag: string): Promise<void> {
    this.upsert.run(bucket, key, contentType, size, etag, new Date().toISOString());
  }

  async usageOf(
    bucket: string,
    prefix: string,
    exceptKey: string,
  ): Promise<{ count: number; bytes: number }> {
    return this.usage.get(bucket, prefix, prefix, exceptKey) as { count: number; bytes: number };
  }

  async recordAvatar(userId: number, bucket: string, key: string, referenceJson: string): Promise<void> {
    this.makePublic.run(bucket, key);
    this.setAvatarJson.run(referenceJson, userId);
  }
}
