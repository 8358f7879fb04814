import type Database from 'better-sqlite3';

/** The records each quota counts; every engine knows how to read a subject's use of each. */
export type QuotaScope =
  'questions' | 'complaints' | 'consultations' | 'storeObjects' | 'chatUploads' | 'chatMessages';

export interface QuotaUse {
  count: number;
  bytes: number;
}

export interface QuotaRequest {
  scope: QuotaScope;
  /** A user id, or for the object store "<bucket>/<the user's key prefix>". */
  subject: string;
  /**
   * The thing the work makes, where it is named before it is stored ("<bucket>/<key>" of an object,
   * the id of a chat file); '' otherwise. A reservation stops counting once its thing is stored, and
   * an object written again does not count its old size.
   */
  item: string;
  /** Things counted from this time on (ms; 0 for all); bytes always count in all. */
  since: number;
  amount: QuotaUse;
  max: QuotaUse;
  now: number;
  expiresAt: number;
}

/**
 * The quotas' reservations. `reserve` reads what the subject holds (its records and its live
 * reservations) and, when `amount` fits within `max`, records a reservation, both in one atomic step:
 * answers the reservation's id, or the use that left no room. A quota whose records cannot be told
 * apart before they are stored (a question of the day) counts its kept reservations instead: `keep`
 * extends one over the quota's window once its work succeeded.
 */
export interface QuotaRepository {
  reserve(request: QuotaRequest): Promise<{ id: number } | { used: QuotaUse }>;
  keep(id: number, until: number): Promise<void>;
  release(id: number): Promise<void>;
}

/** Counts the scope's own live reservations: the record of a quota that keeps them. */
const keptReservations = `SELECT COUNT(*) AS count, 0 AS bytes FROM limit_holds
  WHERE scope = @scope AND subject = @subject AND expires_at > @now`;

/**
 * Each scope's use of one subject, reservations included, from the named parameters @scope,
 * @subject, @item, @since (ms) and @now.
 */
export const sqliteQuotaUse: Record<QuotaScope, string> = {
  questions: keptReservations,
  complaints: keptReservations,
  consultations: keptReservations,
  storeObjects: `SELECT
      (SELECT COUNT(*) FROM oss_objects
        WHERE substr(bucket || '/' || object_key, 1, length(@subject)) = @subject
          AND bucket || '/' || object_key <> @item)
      + (SELECT COUNT(*) FROM limit_holds h WHERE h.scope = @scope AND h.subject = @subject
          AND NOT EXISTS (SELECT 1 FROM oss_objects o WHERE o.bucket || '/' || o.object_key = h.item)) AS count,
      (SELECT COALESCE(SUM(size), 0) FROM oss_objects
        WHERE substr(bucket || '/' || object_key, 1, length(@subject)) = @subject
          AND bucket || '/' || object_key <> @item)
      + (SELECT COALESCE(SUM(bytes), 0) FROM limit_holds h WHERE h.scope = @scope AND h.subject = @subject
          AND NOT EXISTS (SELECT 1 FROM oss_objects o WHERE o.bucket || '/' || o.object_key = h.item)) AS bytes`,
  // A reservation's item is the message's client id, unique per sender.
  chatMessages: `SELECT
      (SELECT COUNT(*) FROM im_messages WHERE sender = @subject AND created_at > @since)
      + (SELECT COUNT(*) FROM limit_holds h WHERE h.scope = @scope AND h.subject = @subject
          AND NOT EXISTS (SELECT 1 FROM im_messages m WHERE m.sender = h.subject AND m.client_msg_id = h.item))
      AS count, 0 AS bytes`,
  chatUploads: `SELECT
      (SELECT COUNT(*) FROM im_files WHERE owner = @subject AND created_at > @since)
      + (SELECT COUNT(*) FROM limit_holds h WHERE h.scope = @scope AND h.subject = @subject
          AND NOT EXISTS (SELECT 1 FROM im_files f WHERE f.id = h.item)) AS count,
      (SELECT COALESCE(SUM(size), 0) FROM im_files WHERE owner = @subject)
      + (SELECT COALESCE(SUM(bytes), 0) FROM limit_holds h WHERE h.scope = @scope AND h.subject = @subject
          AND NOT EXISTS (SELECT 1 FROM im_files f WHERE f.id = h.item)) AS bytes`,
};

/** Whether `request.amount` fits beside `used` within `request.max`. */
export function quotaFits(used: QuotaUse, request: QuotaRequest): boolean {
  return (
    used.count + request.amount.count <= request.max.count &&
    used.bytes + request.amount.bytes <= request.max.bytes
  );
}

export class SqliteQuotaRepository implements QuotaRepository {
  private readonly reserveAtomically: (request: QuotaRequest) => { id: number } | { used: QuotaUse };
  private readonly extend: Database.Statement<[number, number]>;
  private readonly remove: Database.Statement<[number]>;

  constructor(db: Database.Database) {
    const uses = Object.fromEntries(
      Object.entries(sqliteQuotaUse).map(([scope, sql]) => [scope, db.prepare(sql)]),
    ) as Record<QuotaScope, Database.Statement>;
    const lapse = db.prepare('DELETE FROM limit_holds WHERE scope = ? AND subject = ? AND expires_at <= ?');
    const insert = db.prepare<[string, string, string, number, number, number]>(
      'INSERT INTO limit_holds (scope, subject, item, count, bytes, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.extend = db.prepare('UPDATE limit_holds SET expires_at = ? WHERE id = ?');
    this.remove = db.prepare('DELETE FROM limit_holds WHERE id = ?');
    // One synchronous transaction: this process is the only writer, and nothing runs between the
    // reading and the recording.
    this.reserveAtomically = db.transaction((request: QuotaRequest) => {
      const { scope, subject, item, since, now } = request;
      lapse.run(scope, subject, now);
      const used = uses[scope].get({ scope, subject, item, since, now }) as QuotaUse;
      if (!quotaFits(used, request)) return { used };
      const { amount } = request;
      const result = insert.run(scope, subject, item, amount.count, amount.bytes, request.expiresAt);
      return { id: Number(result.lastInsertRowid) };
    });
  }

  async reserve(request: QuotaRequest): Promise<{ id: number } | { used: QuotaUse }> {
    return this.reserveAtomically(request);
  }

  async keep(id: number, until: number): Promise<void> {
    this.extend.run(until, id);
  }

  async release(id: number): Promise<void> {
    this.remove.run(id);
  }
}
