import { ApiError } from '../http/ApiError.js';
import { GrowingDelay, waitText } from '../limits/GrowingDelay.js';
import { LayeredLimiter } from '../limits/WindowLimiter.js';
import type { PuzzleRepository } from '../repositories/puzzles.js';
import { PuzzlePool } from './PuzzlePool.js';

const puzzleLifetimeMs = 2 * 60 * 1000;
const minuteMs = 60 * 1000;
const dayMs = 24 * 60 * minuteMs;

/**
 * The phone's width W is not known to the server, and the client sends x = v × 550 ÷ (W × 0.8 − 10)
 * for the slider value v (px). The piece covers the gap at v = (gapX + 10) ÷ 2, so a correct release
 * sends x = (gapX + 10) × f with f = 275 ÷ (0.8 W − 10): 0.99 at W = 360 and 0.82 at W = 430. Only that
 * one band is accepted, widened by 6 background pixels (3 px on screen) for the thumb.
 */
const fNarrowest = 275 / (0.8 * 430 - 10);
const fWidest = 275 / (0.8 * 360 - 10);
const tolerance = 6;

export function acceptsPosition(x: number, gapX: number): boolean {
  const covered = gapX + 10;
  return x >= Math.floor(covered * fNarrowest) - tolerance && x <= Math.ceil(covered * fWidest) + tolerance;
}

export interface SliderImageAnswer {
  backImage: string;
  slidingImage: string;
  yheight: number;
}

/**
 * One open puzzle per phone number, kept by the repository, so that any node can check an answer.
 * A puzzle allows one release: the client loads a new picture after any failed check. New pictures are
 * limited per client address and per number, and misses slow the address down, so guessing costs time.
 */
export class SliderCaptcha {
  private readonly pool: PuzzlePool;
  private readonly perAddress: LayeredLimiter;
  private readonly perNumber: LayeredLimiter;
  private readonly misses: GrowingDelay;

  constructor(
    private readonly puzzles: PuzzleRepository,
    fixedX: number | null,
    private readonly now: () => number,
  ) {
    this.pool = new PuzzlePool({ size: 8, rendersPerSecond: 8, fixedX });
    this.perAddress = new LayeredLimiter(
      [
        { max: 12, windowMs: minuteMs },
        { max: 120, windowMs: dayMs },
      ],
      now,
    );
    this.perNumber = new LayeredLimiter(
      [
        { max: 8, windowMs: 10 * minuteMs },
        { max: 30, windowMs: dayMs },
      ],
      now,
    );
    this.misses = new GrowingDelay(
      { free: 4, baseMs: 5_000, maxMs: 10 * minuteMs, forgetAfterMs: 60 * minuteMs },
      now,
    );
  }

  private assertNotSlowed(client: string): void {
    const wait = this.misses.waitMs(client);
    if (wait > 0) throw new ApiError(429, `验证失败次数过多，${waitText(wait)}`);
  }

  async create(phone: string, client: string): Promise<SliderImageAnswer> {
    const now = this.now();
    this.assertNotSlowed(client);
    const wait = Math.max(this.perAddress.waitMs(client), this.perNumber.waitMs(phone));
    if (wait > 0) throw new ApiError(429, `获取验证图片过于频繁，${waitText(wait)}`);
    const rendered = this.pool.take();
    if (!rendered) throw new ApiError(429, '验证图片生成中，请稍后再试');
    this.perAddress.record(client);
    this.perNumber.record(phone);
    await this.puzzles.put(
      phone,
      { gapX: rendered.gapX, triesLeft: 1, expiresAt: now + puzzleLifetimeMs },
      now,
    );
    return { backImage: rendered.backImage, slidingImage: rendered.slidingImage, yheight: rendered.gapY };
  }

  /** Succeeds once per puzzle; a miss uses the puzzle up, so a new picture is needed. */
  async check(phone: string, client: string, x: number): Promise<void> {
    this.assertNotSlowed(client);
    const outcome = await this.puzzles.attempt(phone, (gapX) => acceptsPosition(x, gapX), this.now());
    if (outcome === 'solved') return;
    if (outcome === 'missing') throw new ApiError(400, '验证已失效，请刷新图片后重试');
    this.misses.recordFailure(client);
    throw new ApiError(400, '验证失败，请刷新图片后重试');
  }

  close(): void {
    this.pool.close();
  }
}
