import { createHash } from 'node:crypto';
import type pg from 'pg';
import { inTransaction } from '../../db/postgres/pgPool.js';
import {
  type AttemptJudge,
  type AttemptRepository,
  type AttemptSeries,
  byTime,
  judgeTake,
  liveTimes,
  type StoredAttempt,
  type TakenAttempts,
} from '../attempts.js';
import { rows, run, statement } from './rows.js';

/**
 * Names the attempts' locks among the database's advisory locks: the two-number form, whose key space
 * is apart from the one-number locks of migrations and start-up.
 */
const ATTEMPT_LOCK_CLASS = 7_170_010;

const s = {
  // A transaction-scoped lock per key: a take on any node waits for the other takes of its keys, so
  // no two judge the same rows. Rows of a key that does not exist yet cannot be locked, a key can.
  lock: statement('attempts.lock', 'SELECT pg_advisory_xact_lock($1::int, $2::int)'),
  read: statement(
    'attempts.read',
    `SELECT a.id, a.scope, a.key, a.at, a.expires_at FROM limit_attempts a
       JOIN UNNEST($1::text[], $2::text[]) AS u(scope, key) ON a.scope = u.scope AND a.key = u.key`,
  ),
  insert: statement(
    'attempts.insert',
    `INSERT INTO limit_attempts (scope, key, at, expires_at)
       SELECT * FROM UNNEST($1::text[], $2::text[], $3::bigint[], $4::bigint[])
       RETURNING id, scope, key`,
  ),
  extend: statement(
    'attempts.extend',
    `UPDATE limit_attempts a SET expires_at = u.expires_at
       FROM UNNEST($1::text[], $2::text[], $3::bigint[]) AS u(scope, key, expires_at)
       WHERE a.scope = u.scope AND a.key = u.key`,
  ),
  remove: statement('attempts.remove', 'DELETE FROM limit_attempts WHERE id = ANY($1::bigint[])'),
  clear: statement(
    'attempts.clear',
    `DELETE FROM limit_attempts a USING UNNEST($1::text[], $2::text[]) AS u(scope, key)
       WHERE a.scope = u.scope AND a.key = u.key`,
  ),
  // SKIP LOCKED: a purge never waits for a take, nor a purge on another node for this one.
  purge: statement(
    'attempts.purge',
    `DELETE FROM limit_attempts WHERE id IN
       (SELECT id FROM limit_attempts WHERE expires_at <= $1 LIMIT $2 FOR UPDATE SKIP LOCKED)`,
  ),
};

interface AttemptRow {
  id: number;
  scope: string;
  key: string;
  at: number;
  expires_at: number;
}

/** The lock of one key; keys that share a number merely wait for each other. */
function lockOf(series: Pick<AttemptSeries, 'scope' | 'key'>): number {
  return createHash('sha256').update(`${series.scope}\n${series.key}`).digest().readInt32BE(0);
}

async function readSeries(db: pg.Pool | pg.PoolClient, series: AttemptSeries[]): Promise<StoredAttempt[]> {
  const found = await rows<AttemptRow>(db, s.read, [series.map((x) => x.scope), series.map((x) => x.key)]);
  return found
    .map((r) => ({ id: r.id, scope: r.scope, key: r.key, at: r.at, expiresAt: r.expires_at }))
    .sort(byTime);
}

export class PostgresAttemptRepository implements AttemptRepository {
  constructor(private readonly pool: pg.Pool) {}

  async times(series: AttemptSeries[], now: number): Promise<number[][]> {
    return liveTimes(series, await readSeries(this.pool, series), now);
  }

  async take(series: AttemptSeries[], now: number, judge: AttemptJudge): Promise<TakenAttempts> {
    return inTransaction(this.pool, async (client) => {
      // In one order on every node, so that two takes of overlapping keys cannot wait for each other.
      const locks = [...new Set(series.map(lockOf))].sort((a, b) => a - b);
      for (const lock of locks) await run(client, s.lock, [ATTEMPT_LOCK_CLASS, lock]);
      const { waitMs, plans } = judgeTake(series, await readSeries(client, series), now, judge);
      if (waitMs > 0) return { waitMs, ids: [] };
      const stale = plans.flatMap((plan) => plan.remove);
      if (stale.length > 0) await run(client, s.remove, [stale]);
      const chained = series.flatMap((x, i) => (x.chained ? [{ ...x, expiresAt: plans[i]!.expiresAt }] : []));
      if (chained.length > 0)
        await run(client, s.extend, [
          chained.map((x) => x.scope),
          chained.map((x) => x.key),
          chained.map((x) => x.expiresAt),
        ]);
      const inserted = await rows<{ id: number; scope: string; key: string }>(client, s.insert, [
        series.map((x) => x.scope),
        series.map((x) => x.key),
        series.map(() => now),
        plans.map((plan) => plan.expiresAt),
      ]);
      const ids = series.map((x) => inserted.find((r) => r.scope === x.scope && r.key === x.key)!.id);
      return { waitMs: 0, ids };
    });
  }

  async giveBack(ids: number[]): Promise<void> {
    if (ids.length > 0) await run(this.pool, s.remove, [ids]);
  }

  async clear(series: Array<Pick<AttemptSeries, 'scope' | 'key'>>): Promise<void> {
    if (series.length > 0)
      await run(this.pool, s.clear, [series.map((x) => x.scope), series.map((x) => x.key)]);
  }

  async purge(now: number, limit = 1000): Promise<number> {
    return run(this.pool, s.purge, [now, limit]);
  }
}
