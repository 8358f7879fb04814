import pg from 'pg';
import { isDatabaseUnavailable } from '../databaseErrors.js';

/**
 * Ids, counts and millisecond times are BIGINT in our tables; pg hands them out as strings by default
 * (an INT8 can exceed a double). Ours stay far below 2^53, so they are read as numbers, and so is
 * NUMERIC, which only COUNT and SUM produce here. The parsers belong to our pools only, not to pg globally.
 */
const ourTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export type Queryable = pg.Pool | pg.PoolClient;

/**
 * How long one wait on the database may last. A database that stalls (stopped, overloaded, cut off
 * without a word) then costs a request a few seconds and a clear 503, not as long as the stall lasts:
 * opening a connection, one statement (on the server, and on this side for a server that does not
 * answer at all), a transaction left idle, and the silence after which TCP asks whether the server is
 * still there.
 */
export const DATABASE_WAITS = {
  connectMs: 3_000,
  statementMs: 5_000,
  /** A little longer than the statement's, so a server that still runs cancels cleanly first. */
  answerMs: 6_000,
  idleInTransactionMs: 10_000,
  keepAliveMs: 5_000,
} as const;

/** The connection settings that bound every wait (DATABASE_WAITS). */
export function boundedConnection(databaseUrl: string): pg.ClientConfig {
  return {
    connectionString: databaseUrl,
    connectionTimeoutMillis: DATABASE_WAITS.connectMs,
    statement_timeout: DATABASE_WAITS.statementMs,
    query_timeout: DATABASE_WAITS.answerMs,
    idle_in_transaction_session_timeout: DATABASE_WAITS.idleInTransactionMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: DATABASE_WAITS.keepAliveMs,
  };
}

/**
 * A pool over `databaseUrl`; `max` connections, for the repositories and services of one node. Every
 * wait is bounded (`DATABASE_WAITS`), unless `unbounded`: start-up work that may rightly wait longer
 * (a migration another node is running) uses such a pool of its own.
 */
export function createPool(databaseUrl: string, max = 20, unbounded = false): pg.Pool {
  const connection = unbounded
    ? { connectionString: databaseUrl, keepAlive: true }
    : boundedConnection(databaseUrl);
  const pool = new pg.Pool({ ...connection, max, types: ourTypes });
  // An idle client that loses its server (a restart, a network cut) must not crash the node; the pool
  // drops it and the next query opens a new one.
  pool.on('error', () => {});
  return pool;
}

/** Runs `work` on one client inside a transaction: all of its writes or none. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection whose server stopped answering is dropped, not rolled back (that would wait once
    // more) nor handed to the next request; closing it ends its transaction on the server.
    if (isDatabaseUnavailable(error)) broken = error as Error;
    else await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release(broken);
  }
}

/** True for an error the database raised because a UNIQUE or PRIMARY KEY constraint refused a row. */
export function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: string }).code === '23505';
}
