import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/**
 * Geometry of the slider puzzle, in background pixels.
 *
 * The client shows the background 120 px high at its natural aspect, so a 590 × 240 picture appears at
 * scale 0.5 (295 × 120 px) and the 120 × 120 piece as the 60 × 60 px piece it draws; the piece's top at
 * "yheight" ÷ 2 px is then exactly "yheight" background pixels down. The picture starts 5 px right of
 * the piece's zero, so the piece covers a gap at gapX when the slider value is (gapX + 10) ÷ 2.
 */
export const puzzleGeometry = {
  width: 590,
  height: 240,
  piece: 120,
  /** Gaps (the real one and the decoy) lie in this range: clear of the piece's start, reachable at the right. */
  minX: 150,
  maxX: 440,
  minY: 10,
  maxY: 110,
  /** The real gap and the decoy never overlap. */
  minGapDistance: 130,
} as const;

const piece = puzzleGeometry.piece;

/** The jigsaw outline: a square with a round knob on top and one on the right. */
function insidePiece(px: number, py: number): boolean {
  const core = px >= 14 && px < 106 && py >= 14 && py < 106;
  const top = (px - 60) ** 2 + (py - 16) ** 2 <= 15 ** 2;
  const right = (px - 104) ** 2 + (py - 60) ** 2 <= 15 ** 2;
  return core || top || right;
}

/** 0 outside the piece, 1 on its 2 px rim, 2 inside; computed once, since every puzzle uses it. */
const pieceMask: Uint8Array = (() => {
  const mask = new Uint8Array(piece * piece);
  for (let py = 0; py < piece; py++) {
    for (let px = 0; px < piece; px++) {
      if (!insidePiece(px, py)) continue;
      const rim = [
        [-2, 0],
        [2, 0],
        [0, -2],
        [0, 2],
      ].some(([dx, dy]) => !insidePiece(px + dx!, py + dy!));
      mask[py * piece + px] = rim ? 1 : 2;
    }
  }
  return mask;
})();

/** A small, fast generator: the picture only has to look random, the positions come from the CSPRNG. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PuzzleImages {
  backImage: Buffer;
  slidingImage: Buffer;
}

/** A procedurally drawn landscape (sky, sun, two ridges, a lake) with grain and scattered shapes. */
function drawLandscape(png: PNG, random: () => number): void {
  const { width, height, data } = png;
  const hue = random() * 6.28;
  const phase = random() * 6.28;
  const sunX = 80 + random() * 430;
  const far = new Float32Array(width);
  const near = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    far[x] = 120 + 28 * Math.sin(x / 47 + phase) + 14 * Math.sin(x / 17 + phase * 2);
    near[x] = 165 + 22 * Math.sin(x / 71 + phase * 3) + 9 * Math.sin(x / 23 + phase);
  }
  const tint = 30 * Math.sin(hue);
  for (let y = 0; y < height; y++) {
    const t = y / height;
    for (let x = 0; x < width; x++) {
      let r: number;
      let g: number;
      let b: number;
      if (y > 212) {
        const ripple = 10 * Math.sin(x / 9 + y / 2);
        r = 70 + ripple;
        g = 140 + ripple;
        b = 190 + ripple;
      } else if (y > near[x]!) {
        r = 52 + (y - near[x]!) / 2;
        g = 118 + (y - near[x]!) / 3;
        b = 72;
      } else if (y > far[x]!) {
        r = 96 + tint * 0.7;
        g = 128;
        b = 160 - (y - far[x]!) / 3;
      } else {
        r = 120 + 100 * t + tint;
        g = 170 + 60 * t;
        b = 235 - 30 * t;
        const sun2 = (x - sunX) ** 2 + (y - 50) ** 2;
        if (sun2 < 26 * 26) {
          r = 255;
          g = 236;
          b = 170;
        } else if (sun2 < 60 * 60) {
          const glow = (60 - Math.sqrt(sun2)) / 60;
          r += 80 * glow;
          g += 50 * glow;
        }
      }
      // Grain on every pixel, so that no region is a flat colour a matcher could key on.
      const grain = (random() - 0.5) * 36;
      const i = (y * width + x) * 4;
      data[i] = r + grain;
      data[i + 1] = g + grain;
      data[i + 2] = b + grain;
      data[i + 3] = 255;
    }
  }
  // Scattered pale and dark blotches of the piece's size: edges everywhere, not only around the gaps.
  for (let k = 0; k < 9; k++) {
    const cx = random() * width;
    const cy = random() * height;
    const radius = 8 + random() * 22;
    const shift = (random() - 0.5) * 90;
    for (let y = Math.max(0, Math.floor(cy - radius)); y < Math.min(height, cy + radius); y++) {
      for (let x = Math.max(0, Math.floor(cx - radius)); x < Math.min(width, cx + radius); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 > radius * radius) continue;
        const i = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) data[i + c] = data[i + c]! + shift;
      }
    }
  }
}

/** The mean colour of the picture under the piece's outline at (x0, y0). */
function meanUnder(png: PNG, x0: number, y0: number): number[] {
  const { width, data } = png;
  const mean = [0, 0, 0];
  let count = 0;
  for (let py = 0; py < piece; py += 4) {
    for (let px = 0; px < piece; px += 4) {
      if (pieceMask[py * piece + px] === 0) continue;
      const i = ((y0 + py) * width + x0 + px) * 4;
      for (let c = 0; c < 3; c++) mean[c]! += data[i + c]!;
      count++;
    }
  }
  return mean.map((sum) => sum / count);
}

/**
 * Carves a gap of the piece's outline at (x, y), filled with `shade` and fresh grain, not with a
 * darkened copy of what was there, so comparing the piece with the picture finds no match. The real
 * gap and the decoy get the same shade, so neither their content nor their brightness tells them apart.
 */
function carveGap(png: PNG, x0: number, y0: number, shade: number[], random: () => number): void {
  const { width, data } = png;
  for (let py = 0; py < piece; py++) {
    for (let px = 0; px < piece; px++) {
      const kind = pieceMask[py * piece + px];
      if (kind === 0) continue;
      const i = ((y0 + py) * width + x0 + px) * 4;
      const grain = (random() - 0.5) * 30;
      for (let c = 0; c < 3; c++) {
        data[i + c] = kind === 1 ? Math.min(255, data[i + c]! + 80) : shade[c]! + grain;
      }
    }
  }
}

function clampBytes(png: PNG): void {
  const { data } = png;
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, data[i]!));
}

/**
 * Draws the background with the real gap at (gapX, gapY) and a decoy of the same outline at
 * (decoyX, gapY), and cuts the piece from the picture at the real gap before it is carved. The piece
 * gets grain of its own, so its pixels never equal the picture's.
 */
export function renderPuzzle(gapX: number, decoyX: number, gapY: number, seed: number): PuzzleImages {
  const random = mulberry32(seed);
  const width = puzzleGeometry.width;
  // Typed arrays clamp on write; the float work happens in a plain buffer first.
  const background = new PNG({ width, height: puzzleGeometry.height });
  const canvas = { width, height: puzzleGeometry.height, data: new Float32Array(background.data.length) };
  drawLandscape(canvas as unknown as PNG, random);
  const sliding = new PNG({ width: piece, height: piece });
  sliding.data.fill(0);
  for (let py = 0; py < piece; py++) {
    for (let px = 0; px < piece; px++) {
      const kind = pieceMask[py * piece + px];
      if (kind === 0) continue;
      const bi = ((gapY + py) * width + gapX + px) * 4;
      const si = (py * piece + px) * 4;
      const grain = (random() - 0.5) * 24;
      for (let c = 0; c < 3; c++) {
        const value = kind === 1 ? 255 : canvas.data[bi + c]! + grain;
        sliding.data[si + c] = Math.max(0, Math.min(255, value));
      }
      sliding.data[si + 3] = 255;
    }
  }
  const picture = canvas as unknown as PNG;
  const real = meanUnder(picture, gapX, gapY);
  const decoy = meanUnder(picture, decoyX, gapY);
  const darkness = 0.3 + random() * 0.2;
  const shade = real.map((value, c) => ((value + decoy[c]!) / 2) * darkness);
  carveGap(picture, gapX, gapY, shade, random);
  carveGap(picture, decoyX, gapY, shade, random);
  clampBytes(picture);
  background.data.set(canvas.data);
  return {
    // A grainy picture compresses badly as PNG (over 300 KB); as JPEG it stays near 40 KB, and the
    // compression blurs the edges further. The piece needs transparency, so it stays PNG.
    backImage: jpeg.encode({ data: background.data, width, height: puzzleGeometry.height }, 80).data,
    slidingImage: PNG.sync.write(sliding, { filterType: 1 }),
  };
}
