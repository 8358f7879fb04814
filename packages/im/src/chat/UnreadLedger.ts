/**
 * The unread total as a sum of per-conversation counts, never a counter: every figure comes from the
 * server's read cursors. The client knows the counts of the conversations it has been told about; the
 * server's total covers all of them, and the part of it not accounted for by a known conversation is
 * kept as one remainder. So a total never drifts by counting arrivals, and a freshly listed
 * conversation corrects the sum at once.
 */
export class UnreadLedger {
  private readonly counts = new Map<string, number>();
  private rest = 0;

  get total(): number {
    let sum = this.rest;
    for (const n of this.counts.values()) sum += n;
    return sum;
  }

  countOf(conversationID: string): number | null {
    return this.counts.get(conversationID) ?? null;
  }

  /** A conversation's count as the server just reported it (a list, a lookup). */
  setCount(conversationID: string, count: number): void {
    const n = Math.max(0, count);
    // A conversation heard of for the first time was inside the remainder of the last total.
    if (!this.counts.has(conversationID)) this.rest = Math.max(0, this.rest - n);
    this.counts.set(conversationID, n);
  }

  /** The server's total, with one conversation's count when it reported one together with it. */
  setTotal(total: number, one?: { conversationID: string; count: number }): void {
    if (one) this.counts.set(one.conversationID, Math.max(0, one.count));
    let known = 0;
    for (const n of this.counts.values()) known += n;
    if (known > total) {
      // Some known counts are out of date and it is not known which: keep only the one just reported.
      for (const id of [...this.counts.keys()]) if (id !== one?.conversationID) this.counts.delete(id);
      known = one ? Math.max(0, one.count) : 0;
    }
    this.rest = Math.max(0, total - known);
  }

  /** Forgets the conversations (their counts may have changed unseen, as over a lost link). */
  forgetConversations(total = this.total): void {
    this.counts.clear();
    this.rest = Math.max(0, total);
  }

  clear(): void {
    this.forgetConversations(0);
  }
}
