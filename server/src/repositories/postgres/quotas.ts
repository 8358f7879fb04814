/*
 * Checks whether a subject still has room under a quota and records a reservation in limit_holds
 * when it has. Each scope pairs a counting query with a function that picks its parameters, and
 * the comparison itself is left to quotaFits. The general path locks, drops lapsed reservations,
 * counts and inserts inside one transaction, while chat messages do their reserving in one
 * database call. The id handed back is what keep and release later work on.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { inTransaction } from '../../db/postgres/pgPool.js';
import {
  type QuotaRepository,
  type QuotaRequest,
  type QuotaScope,
  type QuotaUse,
  quotaFits,
} from '../quotas.js';
import { row, run, type Statement, statement } from './rows.js';

/** Names the quotas' locks among the advisory locks: the two-number form, apart from the attempts'. */
const QUOTA_LOCK_CLASS = 7_170_011;

/**
 * The array from `values` must follow the $1 to $3 order of its own statement: the third parameter
 * is a time in some scopes and an item in another.
 */
interface Use {
  statement: Statement;
  values(request: QuotaRequest): unknown[];
}

/** Counts the scope's own live reservations: the record of a quota that keeps them. */
const keptReservations = (scope: QuotaScope): Use => ({
  statement: statement(
    `quotas.${scope}`,
    `SELECT COUNT(*) AS count, 0 AS bytes FROM limit_holds
     WHERE scope = $1 AND subject = $2 AND expires_at > $3`,
  ),
  values: (request) => [request.scope, request.subject, request.now],
});

/** Each scope's use of one subject, reservations included. */
const use: Record<QuotaScope, Use> = {
  questions: keptReservations('questions'),
  complaints: keptReservations('complaints'),
  consultations: keptReservations('consultations'),
  // The subject is "<bucket>/<the user's key prefix>", a reservation's item "<bucket>/<key>".
  storeObjects: {
    statement: statement(
      'quotas.storeObjects',
      `WITH stored AS (
         SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM oss_objects
         WHERE left(bucket || '/' || object_key, length($2)) = $2 AND bucket || '/' || object_key <> $3
       ), held AS (
         SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM limit_holds h
         WHERE h.scope = $1 AND h.subject = $2
           AND NOT EXISTS (SELECT 1 FROM oss_objects o WHERE o.bucket || '/' || o.object_key = h.item)
       )
       SELECT stored.count + held.count AS count, stored.bytes + held.bytes AS bytes FROM stored, held`,
    ),
    // The item is left out of the stored sum, so an overwrite is charged only its new size. With
    // objects of 100 and 50 bytes, rewriting the first at 70 reads 50 as stored, and 50 + 70 is
    // compared with the limit.
    values: (request) => [request.scope, request.subject, request.item],
  },
  // A reservation's item is the message's client id, unique per sender.
  chatMessages: {
    statement: statement(
      'quotas.chatMessages',
      `SELECT
         (SELECT COUNT(*) FROM im_messages WHERE sender = $2 AND created_at > $3)
         + (SELECT COUNT(*) FROM limit_holds h WHERE h.scope = $1 AND h.subject = $2
             AND NOT EXISTS (SELECT 1 FROM im_messages m WHERE m.sender = h.subject AND m.client_msg_id = h.item))
         AS count, 0 AS bytes`,
    ),
    values: (request) => [request.scope, request.subject, request.since],
  },
  chatUploads: {
    statement: statement(
      'quotas.chatUploads',
      `WITH stored AS (
         SELECT COUNT(*) FILTER (WHERE created_at > $3) AS count, COALESCE(SUM(size), 0) AS bytes
         FROM im_files WHERE owner = $2
       ), held AS (
         SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM limit_holds h
         WHERE h.scope = $1 AND h.subject = $2 AND NOT EXISTS (SELECT 1 FROM im_files f WHERE f.id = h.item)
       )
       SELECT stored.count + held.count AS count, stored.bytes + held.bytes AS bytes FROM stored, held`,
    ),
    // `since` narrows the file count but not the bytes. Files of 10 bytes before it and 20 after
    // it, with one unstored reservation of 5, give count 2 and bytes 35.
    values: (request) => [request.scope, request.subject, request.since],
  },
};

const s = {
  // A transaction-scoped lock per subject: reservations of one subject on any node wait for each
  // other, so no two read the same room. A subject without rows yet cannot be locked by its rows.
  lock: statement('quotas.lock', 'SELECT pg_advisory_xact_lock($1::int, $2::int)'),
  lapse: statement(
    'quotas.lapse',
    'DELETE FROM limit_holds WHERE scope = $1 AND subject = $2 AND expires_at <= $3',
  ),
  insert: statement(
    'quotas.insert',
    `INSERT INTO limit_holds (scope, subject, item, count, bytes, expires_at)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
  ),
  extend: statement('quotas.extend', 'UPDATE limit_holds SET expires_at = $2 WHERE id = $1'),
  remove: statement('quotas.remove', 'DELETE FROM limit_holds WHERE id = $1'),
  // Every chat message reserves a place: the same steps in one call (quota_reserve_chat).
  reserveChat: statement(
    'quotas.reserveChat',
    'SELECT id, used FROM quota_reserve_chat($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
  ),
};

/**
 * The first four digest bytes, read as a signed number, fit the lock's int parameter. Two subjects
 * that share a number merely wait for each other, since the queries still filter by the full scope
 * and subject.
 */
function lockOf(scope: string, subject: string): number {
  return createHash('sha256').update(`${scope}\n${subject}`).digest().readInt32BE(0);
}

export class PostgresQuotaRepository implements QuotaRepository {
  constructor(private readonly pool: pg.Pool) {}

  async reserve(request: QuotaRequest): Promise<{ id: number } | { used: QuotaUse }> {
    const { scope, subject, amount } = request;
    // The short path reports a count only, so a request that carries bytes takes the general path.
    if (scope === 'chatMessages' && amount.bytes === 0) {
      const r = (await row<{ id: number | null; used: number }>(this.pool, s.reserveChat, [
        QUOTA_LOCK_CLASS,
        lockOf(scope, subject),
        scope,
        subject,
        request.item,
        request.since,
        request.now,
        amount.count,
        request.max.count,
        request.expiresAt,
      ]))!;
      return r.id === null ? { used: { count: r.used, bytes: 0 } } : { id: r.id };
    }
    return inTransaction(this.pool, async (client) => {
      // Must come before the count: a waiting reservation then reads only after the previous
      // holder's transaction has ended and its insert is visible.
      await run(client, s.lock, [QUOTA_LOCK_CLASS, lockOf(scope, subject)]);
      // The object, message and upload queries do not test expires_at, so lapsed reservations
      // would still take up room if they were not deleted first.
      await run(client, s.lapse, [scope, subject, request.now]);
      const scopeUse = use[scope];
      const used = (await row<QuotaUse>(client, scopeUse.statement, scopeUse.values(request)))!;
      // Reaching the limit exactly still fits: 9 used plus 1 passes a maximum of 10, while 10 used
      // plus 1 returns the use and inserts nothing.
      if (!quotaFits(used, request)) return { used };
      const inserted = await row<{ id: number }>(client, s.insert, [
        scope,
        subject,
        request.item,
        amount.count,
        amount.bytes,
        request.expiresAt,
      ]);
      return { id: inserted!.id };
    });
  }

  /**
   * Moves the expiry only; an id whose row is already gone updates nothing and raises no error.
   */
  async keep(id: number, until: number): Promise<void> {
    await run(this.pool, s.extend, [id, until]);
  }

  async release(id: number): Promise<void> {
    await run(this.pool, s.remove, [id]);
  }
}
