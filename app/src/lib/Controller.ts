import { Observable } from '@polan/lib/Observable';
import { TimerScope } from '@polan/lib/TimerScope';

/**
 * The shape of every screen controller. The constructor takes what the controller works with
 * (backend operations, overlay, navigator, clock), each defaulting to the app's real one, so a test
 * can drive it without a browser. `start()` begins what the screen does while it is shown (first
 * loads, subscriptions, timers); `dispose()` ends all of it: every timer of `timers` and every
 * clean-up handed to `own`. A view starts its controller when it mounts and disposes of it when it
 * unmounts (ui/useController); a disposed controller may be started again, as React's development
 * mode mounts every screen twice.
 */
export class Controller extends Observable {
  protected readonly timers = new TimerScope();
  private cleanups: (() => void)[] = [];

  /** Begins the screen's work; the default has none. */
  start(): void {}

  /** Keeps a clean-up (an unsubscription, a dismissal) until `dispose`. */
  protected own(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  /** Stops every timer and runs every clean-up the controller owns, the latest first. */
  dispose(): void {
    this.timers.clearAll();
    const cleanups = this.cleanups.reverse();
    this.cleanups = [];
    for (const cleanup of cleanups) cleanup();
  }
}
