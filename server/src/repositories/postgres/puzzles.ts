/*
 * Stores the current slider puzzle for a phone number and judges answers to it. put replaces any
 * earlier puzzle for that phone, with a fresh number of tries. attempt reads the puzzle under a
 * row lock, leaves the verdict to judgeAttempt, and writes the result back before the lock is
 * released.
 */
import type pg from 'pg';
import { inTransaction } from '../../db/postgres/pgPool.js';
import { judgeAttempt, type PuzzleAttempt, type PuzzleRepository, type StoredPuzzle } from '../puzzles.js';
import { row, run, statement } from './rows.js';

const s = {
  purge: statement('puzzles.purge', 'DELETE FROM captcha_puzzles WHERE expires_at <= $1'),
  upsert: statement(
    'puzzles.upsert',
    `INSERT INTO captcha_puzzles (phone, gap_x, tries_left, expires_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (phone) DO UPDATE SET gap_x = excluded.gap_x, tries_left = excluded.tries_left,
       expires_at = excluded.expires_at`,
  ),
  // FOR UPDATE: parallel answers on any node wait for each other, so each try counts once.
  read: statement(
    'puzzles.read',
    'SELECT gap_x, tries_left, expires_at FROM captcha_puzzles WHERE phone = $1 FOR UPDATE',
  ),
  remove: statement('puzzles.remove', 'DELETE FROM captcha_puzzles WHERE phone = $1'),
  tries: statement('puzzles.tries', 'UPDATE captcha_puzzles SET tries_left = $1 WHERE phone = $2'),
};

export class PostgresPuzzleRepository implements PuzzleRepository {
  constructor(private readonly pool: pg.Pool) {}

  async put(phone: string, puzzle: StoredPuzzle, now: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // Clears expired puzzles of all phones, so the table is tidied whenever a new puzzle is
      // stored.
      await run(client, s.purge, [now]);
      await run(client, s.upsert, [phone, puzzle.gapX, puzzle.triesLeft, puzzle.expiresAt]);
    });
  }

  async attempt(phone: string, matches: (gapX: number) => boolean, now: number): Promise<PuzzleAttempt> {
    return inTransaction(this.pool, async (client) => {
      // The row lock lasts until the transaction ends, so the read and the write below must use
      // this same client; run on the pool, the lock would be released straight after the select.
      const r = await row<{ gap_x: number; tries_left: number; expires_at: number }>(client, s.read, [phone]);
      const puzzle = r && { gapX: r.gap_x, triesLeft: r.tries_left, expiresAt: r.expires_at };
      const { outcome, triesLeft } = judgeAttempt(puzzle, matches, now);
      // Null from judgeAttempt means the puzzle is finished and its row goes; a number is what
      // remains for the next answer. Deleting is harmless if there was no row.
      if (triesLeft === null) await run(client, s.remove, [phone]);
      else await run(client, s.tries, [triesLeft, phone]);
      return outcome;
    });
  }
}
