import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function parseRgb(css: string): Rgb {
  const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.map(Number);
  return [r, g, b];
}

/**
 * Makes every video of the call screen a white picture, the worst case for white controls: the
 * element keeps playing, a filter paints it white (the screen's own redraws leave a style alone).
 */
export async function whitePicture(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const video of document.querySelectorAll<HTMLVideoElement>('[data-testid="call-screen"] video')) {
      video.style.filter = 'brightness(0) invert(1)';
      video.style.opacity = '1';
    }
  });
}

/**
 * The contrast of one control as drawn: its name against the pixels around it, and its picture
 * against its circle (measured on the circle next to its rim, where no picture is).
 */
export async function controlContrast(page: Page, testId: string): Promise<{ label: number; icon: number }> {
  const button = page.getByTestId(testId);
  const geometry = await button.evaluate((el) => {
    const label = el.lastElementChild as HTMLElement;
    const dot = el.firstElementChild as HTMLElement;
    const l = label.getBoundingClientRect();
    const d = dot.getBoundingClientRect();
    return {
      label: { x: l.left, y: l.top, w: l.width, h: l.height, color: getComputedStyle(label).color },
      dot: { x: d.left, y: d.top, w: d.width, h: d.height, color: getComputedStyle(dot).color },
    };
  });
  const png = PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
  const scale = png.width / page.viewportSize()!.width;
  const at = (x: number, y: number): Rgb => {
    const i = (Math.round(y * scale) * png.width + Math.round(x * scale)) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]];
  };
  const { label, dot } = geometry;
  // Beside the name, left and right of it, at its middle and near its top and foot.
  const around = [0.2, 0.5, 0.8].flatMap((f) => [
    at(label.x - 3, label.y + label.h * f),
    at(label.x + label.w + 3, label.y + label.h * f),
  ]);
  const text = parseRgb(label.color);
  const labelContrast = Math.min(...around.map((bg) => contrast(text, bg)));
  // Inside the circle just within its rim, at four points.
  const cx = dot.x + dot.w / 2;
  const cy = dot.y + dot.h / 2;
  const r = dot.w / 2 - 5;
  const circle = [at(cx, cy - r), at(cx, cy + r), at(cx - r, cy), at(cx + r, cy)];
  const icon = parseRgb(dot.color);
  return { label: labelContrast, icon: Math.min(...circle.map((bg) => contrast(icon, bg))) };
}
