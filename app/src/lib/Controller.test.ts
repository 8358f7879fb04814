/*
 * Drives a small controller on fake time through start, dispose and a second start, counting
 * interval ticks and clean-ups.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './Controller';

class Ticking extends Controller {
  ticks = 0;
  unsubscribed = 0;
  override start(): void {
    this.timers.setInterval(() => this.ticks++, 1000);
    this.own(() => this.unsubscribed++);
  }
}

describe('Controller', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops its timers and runs its clean-ups on dispose, and can be started again', () => {
    vi.useFakeTimers();
    const controller = new Ticking();
    controller.start();
    vi.advanceTimersByTime(2500);
    controller.dispose();
    vi.advanceTimersByTime(5000);
    // 2500 ms hold two ticks; the 5000 ms after dispose add none.
    expect([controller.ticks, controller.unsubscribed]).toEqual([2, 1]);
    // The clean-up list was emptied, so a second dispose runs nothing again.
    controller.dispose();
    expect(controller.unsubscribed).toBe(1);
    controller.start();
    vi.advanceTimersByTime(1000);
    expect(controller.ticks).toBe(3);
  });
});
