import { ApiError } from '../http/ApiError.js';
import type { AttemptCount, AttemptLedger } from '../limits/AttemptLedger.js';
import { delayRule, windowRule } from '../limits/attemptRules.js';
import { waitText } from '../limits/GrowingDelay.js';
import { captchaLimits } from '../limits/limitTable.js';
import type { PuzzleRepository } from '../repositories/puzzles.js';
import { PuzzlePool } from './PuzzlePool.js';

const puzzleLifetimeMs = 2 * 60 * 1000;
const picturesPerAddress = windowRule(captchaLimits.picturesPerAddress);
const picturesPerNumber = windowRule(captchaLimits.picturesPerNumber);
const missesPerAddress = delayRule(captchaLimits.missesPerAddress);

const missCount = (client: string): AttemptCount => ({
  scope: 'captcha.miss',
  rule: missesPerAddress,
  subject: client,
});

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
 * These counts live in the shared attempts table, so they hold across nodes; the pool's drawing budget
 * protects this node's CPU and stays its own.
 */
export class SliderCaptcha {
  private readonly pool: PuzzlePool;

  constructor(
    private readonly puzzles: PuzzleRepository,
    private readonly attempts: AttemptLedger,
    fixedX: number | null,
    private readonly now: () => number,
  ) {
    this.pool = new PuzzlePool({ size: 8, rendersPerSecond: captchaLimits.rendersPerSecond, fixedX });
  }

  private slowed(waitMs: number): ApiError {
    return new ApiError(429, `验证失败次数过多，${waitText(waitMs)}`);
  }

  async create(phone: string, client: string): Promise<SliderImageAnswer> {
    const missWait = await this.attempts.waitMs([missCount(client)]);
    if (missWait > 0) throw this.slowed(missWait);
    const counted = await this.attempts.take([
      { scope: 'captcha.address', rule: picturesPerAddress, subject: client },
      { scope: 'captcha.number', rule: picturesPerNumber, subject: phone },
    ]);
    if (counted.waitMs > 0) throw new ApiError(429, `获取验证图片过于频繁，${waitText(counted.waitMs)}`);
    const rendered = this.pool.take();
    if (!rendered) {
      await this.attempts.giveBack(counted.ids);
      throw new ApiError(429, '验证图片生成中，请稍后再试');
    }
    const now = this.now();
    await this.puzzles.put(
      phone,
      { gapX: rendered.gapX, triesLeft: 1, expiresAt: now + puzzleLifetimeMs },
      now,
    );
    return { backImage: rendered.backImage, slidingImage: rendered.slidingImage, yheight: rendered.gapY };
  }

  /**
   * Succeeds once per puzzle; a miss uses the puzzle up, so a new picture is needed. The release counts
   * as a miss before it is judged, so parallel releases on any node cannot all pass the address's
   * limit; a solved or vanished puzzle takes the count back.
   */
  async check(phone: string, client: string, x: number): Promise<void> {
    const counted = await this.attempts.take([missCount(client)]);
    if (counted.waitMs > 0) throw this.slowed(counted.waitMs);
    const outcome = await this.puzzles.attempt(phone, (gapX) => acceptsPosition(x, gapX), this.now());
    if (outcome === 'missed' || outcome === 'exhausted')
      throw new ApiError(400, '验证失败，请刷新图片后重试');
    await this.attempts.giveBack(counted.ids);
    if (outcome === 'missing') throw new ApiError(400, '验证已失效，请刷新图片后重试');
  }

  close(): void {
    this.pool.close();
  }
}
