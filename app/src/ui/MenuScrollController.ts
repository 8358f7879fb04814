/** The part of a scrolling element the controller moves. */
export interface HorizontalScroller {
  scrollLeft: number;
  readonly scrollWidth: number;
  readonly clientWidth: number;
}

type FrameScheduler = (step: (time: number) => void) => void;

const defaultScheduler: FrameScheduler = (step) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
  else setTimeout(() => step(Date.now()), 16);
};

/** Ease-out as a cubic Bézier (0, 0, 0.58, 1): fast start, gentle stop. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve parameter s by bisection, then return y(s).
  const x = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  const y = (s: number) => 3 * (1 - s) * (1 - s) * s + 3 * (1 - s) * s * s + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (x(mid) < t) low = mid;
    else high = mid;
  }
  return y((low + high) / 2);
}

/**
 * The strip's offset for a tapped entry: index × 200 minus (half the screen − 100), so the entry comes
 * to sit near the middle; kept between 0 and the strip's furthest scroll.
 */
export function scrollOffsetFor(index: number, screenWidth: number, maxScrollExtent: number): number {
  const target = index * 200 - (screenWidth / 2 - 100);
  return Math.min(Math.max(target, 0), Math.max(maxScrollExtent, 0));
}

/**
 * Moves a horizontally scrolling strip and keeps its offset while the strip is off the screen (a reload
 * shows the empty state without it), so it comes back where it was. Lives as long as its screen.
 */
export class MenuScrollController {
  private _element: HorizontalScroller | null = null;
  private _generation = 0;
  private _offset = 0;

  constructor(private readonly _schedule: FrameScheduler = defaultScheduler) {}

  /** The ref of the strip's element: restores the kept offset when the strip is drawn again. */
  attach = (element: HorizontalScroller | null): void => {
    this._element = element;
    if (element) element.scrollLeft = this._offset;
  };

  /** The strip's scroll listener: the user's own scrolling is kept too. */
  remember = (): void => {
    if (this._element) this._offset = this._element.scrollLeft;
  };

  get offset(): number {
    return this._offset;
  }

  get maxScrollExtent(): number {
    const element = this._element;
    return element ? Math.max(element.scrollWidth - element.clientWidth, 0) : 0;
  }

  /** Animates to `offset`; resolves when the animation ends (at once when no strip is shown). */
  animateTo(offset: number, durationMs: number): Promise<void> {
    const element = this._element;
    if (!element) return Promise.resolve();
    const generation = ++this._generation;
    const from = element.scrollLeft;
    return new Promise((resolve) => {
      let start: number | null = null;
      const step = (time: number) => {
        // A newer animation, or the screen closing, takes over this one's strip.
        if (generation !== this._generation || this._element !== element) {
          resolve();
          return;
        }
        if (start === null) start = time;
        const t = durationMs > 0 ? (time - start) / durationMs : 1;
        element.scrollLeft = from + (offset - from) * easeOut(t);
        this._offset = element.scrollLeft;
        if (t >= 1) resolve();
        else this._schedule(step);
      };
      this._schedule(step);
    });
  }

  /** Stops a running animation; the strip's element is let go by its own ref. */
  dispose(): void {
    this._generation++;
  }
}
