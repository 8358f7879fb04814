import type { SliderCaptchaRecord } from '../../backend/records';

/** A slider-captcha record with every member the dialog needs. */
export interface SliderPuzzle {
  backImage: string;
  slidingImage: string;
  yheight: number;
}

/** The slider's range in logical pixels; the piece's left edge follows the value. */
export const SLIDER_MIN = -7;
export const SLIDER_MAX = 250;

/** Checks an answer of "/login/slider_image"; a 401 body or a broken answer is not a puzzle. */
export function asSliderPuzzle(answer: SliderCaptchaRecord | unknown): SliderPuzzle | null {
  if (answer === null || typeof answer !== 'object') return null;
  const { backImage, slidingImage, yheight } = answer as SliderCaptchaRecord;
  if (typeof backImage !== 'string' || backImage === '') return null;
  if (typeof slidingImage !== 'string' || slidingImage === '') return null;
  if (typeof yheight !== 'number' || !Number.isFinite(yheight)) return null;
  return { backImage, slidingImage, yheight };
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends −0.5 to 0). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/**
 * The position the backend expects for a release at slider value `value` on a screen `screenWidth`
 * logical pixels wide: x = v × 550 ÷ (W × 0.8 − 10), to the nearest integer.
 */
export function sliderPositionX(value: number, screenWidth: number): number {
  return roundHalfAwayFromZero((value * 550) / (screenWidth * 0.8 - 10));
}

/** A Base64 image of the backend as an address an <img> can show; the format is read from its bytes. */
export function base64ImageSrc(base64: string): string {
  const type = base64.startsWith('/9j/')
    ? 'image/jpeg'
    : base64.startsWith('R0lG')
      ? 'image/gif'
      : 'image/png';
  return `data:${type};base64,${base64}`;
}
