/*
 * Checks when the promise of `afterNextPaint` settles, with fake timers and a frame queue that the
 * tests run by hand: one test takes the frame path, the other the fallback timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './afterPaint';

describe('afterNextPaint', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // `push` returns the queue's new length, which passes for the numeric frame handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('resolves after the next frame has been drawn, not before', async () => {
    let resolved = false;
    void afterNextPaint().then(() => {
      resolved = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved).toBe(false);
    for (const frame of frames.splice(0)) frame(16);
    // The frame callback precedes the drawing; the work runs in the task after it.
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved).toBe(true);
  });

  it('goes on without a frame when the page draws none, once', async () => {
    const settled = vi.fn();
    void afterNextPaint().then(settled);
    // One second outlasts the 200 ms fallback; the late frame run below then queues a task whose
    // `finish` finds `done` already set.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toHaveBeenCalledTimes(1);
    for (const frame of frames.splice(0)) frame(16);
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});
