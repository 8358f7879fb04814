import { Observable } from '@polan/lib/Observable';

/** Where the picture is: its scale around the frame's centre, then its shift in px. */
export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** A double tap on a picture at rest zooms in this far, around the tapped point. */
export const DOUBLE_TAP_SCALE = 2.5;

/**
 * The zoom of a picture in a frame: pinching scales it around the fingers' midpoint, a double tap
 * toggles between the whole picture and a close look at the tapped point, dragging moves a zoomed
 * picture. It never shrinks below the whole picture and never leaves a gap at an edge it could fill.
 * Points are relative to the frame's centre.
 */
export class PinchZoom extends Observable {
  transform: ZoomTransform = { scale: 1, x: 0, y: 0 };

  constructor(private frame: { width: number; height: number } = { width: 0, height: 0 }) {
    super();
  }

  setFrame(width: number, height: number): void {
    this.frame = { width, height };
    this.set(this.transform);
  }

  get zoomed(): boolean {
    return this.transform.scale > MIN_SCALE + 0.001;
  }

  /** Scales to `scale` keeping the picture's point under `(px, py)` where it is. */
  zoomAt(scale: number, px: number, py: number): void {
    const { scale: from, x, y } = this.transform;
    const to = Math.min(Math.max(scale, MIN_SCALE), MAX_SCALE);
    const ratio = to / from;
    this.set({ scale: to, x: px - (px - x) * ratio, y: py - (py - y) * ratio });
  }

  pan(dx: number, dy: number): void {
    const { scale, x, y } = this.transform;
    this.set({ scale, x: x + dx, y: y + dy });
  }

  doubleTap(px: number, py: number): void {
    if (this.zoomed) this.set({ scale: 1, x: 0, y: 0 });
    else this.zoomAt(DOUBLE_TAP_SCALE, px, py);
  }

  private set(next: ZoomTransform): void {
    // A picture as large as the frame may move by the part of it beyond the frame, no further.
    const reachX = (this.frame.width * (next.scale - 1)) / 2;
    const reachY = (this.frame.height * (next.scale - 1)) / 2;
    // `+ 0` turns a -0 into 0, so a picture at rest is always at exactly (0, 0).
    const clamped = {
      scale: next.scale,
      x: Math.min(Math.max(next.x, -reachX), reachX) + 0,
      y: Math.min(Math.max(next.y, -reachY), reachY) + 0,
    };
    const { scale, x, y } = this.transform;
    if (clamped.scale === scale && clamped.x === x && clamped.y === y) return;
    this.transform = clamped;
    this.notify();
  }
}
