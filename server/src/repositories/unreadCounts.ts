/** Users whose counts are kept at most; beyond that the one kept longest is forgotten and read again. */
const MAX_USERS = 50_000;

interface UserCounts {
  byConversation: Map<string, number>;
  total: number;
}

/**
 * The unread counters of the conversation entries, kept per user once read, so that the counts pushed
 * with every delivered message cost no query. The database stays the record: its counters are written
 * in the same commit as the messages, and this memory is brought in step only after that commit has
 * returned (a rolled-back group counts nothing), so a restart simply reads them again. Sound only where
 * this process writes every entry, as it does on SQLite.
 */
export class UnreadCounts {
  private readonly users = new Map<string, UserCounts>();

  /** `read` answers the user's stored counters (conversation key, count), read when the user is not kept. */
  constructor(private readonly read: (userId: string) => Array<{ convKey: string; unread: number }>) {}

  of(userId: string, convKey: string): number {
    return this.counts(userId).byConversation.get(convKey) ?? 0;
  }

  total(userId: string): number {
    return this.counts(userId).total;
  }

  /** One more message of another party was committed into the user's conversation. */
  arrived(userId: string, convKey: string): void {
    // A user not kept is read from the database when next asked, where the commit already counts.
    const kept = this.users.get(userId);
    if (!kept) return;
    kept.byConversation.set(convKey, (kept.byConversation.get(convKey) ?? 0) + 1);
    kept.total += 1;
  }

  /** The user's stored counters changed otherwise (a read cursor moved): read them again when asked. */
  forget(userId: string): void {
    this.users.delete(userId);
  }

  private counts(userId: string): UserCounts {
    let kept = this.users.get(userId);
    if (kept) return kept;
    kept = { byConversation: new Map(), total: 0 };
    for (const { convKey, unread } of this.read(userId)) {
      kept.byConversation.set(convKey, (kept.byConversation.get(convKey) ?? 0) + unread);
      kept.total += unread;
    }
    if (this.users.size >= MAX_USERS) {
      const oldest = this.users.keys().next().value;
      if (oldest !== undefined) this.users.delete(oldest);
    }
    this.users.set(userId, kept);
    return kept;
  }
}
