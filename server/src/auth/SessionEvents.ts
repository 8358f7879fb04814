export interface SessionEnd {
  userId: number;
  /** A reset ends the other sessions; a deletion ends all of them and removes the account's chat data. */
  reason: 'reset' | 'deleted';
}

/**
 * Tells the parts that hold sessions of their own (the chat's open sockets) that an account's sessions
 * ended, so that a reset or a deletion takes effect at once and not when a token would have expired.
 */
export class SessionEvents {
  private readonly listeners = new Set<(end: SessionEnd) => void>();

  onEnded(listener: (end: SessionEnd) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  end(end: SessionEnd): void {
    for (const listener of this.listeners) listener(end);
  }
}
