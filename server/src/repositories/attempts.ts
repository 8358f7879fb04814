import type Database from 'better-sqlite3';

/**
 * The attempts of one key under one limit, and how they are kept. `key` is opaque here: the limits
 * hand in a keyed hash, so the table never holds a phone number, an address or a password.
 */
export interface AttemptSeries {
  /** What is limited ("login.client", "sms.client", …). */
  scope: string;
  key: string;
  /** How long an attempt counts after it was made, or (chained) after the series' newest attempt. */
  lifetimeMs: number;
  chained: boolean;
  /** How many of the newest attempts are kept. */
  keep: number;
}

export interface TakenAttempts {
  /** 0 when the attempts were recorded; otherwise the wait `judge` answered, and nothing was recorded. */
  waitMs: number;
  /** The recorded attempts' ids, one per series in the order given (empty when refused). */
  ids: number[];
}

/** Judges one more attempt from the live attempt times of each series (oldest first): the wait, or 0. */
export type AttemptJudge = (times: number[][]) => number;

/**
 * Attempts that limits count (sign-in failures, SMS requests, puzzle misses), shared by every node on
 * the database, so that N nodes behind a load balancer allow what one node allows. Times are
 * milliseconds since the epoch.
 */
export interface AttemptRepository {
  /** The live attempt times of each series, oldest first. */
  times(series: AttemptSeries[], now: number): Promise<number[][]>;
  /**
   * Check and record in one step with every other take of the same keys on any node: reads the series,
   * asks `judge`, and when it answers 0 records one attempt at `now` in every series (all or none).
   */
  take(series: AttemptSeries[], now: number, judge: AttemptJudge): Promise<TakenAttempts>;
  /** Removes attempts that `take` recorded and that turned out not to count. */
  giveBack(ids: number[]): Promise<void>;
  /** Forgets every attempt of these series. */
  clear(series: Array<Pick<AttemptSeries, 'scope' | 'key'>>): Promise<void>;
  /** Deletes up to `limit` expired attempts of any key; answers how many went. */
  purge(now: number, limit?: number): Promise<number>;
}

export interface StoredAttempt {
  id: number;
  scope: string;
  key: string;
  at: number;
  expiresAt: number;
}

const sameSeries = (s: Pick<AttemptSeries, 'scope' | 'key'>) => (row: StoredAttempt) =>
  row.scope === s.scope && row.key === s.key;

/** The live attempt times of each series among `rows` (every row of those series, oldest first). */
export function liveTimes(series: AttemptSeries[], rows: StoredAttempt[], now: number): number[][] {
  return series.map((s) => rows.filter((row) => sameSeries(s)(row) && row.expiresAt > now).map((r) => r.at));
}

/** What recording one more attempt at `now` changes in a series whose rows (oldest first) are `rows`. */
export interface RecordPlan {
  /** Rows to delete: expired ones, and the oldest beyond what the series keeps. */
  remove: number[];
  /** The new row's expiry; in a chained series every row of the series gets it. */
  expiresAt: number;
}

export function planRecord(s: AttemptSeries, rows: StoredAttempt[], now: number): RecordPlan {
  const own = rows.filter(sameSeries(s));
  const live = own.filter((row) => row.expiresAt > now);
  const expired = own.filter((row) => row.expiresAt <= now);
  const surplus = live.slice(0, Math.max(0, live.length - (s.keep - 1)));
  return { remove: [...expired, ...surplus].map((row) => row.id), expiresAt: now + s.lifetimeMs };
}

/** The judge's wait over the series, then the plan of each series when it allows. */
export function judgeTake(
  series: AttemptSeries[],
  rows: StoredAttempt[],
  now: number,
  judge: AttemptJudge,
): { waitMs: number; plans: RecordPlan[] } {
  const waitMs = Math.max(0, judge(liveTimes(series, rows, now)));
  return { waitMs, plans: waitMs > 0 ? [] : series.map((s) => planRecord(s, rows, now)) };
}

interface AttemptRow {
  id: number;
  scope: string;
  key: string;
  at: number;
  expires_at: number;
}

/** Oldest first; attempts of the same millisecond in the order they were recorded. */
export const byTime = (a: StoredAttempt, b: StoredAttempt) => a.at - b.at || a.id - b.id;

const storedAttempt = (row: AttemptRow): StoredAttempt => ({
  id: row.id,
  scope: row.scope,
  key: row.key,
  at: row.at,
  expiresAt: row.expires_at,
});

export class SqliteAttemptRepository implements AttemptRepository {
  private readonly read: (series: AttemptSeries[]) => StoredAttempt[];
  private readonly takeStep: (series: AttemptSeries[], now: number, judge: AttemptJudge) => TakenAttempts;
  private readonly removeIds: (ids: number[]) => void;
  private readonly clearSeries: (series: Array<Pick<AttemptSeries, 'scope' | 'key'>>) => void;
  private readonly purgeStep: Database.Statement<[number, number]>;

  constructor(db: Database.Database) {
    const readSeries = db.prepare<[string, string], AttemptRow>(
      'SELECT id, scope, key, at, expires_at FROM limit_attempts WHERE scope = ? AND key = ? ORDER BY at, id',
    );
    const insert = db.prepare<[string, string, number, number]>(
      'INSERT INTO limit_attempts (scope, key, at, expires_at) VALUES (?, ?, ?, ?)',
    );
    const extend = db.prepare<[number, string, string]>(
      'UPDATE limit_attempts SET expires_at = ? WHERE scope = ? AND key = ?',
    );
    const remove = db.prepare<[number]>('DELETE FROM limit_attempts WHERE id = ?');
    const clear = db.prepare<[string, string]>('DELETE FROM limit_attempts WHERE scope = ? AND key = ?');
    this.purgeStep = db.prepare<[number, number]>(
      `DELETE FROM limit_attempts WHERE id IN
         (SELECT id FROM limit_attempts WHERE expires_at <= ? LIMIT ?)`,
    );

    this.read = (series) =>
      series
        .flatMap((s) => readSeries.all(s.scope, s.key))
        .map(storedAttempt)
        .sort(byTime);
    this.removeIds = db.transaction((ids: number[]) => {
      for (const id of ids) remove.run(id);
    });
    this.clearSeries = db.transaction((series: Array<Pick<AttemptSeries, 'scope' | 'key'>>) => {
      for (const s of series) clear.run(s.scope, s.key);
    });
    // IMMEDIATE takes the write lock before the read, so even a second process on the same file could
    // not judge from rows that another take is about to change.
    const step = db.transaction((series: AttemptSeries[], now: number, judge: AttemptJudge) => {
      const { waitMs, plans } = judgeTake(series, this.read(series), now, judge);
      if (waitMs > 0) return { waitMs, ids: [] };
      const ids = series.map((s, i) => {
        const plan = plans[i]!;
        for (const id of plan.remove) remove.run(id);
        if (s.chained) extend.run(plan.expiresAt, s.scope, s.key);
        return Number(insert.run(s.scope, s.key, now, plan.expiresAt).lastInsertRowid);
      });
      return { waitMs: 0, ids };
    });
    this.takeStep = (series, now, judge) => step.immediate(series, now, judge);
  }

  async times(series: AttemptSeries[], now: number): Promise<number[][]> {
    return liveTimes(series, this.read(series), now);
  }

  async take(series: AttemptSeries[], now: number, judge: AttemptJudge): Promise<TakenAttempts> {
    return this.takeStep(series, now, judge);
  }

  async giveBack(ids: number[]): Promise<void> {
    this.removeIds(ids);
  }

  async clear(series: Array<Pick<AttemptSeries, 'scope' | 'key'>>): Promise<void> {
    this.clearSeries(series);
  }

  async purge(now: number, limit = 1000): Promise<number> {
    return this.purgeStep.run(now, limit).changes;
  }
}
