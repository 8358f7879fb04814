import { onAppExit } from './appExit';

type Handle = ReturnType<typeof setTimeout>;

/**
 * The timers of one screen. They all stop when the screen closes (`clearAll`) and when the process
 * ends, so an ended app keeps no countdown or polling alive. The exit hook is held only while a timer
 * runs, so a closed screen leaves nothing registered.
 */
export class TimerScope {
  private readonly timers = new Map<Handle, 'timeout' | 'interval'>();
  private unregisterExit: (() => void) | null = null;

  setTimeout(callback: () => void, ms: number): Handle {
    const handle = setTimeout(() => {
      this.forget(handle);
      callback();
    }, ms);
    this.remember(handle, 'timeout');
    return handle;
  }

  setInterval(callback: () => void, ms: number): Handle {
    const handle = setInterval(callback, ms);
    this.remember(handle, 'interval');
    return handle;
  }

  clear(handle: Handle | null): void {
    if (handle === null) return;
    const kind = this.timers.get(handle);
    if (kind === 'interval') clearInterval(handle);
    else if (kind === 'timeout') clearTimeout(handle);
    this.forget(handle);
  }

  clearAll(): void {
    for (const handle of [...this.timers.keys()]) this.clear(handle);
  }

  get size(): number {
    return this.timers.size;
  }

  private remember(handle: Handle, kind: 'timeout' | 'interval'): void {
    this.timers.set(handle, kind);
    if (this.unregisterExit === null) this.unregisterExit = onAppExit(() => this.clearAll());
  }

  private forget(handle: Handle): void {
    this.timers.delete(handle);
    if (this.timers.size === 0 && this.unregisterExit !== null) {
      this.unregisterExit();
      this.unregisterExit = null;
    }
  }
}
