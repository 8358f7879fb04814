/** Pairs kept at most; beyond that the one kept longest is forgotten and read again when next asked. */
const MAX_PAIRS = 50_000;

/** What is kept of a consultation's stored row: it is named by its id and its activity moves. */
interface KeptRow {
  id: number;
  last_activity_at: number;
}

/**
 * Each pair's open consultation (or that none is open), kept once read: every chat message between a
 * user and a lawyer asks for it, and the read was a measurable part of a send. The database stays the
 * record; the repository changes what is kept in the same step as it writes a begin, an activity or an
 * end. Sound only where this process writes every consultation, as it does on SQLite.
 */
export class OpenConsultations<Row extends KeptRow> {
  /** By pair; null where the pair has none open. */
  private readonly byPair = new Map<string, Row | null>();
  private readonly byId = new Map<number, string>();

  /** The kept row (null: none open), or undefined when the pair is not kept. */
  of(userId: string, lawyerId: string): Row | null | undefined {
    return this.byPair.get(pairKey(userId, lawyerId));
  }

  /** What the database answered for the pair, or a consultation just begun. */
  keep(userId: string, lawyerId: string, row: Row | null): void {
    const key = pairKey(userId, lawyerId);
    this.drop(key);
    if (this.byPair.size >= MAX_PAIRS) {
      const oldest = this.byPair.keys().next().value;
      if (oldest !== undefined) this.drop(oldest);
    }
    this.byPair.set(key, row);
    if (row) this.byId.set(row.id, key);
  }

  /** Activity noted in an open consultation; like the stored update, never moves its time back. */
  touched(id: number, at: number): void {
    const key = this.byId.get(id);
    const row = key === undefined ? null : this.byPair.get(key);
    if (row && at > row.last_activity_at) row.last_activity_at = at;
  }

  /** The consultation ended (or was found ended): its pair has none open now. */
  ended(id: number): void {
    const key = this.byId.get(id);
    if (key === undefined) return;
    this.byId.delete(id);
    this.byPair.set(key, null);
  }

  private drop(key: string): void {
    const row = this.byPair.get(key);
    if (row) this.byId.delete(row.id);
    this.byPair.delete(key);
  }
}

const pairKey = (userId: string, lawyerId: string) => `${userId}\n${lawyerId}`;
