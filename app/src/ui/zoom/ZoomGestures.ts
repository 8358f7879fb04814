import { Controller } from '../../lib/Controller';
import { PinchZoom } from './PinchZoom';

/** Two taps within this time, close together, are a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A finger that moves less than this between down and up has tapped, not dragged. */
const TAP_SLOP = 10;

interface Pointer {
  x: number;
  y: number;
  startX: number;
  startY: number;
}

/**
 * The fingers on a full-screen picture: pinch and drag move it (through `PinchZoom`), a double tap
 * zooms in and out, and a single tap, once the double tap's time has passed, is handed to `onTap`
 * (nothing where the viewer closes by its button alone). Points are in the frame's coordinates,
 * relative to its centre.
 */
export class ZoomGestures extends Controller {
  readonly zoom = new PinchZoom();
  private pointers = new Map<number, Pointer>();
  private pinch: { distance: number; scale: number } | null = null;
  private lastTap: { x: number; y: number } | null = null;
  private pendingTap: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onTap: (() => void) | null = null) {
    super();
  }

  override start(): void {
    this.own(this.zoom.subscribe(() => this.notify()));
  }

  pointerDown(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y, startX: x, startY: y });
    if (this.pointers.size === 2) {
      this.cancelTap();
      const [a, b] = [...this.pointers.values()];
      this.pinch = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, scale: this.zoom.transform.scale };
    }
  }

  pointerMove(id: number, x: number, y: number): void {
    const pointer = this.pointers.get(id);
    if (!pointer) return;
    const [dx, dy] = [x - pointer.x, y - pointer.y];
    pointer.x = x;
    pointer.y = y;
    if (this.pinch && this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      this.zoom.zoomAt((this.pinch.scale * distance) / this.pinch.distance, (a.x + b.x) / 2, (a.y + b.y) / 2);
    } else if (this.pointers.size === 1 && this.zoom.zoomed) {
      this.zoom.pan(dx, dy);
    }
  }

  pointerUp(id: number): void {
    const pointer = this.pointers.get(id);
    this.pointers.delete(id);
    if (this.pointers.size < 2) this.pinch = null;
    if (!pointer || this.pointers.size > 0) return;
    const moved = Math.hypot(pointer.x - pointer.startX, pointer.y - pointer.startY);
    if (moved <= TAP_SLOP) this.tap(pointer.x, pointer.y);
  }

  pointerCancel(id: number): void {
    this.pointers.delete(id);
    if (this.pointers.size < 2) this.pinch = null;
  }

  private tap(x: number, y: number): void {
    const last = this.lastTap;
    if (last && this.pendingTap !== null && Math.hypot(x - last.x, y - last.y) <= TAP_SLOP * 3) {
      this.cancelTap();
      this.lastTap = null;
      this.zoom.doubleTap(x, y);
      return;
    }
    this.lastTap = { x, y };
    this.cancelTap();
    this.pendingTap = this.timers.setTimeout(() => {
      this.pendingTap = null;
      this.lastTap = null;
      this.onTap?.();
    }, DOUBLE_TAP_MS);
  }

  private cancelTap(): void {
    this.timers.clear(this.pendingTap);
    this.pendingTap = null;
  }
}
