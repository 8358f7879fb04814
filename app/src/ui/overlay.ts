import { Observable } from '@polan/lib/Observable';

export type ToastPosition = 'center' | 'bottom';

export type OverlayItem =
  | { kind: 'loading'; id: number; text: string; mask: boolean }
  | { kind: 'toast'; id: number; text: string; position: ToastPosition; mask: boolean }
  | { kind: 'success'; id: number; text: string };

export interface ToastOptions {
  /** Milliseconds; 2 s unless the caller says otherwise. */
  duration?: number;
  position?: ToastPosition;
  mask?: boolean;
}

const DEFAULT_DURATION = 2000;

/**
 * The one overlay above every route. It shows at most one item; a new item replaces the shown one, and
 * a timed item removes itself only if it is still the one shown. Touches always pass through.
 */
export class OverlayStore extends Observable {
  item: OverlayItem | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  showLoading(text: string, options: { mask?: boolean } = {}): void {
    this._show({ kind: 'loading', id: this._nextId++, text, mask: options.mask ?? false }, null);
  }

  showToast(text: string, options: ToastOptions = {}): void {
    this._show(
      {
        kind: 'toast',
        id: this._nextId++,
        text,
        position: options.position ?? 'center',
        mask: options.mask ?? false,
      },
      options.duration ?? DEFAULT_DURATION,
    );
  }

  showSuccess(text: string, options: { duration?: number } = {}): void {
    this._show({ kind: 'success', id: this._nextId++, text }, options.duration ?? DEFAULT_DURATION);
  }

  dismiss(): void {
    this._clearTimer();
    if (this.item === null) return;
    this.item = null;
    this.notify();
  }

  private _show(item: OverlayItem, duration: number | null): void {
    this._clearTimer();
    this.item = item;
    this.notify();
    if (duration !== null) {
      this._timer = setTimeout(() => {
        if (this.item?.id === item.id) this.dismiss();
      }, duration);
    }
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export const overlay = new OverlayStore();
