const DEFAULT_EVERY_MS = 30_000;

/**
 * Probes a live link every `everyMs` (0 turns it off). A probe left unanswered means a dead link the
 * browser has not noticed, so `onDead` closes it and the reconnection follows.
 */
export class Heartbeat {
  private timer: ReturnType<typeof setInterval> | null = null;

  start(
    everyMs: number | undefined,
    probe: (timeoutMs: number) => Promise<unknown>,
    onDead: () => void,
  ): void {
    this.stop();
    const every = everyMs ?? DEFAULT_EVERY_MS;
    if (every <= 0) return;
    this.timer = setInterval(() => {
      probe(Math.min(every, 10_000)).catch(onDead);
    }, every);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
