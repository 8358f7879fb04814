import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_SCALE, MAX_SCALE, PinchZoom } from './PinchZoom';

const frame = () => new PinchZoom({ width: 400, height: 800 });

describe('PinchZoom', () => {
  it('a double tap zooms in around the tapped point, a second one shows the whole picture again', () => {
    const zoom = frame();
    zoom.doubleTap(100, -200);
    // The tapped point stays under the finger: 100 − (100 − 0) × 2.5.
    expect(zoom.transform).toEqual({ scale: DOUBLE_TAP_SCALE, x: -150, y: 300 });
    zoom.doubleTap(0, 0);
    expect(zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it.each([
    ['past the largest scale', 10, MAX_SCALE],
    ['below the whole picture', 0.2, 1],
  ])('a pinch %s stops there', (_name, scale, expected) => {
    const zoom = frame();
    zoom.zoomAt(scale, 0, 0);
    expect(zoom.transform.scale).toBe(expected);
  });

  it('dragging moves a zoomed picture up to its edges only, and a picture at rest not at all', () => {
    const zoom = frame();
    zoom.pan(50, 50);
    expect(zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
    zoom.zoomAt(2, 0, 0);
    zoom.pan(1000, -1000);
    // At 2× the picture reaches half a frame beyond each edge.
    expect(zoom.transform).toEqual({ scale: 2, x: 200, y: -400 });
    // Zoomed back out, the shift shrinks with it: no gap at the edge.
    zoom.zoomAt(1, 0, 0);
    expect(zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
