import type Database from 'better-sqlite3';

/** An open slider puzzle of one phone number. Times are milliseconds since the epoch. */
export interface StoredPuzzle {
  gapX: number;
  triesLeft: number;
  expiresAt: number;
}

export type PuzzleAttempt = 'solved' | 'missing' | 'missed' | 'exhausted';

/**
 * Open slider puzzles, one per phone number, in the database: behind a load balancer the picture and
 * the answer may reach different nodes, so a puzzle held in one node's memory would fail there.
 */
export interface PuzzleRepository {
  /** Replaces the number's puzzle; puzzles expired by `now` are dropped. */
  put(phone: string, puzzle: StoredPuzzle, now: number): Promise<void>;
  /**
   * One answer, in one step so parallel answers cannot share a try: a match or the last allowed miss
   * removes the puzzle, another miss counts; an expired puzzle is missing.
   */
  attempt(phone: string, matches: (gapX: number) => boolean, now: number): Promise<PuzzleAttempt>;
}

/** The outcome of an answer to `puzzle` (undefined: none open), and what becomes of the puzzle. */
export function judgeAttempt(
  puzzle: StoredPuzzle | undefined,
  matches: (gapX: number) => boolean,
  now: number,
): { outcome: PuzzleAttempt; triesLeft: number | null } {
  if (!puzzle || puzzle.expiresAt <= now) return { outcome: 'missing', triesLeft: null };
  if (matches(puzzle.gapX)) return { outcome: 'solved', triesLeft: null };
  const triesLeft = puzzle.triesLeft - 1;
  return triesLeft <= 0 ? { outcome: 'exhausted', triesLeft: null } : { outcome: 'missed', triesLeft };
}

interface PuzzleRow {
  gap_x: number;
  tries_left: number;
  expires_at: number;
}

export class SqlitePuzzleRepository implements PuzzleRepository {
  private readonly store: (phone: string, puzzle: StoredPuzzle, now: number) => void;
  private readonly answer: (phone: string, matches: (gapX: number) => boolean, now: number) => PuzzleAttempt;

  constructor(db: Database.Database) {
    const purge = db.prepare<[number]>('DELETE FROM captcha_puzzles WHERE expires_at <= ?');
    const upsert = db.prepare<[string, number, number, number]>(
      `INSERT INTO captcha_puzzles (phone, gap_x, tries_left, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET gap_x = excluded.gap_x, tries_left = excluded.tries_left,
         expires_at = excluded.expires_at`,
    );
    const read = db.prepare<[string], PuzzleRow>(
      'SELECT gap_x, tries_left, expires_at FROM captcha_puzzles WHERE phone = ?',
    );
    const remove = db.prepare<[string]>('DELETE FROM captcha_puzzles WHERE phone = ?');
    const tries = db.prepare<[number, string]>('UPDATE captcha_puzzles SET tries_left = ? WHERE phone = ?');
    this.store = db.transaction((phone, puzzle, now) => {
      purge.run(now);
      upsert.run(phone, puzzle.gapX, puzzle.triesLeft, puzzle.expiresAt);
    });
    this.answer = db.transaction((phone, matches, now) => {
      const row = read.get(phone);
      const puzzle = row && { gapX: row.gap_x, triesLeft: row.tries_left, expiresAt: row.expires_at };
      const { outcome, triesLeft } = judgeAttempt(puzzle, matches, now);
      if (triesLeft === null) remove.run(phone);
      else tries.run(triesLeft, phone);
      return outcome;
    });
  }

  async put(phone: string, puzzle: StoredPuzzle, now: number): Promise<void> {
    this.store(phone, puzzle, now);
  }

  async attempt(phone: string, matches: (gapX: number) => boolean, now: number): Promise<PuzzleAttempt> {
    return this.answer(phone, matches, now);
  }
}
