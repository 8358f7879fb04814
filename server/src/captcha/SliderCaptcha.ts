import { randomInt } from 'node:crypto';
import { ApiError } from '../http/ApiError.js';
import type { PuzzleRepository } from '../repositories/puzzles.js';
import { puzzleGeometry, renderPuzzle } from './puzzleImage.js';

const puzzleLifetimeMs = 2 * 60 * 1000;
const triesPerPuzzle = 3;

/**
 * How far off a release may be, in background pixels, on top of the scale spread below: 12 px is 6 px
 * on screen at the client's scale of 0.5, about what a thumb lines up by eye.
 */
const tolerance = 12;

/**
 * Whether a position sent by the client matches the gap at gapX.
 *
 * The server does not know the phone's width W, and the client's conversion factor 550 ÷ (W × 0.8 − 10)
 * against the display scale of 0.5 makes the sent x = (gapX + m) × f with f between 0.82 (W = 430) and
 * 0.99 (W = 360), where m is 0 or 10 depending on whether the picture's 5 px margin is counted. So we
 * accept that band widened by the tolerance; a user lining up by eye on any phone of 360–430 px passes.
 */
export function acceptsPosition(x: number, gapX: number): boolean {
  return x >= Math.floor(gapX * 0.82) - tolerance && x <= Math.ceil((gapX + 10) * 0.99) + tolerance;
}

export interface SliderImageAnswer {
  backImage: string;
  slidingImage: string;
  yheight: number;
}

/** One open puzzle per phone number, kept by the repository, so any node can check an answer. */
export class SliderCaptcha {
  constructor(
    private readonly puzzles: PuzzleRepository,
    private readonly fixedX: number | null,
    private readonly now: () => number,
  ) {}

  async create(phone: string): Promise<SliderImageAnswer> {
    const now = this.now();
    const gapX = this.fixedX ?? randomInt(puzzleGeometry.minX, puzzleGeometry.maxX + 1);
    const gapY = randomInt(puzzleGeometry.minY, puzzleGeometry.maxY + 1);
    const images = renderPuzzle(gapX, gapY, randomInt(0, 1_000_000));
    await this.puzzles.put(
      phone,
      { gapX, triesLeft: triesPerPuzzle, expiresAt: now + puzzleLifetimeMs },
      now,
    );
    return {
      backImage: images.backImage.toString('base64'),
      slidingImage: images.slidingImage.toString('base64'),
      yheight: gapY,
    };
  }

  /** Succeeds once per puzzle; a few misses are allowed, then a new picture is needed. */
  async check(phone: string, x: number): Promise<void> {
    const outcome = await this.puzzles.attempt(phone, (gapX) => acceptsPosition(x, gapX), this.now());
    if (outcome === 'solved') return;
    if (outcome === 'missing') throw new ApiError(400, '验证已失效，请刷新图片后重试');
    if (outcome === 'exhausted') throw new ApiError(400, '验证失败次数过多，请刷新图片后重试');
    throw new ApiError(400, '验证失败，请将滑块拖动到缺口位置');
  }
}
