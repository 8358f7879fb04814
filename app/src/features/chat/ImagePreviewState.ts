import { Controller } from '../../lib/Controller';
import { imageSaver } from '../../platform/imageSaver';
import type { overlay } from '../../ui/overlay';
import { overlay as appOverlay } from '../../ui/overlay';
import { PinchZoom } from '../../ui/zoom/PinchZoom';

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
 * The full-screen picture of the chat: pinch and drag move it (through `PinchZoom`), a double tap
 * zooms in and out, a single tap closes it (once the double tap's time has passed), and "保存" saves it
 * where the platform can. Points are in the frame's coordinates, relative to its centre.
 */
export class ImagePreviewState extends Controller {
  readonly zoom = new PinchZoom();
  private pointers = new Map<number, Pointer>();
  private pinch: { distance: number; scale: number } | null = null;
  private lastTap: { x: number; y: number } | null = null;
  private pendingClose: ReturnType<typeof setTimeout> | null = null;
  saving = false;

  constructor(
    readonly url: string,
    private readonly close: () => void,
    private readonly saver: Pick<typeof imageSaver, 'available' | 'save'> = imageSaver,
    private readonly toasts: Pick<typeof overlay, 'showToast' | 'showSuccess'> = appOverlay,
  ) {
    super();
  }

  override start(): void {
    this.own(this.zoom.subscribe(() => this.notify()));
  }

  get canSave(): boolean {
    return this.saver.available;
  }

  pointerDown(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y, startX: x, startY: y });
    if (this.pointers.size === 2) {
      this.cancelClose();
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
    if (last && this.pendingClose !== null && Math.hypot(x - last.x, y - last.y) <= TAP_SLOP * 3) {
      this.cancelClose();
      this.lastTap = null;
      this.zoom.doubleTap(x, y);
      return;
    }
    this.lastTap = { x, y };
    this.cancelClose();
    this.pendingClose = this.timers.setTimeout(() => {
      this.pendingClose = null;
      this.lastTap = null;
      this.close();
    }, DOUBLE_TAP_MS);
  }

  private cancelClose(): void {
    this.timers.clear(this.pendingClose);
    this.pendingClose = null;
  }

  async save(): Promise<void> {
    if (this.saving || !this.canSave) return;
    this.saving = true;
    this.notify();
    try {
      await this.saver.save(this.url);
      this.toasts.showSuccess('已保存');
    } catch {
      this.toasts.showToast('保存失败，请稍后再试');
    } finally {
      this.saving = false;
      this.notify();
    }
  }
}
