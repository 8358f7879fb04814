/** The most appends one commit takes; a burst beyond it goes on in the next group. */
export const MAX_APPENDS_PER_COMMIT = 500;

/**
 * Gathers what arrives during one turn of the event loop and hands it on as one group, at the end of
 * the turn or as soon as `max` are waiting, whichever comes first: the sends of a turn then share one
 * commit on either engine.
 */
export class TurnGroup<T> {
  private pending: T[] = [];
  private scheduled = false;

  constructor(
    private readonly take: (group: T[]) => void,
    private readonly max = MAX_APPENDS_PER_COMMIT,
  ) {}

  add(item: T): void {
    this.pending.push(item);
    if (this.pending.length >= this.max) this.handOver();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.handOver();
      });
    }
  }

  private handOver(): void {
    const group = this.pending;
    if (group.length === 0) return;
    this.pending = [];
    this.take(group);
  }
}
