/*
 * Drives `ZoomGestures` without an `onTap` handler, on fake timers that decide whether two taps
 * pair up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, ZoomGestures } from './ZoomGestures';

afterEach(() => vi.useRealTimers());

describe('the fingers on a picture that closes by its button alone', () => {
  it('a double tap zooms in and out around the tapped point; a single tap leaves it as it is', () => {
    vi.useFakeTimers();
    const gestures = new ZoomGestures();
    gestures.start();
    gestures.zoom.setFrame(400, 800);
    const tap = (id: number, x: number, y: number) => {
      gestures.pointerDown(id, x, y);
      gestures.pointerUp(id);
    };
    tap(1, 40, 40);
    // Lets the pending tap expire, so the next one starts a new pair.
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(gestures.zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });

    tap(2, 40, 40);
    // About 2.2 px from the previous tap, within the 30 px allowed, and no time has passed.
    tap(3, 42, 41);
    expect(gestures.zoom.transform.scale).toBe(2.5);
    tap(4, 0, 0);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(gestures.zoom.transform.scale).toBe(2.5);
    tap(5, 0, 0);
    tap(6, 0, 0);
    expect(gestures.zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
    gestures.dispose();
  });
});
