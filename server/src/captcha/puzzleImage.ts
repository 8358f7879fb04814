import { PNG } from 'pngjs';

/**
 * Geometry of the slider puzzle, in background pixels.
 *
 * The client shows the background 120 px high at its natural aspect, so a 590 × 240 picture appears at
 * scale 0.5 (295 × 120 px) and the 120 × 120 piece as the 60 × 60 px piece it draws; the piece's top at
 * "yheight" ÷ 2 px is then exactly "yheight" background pixels down. On release the client converts the
 * slider value v (px) by x = v × 550 ÷ (W × 0.8 − 10). For W = 360 that is ×1.98, i.e. nearly the
 * background scale of ×2, but for W = 430 only ×1.65; see `acceptsPosition` for how the check allows
 * for that.
 */
export const puzzleGeometry = {
  width: 590,
  height: 240,
  piece: 120,
  /** The gap's left edge lies in this range: clear of the piece's start at the left, reachable at the right. */
  minX: 150,
  maxX: 440,
  minY: 10,
  maxY: 110,
} as const;

const piece = puzzleGeometry.piece;

/** The jigsaw outline: a square with a round knob on top and one on the right. */
function insidePiece(px: number, py: number): boolean {
  const core = px >= 14 && px < 106 && py >= 14 && py < 106;
  const top = (px - 60) ** 2 + (py - 16) ** 2 <= 15 ** 2;
  const right = (px - 104) ** 2 + (py - 60) ** 2 <= 15 ** 2;
  return core || top || right;
}

function onOutline(px: number, py: number): boolean {
  if (!insidePiece(px, py)) return false;
  for (const [dx, dy] of [
    [-2, 0],
    [2, 0],
    [0, -2],
    [0, 2],
  ] as const) {
    if (!insidePiece(px + dx, py + dy)) return true;
  }
  return false;
}

export interface PuzzleImages {
  backImage: Buffer;
  slidingImage: Buffer;
}

/** A procedurally drawn landscape (sky, sun, two mountain ridges, a lake) varied by `seed`. */
function drawLandscape(png: PNG, seed: number): void {
  const { width, height } = png;
  const hue = (seed % 360) / 360;
  const phase = (seed % 1000) / 159;
  const sunX = 80 + (seed % 430);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = y / height;
      let r = 120 + 100 * t + 30 * Math.sin(hue * 6.28);
      let g = 170 + 60 * t;
      let b = 235 - 30 * t;
      const sun = Math.hypot(x - sunX, y - 50);
      if (sun < 26) [r, g, b] = [255, 236, 170];
      else if (sun < 60) {
        const glow = (60 - sun) / 60;
        r += 80 * glow;
        g += 50 * glow;
      }
      const farRidge = 120 + 28 * Math.sin(x / 47 + phase) + 14 * Math.sin(x / 17 + phase * 2);
      const nearRidge = 165 + 22 * Math.sin(x / 71 + phase * 3) + 9 * Math.sin(x / 23 + phase);
      if (y > farRidge) [r, g, b] = [96 + 20 * Math.sin(hue * 6.28), 128, 160 - (y - farRidge) / 3];
      if (y > nearRidge) [r, g, b] = [52 + (y - nearRidge) / 2, 118 + (y - nearRidge) / 3, 72];
      if (y > 212) {
        const ripple = 10 * Math.sin(x / 9 + y / 2);
        [r, g, b] = [70 + ripple, 140 + ripple, 190 + ripple];
      }
      const i = (y * width + x) * 4;
      png.data[i] = Math.max(0, Math.min(255, r));
      png.data[i + 1] = Math.max(0, Math.min(255, g));
      png.data[i + 2] = Math.max(0, Math.min(255, b));
      png.data[i + 3] = 255;
    }
  }
}

/** Draws the background with a darkened gap at (gapX, gapY) and cuts the matching piece from it. */
export function renderPuzzle(gapX: number, gapY: number, seed: number): PuzzleImages {
  const background = new PNG({ width: puzzleGeometry.width, height: puzzleGeometry.height });
  drawLandscape(background, seed);
  const sliding = new PNG({ width: piece, height: piece });
  sliding.data.fill(0);
  for (let py = 0; py < piece; py++) {
    for (let px = 0; px < piece; px++) {
      if (!insidePiece(px, py)) continue;
      const bi = ((gapY + py) * background.width + gapX + px) * 4;
      const si = (py * piece + px) * 4;
      const edge = onOutline(px, py);
      for (let c = 0; c < 3; c++) {
        const value = background.data[bi + c]!;
        sliding.data[si + c] = edge ? 255 : value;
        // The gap is the same shape, darkened, with a pale rim so it reads as a hole.
        background.data[bi + c] = edge ? Math.min(255, value + 90) : Math.round(value * 0.45);
      }
      sliding.data[si + 3] = 255;
    }
  }
  return { backImage: PNG.sync.write(background), slidingImage: PNG.sync.write(sliding) };
}
