/*
 * Checks the offset arithmetic and the animation of the menu strip without a browser or real
 * timers. `fakeStrip` gives the controller a plain object as its element and a scheduler with its
 * own clock, so awaiting `animateTo` plays out the frames and leaves their positions to inspect.
 */
import { describe, expect, it } from 'vitest';
import { easeOut, MenuScrollController, scrollOffsetFor } from './MenuScrollController';

/** A strip whose frames are driven by the test: each step advances the clock by `frameMs`. */
function fakeStrip(scrollWidth: number, clientWidth: number, frameMs = 10) {
  let time = 0;
  const positions: number[] = [];
  const element = { scrollLeft: 0, scrollWidth, clientWidth };
  const controller = new MenuScrollController((step) => {
    // The frame is deferred to a microtask, so `step` does not recurse into itself. The position
    // is stored in the same microtask that may resolve the animation, so the last one is in before
    // the awaiting test continues.
    queueMicrotask(() => {
      time += frameMs;
      step(time);
      positions.push(element.scrollLeft);
    });
  });
  controller.attach(element);
  return { element, controller, positions };
}

describe('the menu strip offset', () => {
  it.each([
    [3, 400, 1000, 500, 'the fourth entry on a 400-px screen'],
    [3, 400, 320, 320, 'clamped to the furthest scroll'],
    [0, 400, 1000, 0, 'the first entry'],
    [1, 412, 1000, 94, '200 − (206 − 100)'],
    [1, 600, 1000, 0, 'never below 0'],
  ])('entry %i, screen %i, extent %i → %i (%s)', (index, width, extent, expected) => {
    // Entry 3 on a 400-px screen gives 3 × 200 − (200 − 100) = 500, which an extent of 320 cuts to
    // 320.
    expect(scrollOffsetFor(index, width, extent)).toBe(expected);
  });

  it('animates over 100 ms with an ease-out curve and resolves at the target', async () => {
    const { element, controller, positions } = fakeStrip(1400, 400);
    expect(controller.maxScrollExtent).toBe(1000);
    await controller.animateTo(500, 100);
    expect(element.scrollLeft).toBe(500);
    // The first frame starts the clock; ten more reach 100 ms.
    expect(positions).toHaveLength(11);
    // Frame 0 sets the start at 10 ms, so frame 5 at 60 ms is halfway in time; easing out has by
    // then covered more than half of the 500.
    const half = positions[5] as number;
    expect(half).toBeGreaterThan(250);
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
  });

  it('keeps the offset while the strip is away and restores it when it is drawn again', async () => {
    const { element, controller } = fakeStrip(1400, 400);
    await controller.animateTo(300, 100);
    controller.attach(null);
    const redrawn = { scrollLeft: 0, scrollWidth: 1400, clientWidth: 400 };
    controller.attach(redrawn);
    expect(redrawn.scrollLeft).toBe(300);
    expect(element.scrollLeft).toBe(300);
  });

  it('resolves at once when no strip is shown', async () => {
    // This scheduler throws, so requesting a frame would reject the promise and fail the test.
    const controller = new MenuScrollController(() => {
      throw new Error('no frame expected');
    });
    await expect(controller.animateTo(100, 100)).resolves.toBeUndefined();
  });
});
