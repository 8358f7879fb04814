import { Observable } from '@polan/lib/Observable';

/**
 * A layer drawn above the whole navigation stack (the call screen) covers every route, the top one
 * too: while it shows, no route can be reached by Tab or a screen reader, as under a dialog. Layers
 * cover and uncover independently; the routes are live again once none covers them.
 */
class RouteCover extends Observable {
  private layers = 0;

  get covered(): boolean {
    return this.layers > 0;
  }

  /** Covers the routes until the returned function is called (calling it twice uncovers once). */
  cover(): () => void {
    this.layers++;
    this.notify();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.layers--;
      this.notify();
    };
  }
}

export const routeCover = new RouteCover();
