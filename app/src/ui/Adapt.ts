const DESIGN_WIDTH = 750;

export interface ViewportSize {
  width: number;
  height: number;
}

function readViewport(): ViewportSize {
  if (typeof window === 'undefined') return { width: DESIGN_WIDTH / 2, height: DESIGN_WIDTH };
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The width the 750-wide design is laid over: the viewport's width while it is upright. Turned on its
 * side (the orientation lock is not honoured everywhere: a browser tab, a tablet's split screen) the
 * width last seen upright stays, or the shorter side when there was none, so a rotation does not blow
 * every design size up by the ratio of the sides. A soft keyboard that leaves the viewport wider than
 * high is the same case and keeps the sizes too.
 */
export function portraitWidth(size: ViewportSize, lastUpright: number | null): number {
  if (size.width <= size.height) return size.width;
  return lastUpright ?? size.height;
}

/**
 * Converts design pixels of a 750-wide design into logical pixels of this device. The factor follows
 * the viewport (a resize of the window, a phone unfolded), by `portraitWidth`; `follow` keeps the
 * stylesheets' `--dp` (one design pixel) the same as `px(1)`.
 */
export class Adapt {
  private static _factor: number | null = null;
  private static _upright: number | null = null;
  /** Where the viewport is read from; replaceable so the conversion can be checked for other devices. */
  static _readViewport: () => ViewportSize = readViewport;

  static init(): void {
    const size = Adapt._readViewport();
    const width = portraitWidth(size, Adapt._upright);
    if (size.width <= size.height) Adapt._upright = size.width;
    Adapt._factor = width / DESIGN_WIDTH;
  }

  static px(n: number): number {
    if (Adapt._factor === null) Adapt.init();
    return n * (Adapt._factor as number);
  }

  static px2(n: number): number {
    return Adapt.px(n) * 2;
  }

  /** The width the design is laid over, in logical pixels. */
  static get width(): number {
    return Adapt.px(DESIGN_WIDTH);
  }

  /**
   * Keeps the factor and the root's `--dp` current as the viewport changes; returns the way to stop.
   * Until it runs, the stylesheet's own `--dp` (the shorter side's share) stands in.
   */
  static follow(root: HTMLElement = document.documentElement): () => void {
    const apply = () => {
      Adapt.init();
      root.style.setProperty('--dp', `${Adapt._factor}px`);
    };
    apply();
    window.addEventListener('resize', apply);
    return () => window.removeEventListener('resize', apply);
  }

  static _reset(): void {
    Adapt._factor = null;
    Adapt._upright = null;
  }
}
