/*
 * Checks the captcha's pure helpers: converting a slider value to the backend's x, checking an
 * answer's shape and choosing an image type.
 */
import { describe, expect, it } from 'vitest';
import { asSliderPuzzle, base64ImageSrc, roundHalfAwayFromZero, sliderPositionX } from './sliderCaptcha';

describe('slider position conversion', () => {
  // For 400 px and value 100: 55000 ÷ (320 − 10) is about 177.4, so 177 is sent.
  it.each([
    [400, 100, 177],
    [360, -7, -14],
    [360, 250, 495],
    [412, 0, 0],
    [412, 150, 258],
  ])('screen %i px wide, release at %d sends x = %i', (width, value, x) => {
    expect(sliderPositionX(value, width)).toBe(x);
  });

  it('rounds halves away from zero', () => {
    // −0.4 must give plain 0: `toEqual` tells −0 from 0.
    expect([2.5, -2.5, 0.49, -0.5, -0.4].map(roundHalfAwayFromZero)).toEqual([3, -3, 0, -1, 0]);
  });
});

describe('slider-captcha answers', () => {
  it('accepts a complete record and refuses a 401 body or a broken one', () => {
    expect(asSliderPuzzle({ backImage: 'iVBO', slidingImage: 'iVBO', yheight: 96 })).toEqual({
      backImage: 'iVBO',
      slidingImage: 'iVBO',
      yheight: 96,
    });
    expect(asSliderPuzzle({ message: '需要登录' })).toBeNull();
    // A numeric string is refused, not converted.
    expect(asSliderPuzzle({ backImage: 'iVBO', slidingImage: 'iVBO', yheight: '96' })).toBeNull();
    expect(asSliderPuzzle('')).toBeNull();
  });

  it('names the image type from the Base64 bytes', () => {
    // The type follows from the leading Base64 characters; no image is decoded.
    expect(base64ImageSrc('iVBORw0K')).toBe('data:image/png;base64,iVBORw0K');
    expect(base64ImageSrc('/9j/4AAQ')).toBe('data:image/jpeg;base64,/9j/4AAQ');
  });
});
