/** The most appends one commit takes; a burst beyond it goes on in the next group. */
export const MAX_APPENDS_PER_COMMIT = 500;

/**
 * Gathers what arrives during one turn of the event loop and hands it on as one group, at the end of
 * the turn or as soon as `max` are waiting, whichever comes first: the sends of a turn then share one
 * commit on either engine.
 *
 * Where the groups are taken asynchronously (a commit over the network), at most `inFlight` are under
 * way at a time; what arrives meanwhile waits for one of them to end and goes on as one group then, so
 * under load a commit takes the sends of several turns instead of each turn paying for one of its own.
 */
export class TurnGroup<T> {
  private pending: T[] = [];
  private scheduled = false;
  private running = 0;

  constructor(
    private readonly take: (group: T[]) => unknown,
    private readonly max = MAX_APPENDS_PER_COMMIT,
    private readonly inFlight = Number.POSITIVE_INFINITY,
  ) {}

  add(item: T): void {
    this.pending.push(item);
    if (this.pending.length >= this.max) this.handOver();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        if (this.running < this.inFlight) this.handOver();
      });
    }
  }

  private handOver(): void {
    const group = this.pending;
    if (group.length === 0) return;
    this.pending = [];
    const taking = this.take(group);
    if (!(taking instanceof Promise)) return;
    this.running += 1;
    void taking
      .catch(() => {})
      .finally(() => {
        this.running -= 1;
        if (!this.scheduled && this.running < this.inFlight) this.handOver();
      });
  }
}
