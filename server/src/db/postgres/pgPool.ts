import pg from 'pg';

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

/** A pool over `databaseUrl`; `max` connections, for the repositories and services of one node. */
export function createPool(databaseUrl: string, max = 20): pg.Pool {
  const pool = new pg.Pool({ connectionString: databaseUrl, max, types: ourTypes });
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
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** True for an error the database raised because a UNIQUE or PRIMARY KEY constraint refused a row. */
export function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: string }).code === '23505';
}
