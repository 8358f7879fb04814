import type { QueryResultRow } from 'pg';
import type { Queryable } from '../../db/postgres/pgPool.js';
import type { Lawyer } from '../models.js';
import { type LawyerColumns, lawyerOf } from '../sqliteRows.js';

/**
 * A statement with a name, so pg prepares it once per connection and later runs only bind and execute,
 * as the SQLite repositories prepare theirs once in their constructors.
 */
export interface Statement {
  name: string;
  text: string;
}

export const statement = (name: string, text: string): Statement => ({ name, text });

export async function rows<R extends QueryResultRow>(
  db: Queryable,
  s: Statement,
  values: unknown[] = [],
): Promise<R[]> {
  return (await db.query<R>({ name: s.name, text: s.text, values })).rows;
}

export async function row<R extends QueryResultRow>(
  db: Queryable,
  s: Statement,
  values: unknown[] = [],
): Promise<R | undefined> {
  return (await rows<R>(db, s, values))[0];
}

export async function run(db: Queryable, s: Statement, values: unknown[] = []): Promise<number> {
  return (await db.query({ name: s.name, text: s.text, values })).rowCount ?? 0;
}

/** PostgreSQL answers EXISTS as a boolean where SQLite answers 0 or 1. */
export type PgLawyerColumns = Omit<LawyerColumns, 'l_bookmarked'> & { l_bookmarked: boolean };

export function pgLawyerOf(columns: PgLawyerColumns): Lawyer {
  return lawyerOf({ ...columns, l_bookmarked: columns.l_bookmarked ? 1 : 0 });
}
