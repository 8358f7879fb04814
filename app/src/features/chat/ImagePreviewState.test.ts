/*
 * Checks the preview's gestures and its saving, with a fake saver and toast list in place of the
 * platform's. Gesture tests feed pointer events straight into the state and advance fake timers by
 * hand, because a single tap closes only after the double-tap time. Save tests look at the toasts
 * and the `saving` flag once the promise has settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, ImagePreviewState } from './ImagePreviewState';

// Runs after a failed test too, so fake timers don't leak into the next one.
afterEach(() => vi.useRealTimers());

function preview(save: () => Promise<void> = async () => {}, available = true) {
  const closed: number[] = [];
  const toasts: string[] = [];
  const state = new ImagePreviewState(
    'https://x/a.png',
    () => closed.push(1),
    { available, save },
    { showToast: (text) => toasts.push(text), showSuccess: (text) => toasts.push(text) },
  );
  state.start();
  state.zoom.setFrame(400, 800);
  const tap = (id: number, x = 0, y = 0) => {
    state.pointerDown(id, x, y);
    state.pointerUp(id);
  };
  return { state, closed, toasts, tap };
}

describe('the image preview', () => {
  it('a single tap closes it once the double tap’s time has passed; a double tap zooms instead', () => {
    vi.useFakeTimers();
    const { state, closed, tap } = preview();
    tap(1, 40, 40);
    // One millisecond short of the limit, so the next tap still completes a double tap.
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 1);
    tap(2, 42, 41);
    // Waits out the full time again to show that the first tap's close was cancelled, not merely
    // late.
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(closed).toEqual([]);
    expect(state.zoom.transform.scale).toBe(2.5);
    tap(3);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(closed).toEqual([1]);
    state.dispose();
  });

  it('two fingers pinch around their midpoint; one finger then drags the zoomed picture; neither closes it', () => {
    vi.useFakeTimers();
    const { state, closed } = preview();
    state.pointerDown(1, -50, 0);
    state.pointerDown(2, 50, 0);
    // The fingers go from 100 apart (-50 to 50) to 200 apart (-50 to 150).
    state.pointerMove(2, 150, 0);
    // The fingers' distance doubled: twice the scale, around their midpoint.
    expect(state.zoom.transform.scale).toBe(2);
    state.pointerUp(2);
    state.pointerMove(1, -20, 30);
    state.pointerUp(1);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(closed).toEqual([]);
    expect(state.zoom.transform.x).not.toBe(0);
    state.dispose();
  });

  it.each([
    ['a saved picture', async () => {}, '已保存'],
    [
      'a picture that cannot be fetched',
      async () => {
        throw new Error('图片下载失败: 404');
      },
      '保存失败，请稍后再试',
    ],
  ])('"保存" says what became of %s', async (_name, save, text) => {
    const { state, toasts } = preview(save);
    await state.save();
    expect([toasts, state.saving]).toEqual([[text], false]);
  });

  it('offers no save where the platform cannot', async () => {
    const save = vi.fn(async () => {});
    const { state } = preview(save, false);
    expect(state.canSave).toBe(false);
    // Called directly, without a button: `save` checks `canSave` itself, so the saver is not
    // reached.
    await state.save();
    expect(save).not.toHaveBeenCalled();
  });
});
