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
  /** An avatar is shown to lawyers and in chats, so its object becomes readable without a signature. */
  recordAvatar(userId: number, bucket: string, key: string, referenceJson: string): Promise<void>;
}

export class SqliteObjectRepository implements ObjectRepository {
  private readonly find;
  private readonly upsert;
  private readonly makePublic;
  private readonly setAvatarJson;

  constructor(db: Database.Database) {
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

  async recordAvatar(userId: number, bucket: string, key: string, referenceJson: string): Promise<void> {
    this.makePublic.run(bucket, key);
    this.setAvatarJson.run(referenceJson, userId);
  }
}
