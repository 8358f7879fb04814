import { randomInt } from 'node:crypto';
import { WindowLimiter } from '../limits/WindowLimiter.js';
import { puzzleGeometry, renderPuzzle } from './puzzleImage.js';

export interface RenderedPuzzle {
  gapX: number;
  gapY: number;
  backImage: string;
  slidingImage: string;
}

/** Two gap positions at least `minGapDistance` apart, drawn evenly, and which of them is the real one. */
export function drawGapPositions(fixedX: number | null): { gapX: number; decoyX: number } {
  const { minX, maxX, minGapDistance } = puzzleGeometry;
  if (fixedX !== null) {
    const decoyX = fixedX + minGapDistance <= maxX ? maxX : minX;
    return { gapX: fixedX, decoyX };
  }
  for (;;) {
    const a = randomInt(minX, maxX + 1);
    const b = randomInt(minX, maxX + 1);
    if (Math.abs(a - b) < minGapDistance) continue;
    // Either may be the real one, so the positions alone say nothing about which it is.
    return randomInt(2) === 0 ? { gapX: a, decoyX: b } : { gapX: b, decoyX: a };
  }
}

export interface PuzzlePoolOptions {
  /** Pictures kept ready. */
  size: number;
  /** At most this many pictures are drawn per second, whoever asks: drawing one costs about 50 ms of CPU. */
  rendersPerSecond: number;
  fixedX: number | null;
}

/**
 * Puzzle pictures drawn ahead of demand, a few at a time in the background, and each handed out once.
 * Drawing is capped for the whole process, so no number of clients can make the server spend more than
 * a bounded share of its CPU on pictures; when the pool is empty and the cap is reached, there is none.
 */
export class PuzzlePool {
  private readonly ready: RenderedPuzzle[] = [];
  private readonly budget: WindowLimiter;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private fixed: RenderedPuzzle | null = null;

  constructor(private readonly options: PuzzlePoolOptions) {
    // Real time, not the server's injectable clock: the budget is about this machine's CPU.
    this.budget = new WindowLimiter({ max: options.rendersPerSecond, windowMs: 1000 }, Date.now, 1);
  }

  private render(): RenderedPuzzle {
    const { gapX, decoyX } = drawGapPositions(this.options.fixedX);
    const gapY = randomInt(puzzleGeometry.minY, puzzleGeometry.maxY + 1);
    const images = renderPuzzle(gapX, decoyX, gapY, randomInt(0, 2 ** 31));
    return {
      gapX,
      gapY,
      backImage: images.backImage.toString('base64'),
      slidingImage: images.slidingImage.toString('base64'),
    };
  }

  /** A fresh puzzle, or null when none can be drawn now. */
  take(): RenderedPuzzle | null {
    // With the operator's fixed gap (tests and demos) every picture would answer the same position, so
    // one drawn picture serves them all and tests do not pay for drawing.
    if (this.options.fixedX !== null) {
      this.fixed ??= this.render();
      return this.fixed;
    }
    const puzzle = this.ready.shift() ?? (this.budget.take('render') === 0 ? this.render() : null);
    this.scheduleRefill();
    return puzzle;
  }

  private scheduleRefill(): void {
    if (this.timer || this.closed || this.ready.length >= this.options.size) return;
    // One picture per turn of the event loop at most, so requests in between are served.
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.closed) return;
      if (this.ready.length < this.options.size && this.budget.take('render') === 0) {
        this.ready.push(this.render());
      }
      this.scheduleRefill();
    }, 1000 / this.options.rendersPerSecond);
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
