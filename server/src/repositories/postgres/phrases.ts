/*
 * Keeps each lawyer's list of ready phrases, up to PHRASE_LIMIT. Changes and removals name both
 * the phrase and the lawyer, so one lawyer cannot touch another's phrase.
 */
import type pg from 'pg';
import { inTransaction } from '../../db/postgres/pgPool.js';
import { PHRASE_LIMIT, type Phrase, type PhraseRepository } from '../phrases.js';
import { row, rows, run, statement } from './rows.js';

const list = statement(
  'phrases.list',
  'SELECT id, text FROM console_phrases WHERE lawyer_id = $1 ORDER BY id',
);
// The lawyer's row is locked first, so two adds on two nodes count one after the other.
const lock = statement('phrases.lock', 'SELECT id FROM lawyers WHERE id = $1 FOR UPDATE');
/**
 * The limit is tested inside the insert: when the lawyer already has $4 phrases, the SELECT yields
 * no row, nothing is stored and add returns null.
 */
const insert = statement(
  'phrases.insert',
  `INSERT INTO console_phrases (lawyer_id, text, created_at)
   SELECT $1, $2, $3 WHERE (SELECT COUNT(*) FROM console_phrases WHERE lawyer_id = $1) < $4
   RETURNING id, text`,
);
const change = statement(
  'phrases.update',
  'UPDATE console_phrases SET text = $1 WHERE id = $2 AND lawyer_id = $3',
);
const drop = statement('phrases.delete', 'DELETE FROM console_phrases WHERE id = $1 AND lawyer_id = $2');

export class PostgresPhraseRepository implements PhraseRepository {
  constructor(private readonly pool: pg.Pool) {}

  async list(lawyerId: number): Promise<Phrase[]> {
    return (await rows<Phrase>(this.pool, list, [lawyerId])).map((p) => ({ id: Number(p.id), text: p.text }));
  }

  async add(lawyerId: number, text: string, now: number): Promise<Phrase | null> {
    return inTransaction(this.pool, async (client) => {
      // The lock has to be a statement of its own before the insert. Under PostgreSQL's default
      // isolation the insert then counts with a fresh view, including a phrase committed while
      // this call waited.
      await run(client, lock, [lawyerId]);
      const added = await row<Phrase>(client, insert, [lawyerId, text, now, PHRASE_LIMIT]);
      return added ? { id: Number(added.id), text: added.text } : null;
    });
  }

  async update(lawyerId: number, id: number, text: string): Promise<boolean> {
    // PostgreSQL counts matched rows, so saving the same text again still returns true.
    return (await run(this.pool, change, [text, id, lawyerId])) > 0;
  }

  async remove(lawyerId: number, id: number): Promise<boolean> {
    return (await run(this.pool, drop, [id, lawyerId])) > 0;
  }
}
