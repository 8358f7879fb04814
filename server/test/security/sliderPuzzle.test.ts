import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  callApi,
  freshAddress,
  freshPhone,
  lastSmsCode,
  startTestServer,
  type TestServer,
} from '../helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

interface Puzzle {
  phone: string;
  back: { width: number; height: number; data: Uint8Array };
  piece: PNG;
  y: number;
}

async function newPuzzle(): Promise<Puzzle> {
  const phone = freshPhone();
  // The process draws a bounded number of pictures a second; a solver asking faster waits for one.
  const answer = await vi.waitFor(
    async () => {
      const attempt = await callApi(server.baseUrl, 'GET', `/login/slider_image?mobile=${phone}`);
      expect(attempt.status, attempt.text).toBe(200);
      return attempt;
    },
    { timeout: 20_000, interval: 50 },
  );
  return {
    phone,
    back: jpeg.decode(Buffer.from(answer.body.backImage, 'base64'), { useTArray: true }),
    piece: PNG.sync.read(Buffer.from(answer.body.slidingImage, 'base64')),
    y: answer.body.yheight,
  };
}

async function release(phone: string, x: number): Promise<boolean> {
  const answer = await callApi(server.baseUrl, 'POST', '/login/slider_image/x', { body: { key: phone, x } });
  return answer.status === 200 && answer.text === '';
}

/** What a phone 393 px wide sends when the piece's left edge is at background pixel `gapX`. */
const sentFor = (gapX: number) => Math.round((((gapX + 10) / 2) * 550) / (393 * 0.8 - 10));

type Matcher = (p: Puzzle) => number;

/** The attack that solved 60 of 60: the gap used to be the piece darkened to 0.45. */
const darkenedCopy: Matcher = ({ back, piece, y }) => {
  let best = 0;
  let bestError = Number.POSITIVE_INFINITY;
  for (let gx = 0; gx + piece.width <= back.width; gx += 2) {
    let error = 0;
    for (let py = 20; py < 100; py += 4) {
      for (let px = 20; px < 100; px += 4) {
        const si = (py * piece.width + px) * 4;
        const bi = ((y + py) * back.width + gx + px) * 4;
        for (let c = 0; c < 3; c++) error += Math.abs(back.data[bi + c]! - piece.data[si + c]! * 0.45);
      }
    }
    if (error < bestError) [best, bestError] = [gx, error];
  }
  return best;
};

/** Normalised cross-correlation of the piece with the picture: blind to any change of brightness. */
const correlation: Matcher = ({ back, piece, y }) => {
  const samples: Array<[number, number, number]> = [];
  for (let py = 18; py < 102; py += 3) {
    for (let px = 18; px < 102; px += 3) {
      const si = (py * piece.width + px) * 4;
      if (piece.data[si + 3] === 255)
        samples.push([px, py, piece.data[si]! + piece.data[si + 1]! + piece.data[si + 2]!]);
    }
  }
  const mean = samples.reduce((sum, s) => sum + s[2], 0) / samples.length;
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let gx = 0; gx + piece.width <= back.width; gx += 2) {
    const values = samples.map(([px, py]) => {
      const bi = ((y + py) * back.width + gx + px) * 4;
      return back.data[bi]! + back.data[bi + 1]! + back.data[bi + 2]!;
    });
    const bMean = values.reduce((a, b) => a + b, 0) / values.length;
    let num = 0;
    let da = 0;
    let db = 0;
    samples.forEach(([, , a], i) => {
      num += (a - mean) * (values[i]! - bMean);
      da += (a - mean) ** 2;
      db += (values[i]! - bMean) ** 2;
    });
    const score = num / Math.sqrt(da * db + 1e-9);
    if (score > bestScore) [best, bestScore] = [gx, score];
  }
  return best;
};

describe('the slider puzzle against automated solvers', () => {
  // Each picture allows one release, so a solver gets one guess per picture. With the decoy, even a
  // solver that finds both gaps picks the right one half the time; matching the piece finds neither.
  it.each([
    ['a darkened-copy matcher', darkenedCopy, 0.7],
    ['a correlation matcher', correlation, 0.7],
    ['the fixed guess x = 256', () => -1, 0.4],
  ] as const)(
    '%s solves clearly fewer than all pictures',
    async (_name, matcher, ceiling) => {
      const runs = 40;
      let solved = 0;
      for (let i = 0; i < runs; i++) {
        const puzzle = await newPuzzle();
        const gapX = matcher(puzzle);
        if (await release(puzzle.phone, gapX < 0 ? 256 : sentFor(gapX))) solved++;
      }
      expect(solved / runs).toBeLessThanOrEqual(ceiling);
    },
    120_000,
  );

  it('a solved picture sends the code; the same picture never serves a second release', async () => {
    // The gap is known here only by brute force over every position, one picture each time.
    let solvedPhone: string | null = null;
    for (let i = 0; i < 60 && !solvedPhone; i++) {
      const puzzle = await newPuzzle();
      if (await release(puzzle.phone, 256)) solvedPhone = puzzle.phone;
      else expect(await release(puzzle.phone, 256)).toBe(false);
    }
    expect(solvedPhone).not.toBeNull();
    expect(lastSmsCode(server.dataDir, solvedPhone!)).toMatch(/^\d{4}$/);
  }, 120_000);

  it('draws at most a bounded number of pictures per second, whoever asks', async () => {
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        callApi(server.baseUrl, 'GET', `/login/slider_image?mobile=${freshPhone()}`, {
          client: freshAddress(),
        }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const drawn = answers.filter((a) => a.status === 200).length;
    // The pool holds 8 and the process draws at most 8 a second on top.
    expect(drawn).toBeLessThanOrEqual(8 + Math.ceil(8 * (seconds + 1)));
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused).toMatchObject({ status: 429, body: { message: '验证图片生成中，请稍后再试' } });
    }
  }, 60_000);
});
