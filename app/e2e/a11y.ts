import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text and background pairs whose colours the design fixes and that stay below 4.5:1 in the light
 * theme (foreground on background, as axe reports them). The dark theme fixes none, so there every
 * pair must pass.
 */
export const DESIGN_FIXED_PAIRS: readonly { fg: string; bg: string; where: string }[] = [
  { fg: '#ffffff', bg: '#1799f5', where: 'elevated buttons: white text on 0xFF1799F5' },
  { fg: '#93979a', bg: '#f1f1f1', where: 'EmptyPage message 0xFF93979A on the screen background' },
  { fg: '#93979a', bg: '#ffffff', where: 'EmptyPage message 0xFF93979A on a white card' },
  { fg: '#fa9600', bg: '#fff1dd', where: 'lawyer type tag 0xFFFA9600 on 0xFFFFF1DD' },
  { fg: '#fa9600', bg: '#feeacd', where: 'consult tab type tag 0xFFFA9600 on itself at alpha 0x32' },
  { fg: '#2196f2', bg: '#d3eafc', where: 'consult tab years tag 0xFF2196F2 on itself at alpha 0x32' },
  { fg: '#2196f2', bg: '#e8f4fd', where: 'years tag 0xFF2196F2 on 0xFFE8F4FD' },
  { fg: '#40a4f3', bg: '#d4ecff', where: 'service type tag 0xFF40A4F3 on 0xFFD4ECFF' },
  { fg: '#adafb0', bg: '*', where: 'personal centre greeting 0xFFADAFB0 on its gradient' },
];

export interface A11yViolation {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

interface AxeNode {
  target: string[];
  impact?: string;
  failureSummary?: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}

interface AxeResult {
  violations: { id: string; impact?: string; nodes: AxeNode[] }[];
}

/** True when a contrast finding is one of the design's own colours (light theme only). */
function designFixed(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  if (!data?.fgColor || !data.bgColor) return false;
  return DESIGN_FIXED_PAIRS.some(
    (pair) => pair.fg === data.fgColor && (pair.bg === '*' || pair.bg === data.bgColor),
  );
}

/**
 * Runs axe (WCAG 2 A and AA rules) on what the page shows and returns the serious and critical findings,
 * less the design-fixed colour pairs when the theme is light. Parts hidden from assistive technology
 * (the routes under the top one) are skipped by axe itself.
 */
export async function axeFindings(page: Page, theme: 'light' | 'dark'): Promise<A11yViolation[]> {
  // Entrance animations (a dialog fading in, a panel rising) end first: axe judges the colours drawn,
  // and half-way through a fade they are the fade's. A string, so the runner's transforms stay out.
  await page.evaluate(`document.getAnimations().forEach((a) => {
    const timing = a.effect && a.effect.getComputedTiming();
    if (timing && Number.isFinite(timing.endTime)) a.finish();
  })`);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe.run(
      document,
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      },
    ),
  )) as AxeResult;
  const found: A11yViolation[] = [];
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? 'minor';
      if (impact !== 'serious' && impact !== 'critical') continue;
      if (violation.id === 'color-contrast' && theme === 'light' && designFixed(node)) continue;
      found.push({
        rule: violation.id,
        impact,
        target: node.target.join(' '),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
      });
    }
  }
  return found;
}

/**
 * Controls on the screen smaller than `minimum` px square (44 for a finger; a mouse pointer needs
 * less), by name. Controls under the top route are skipped (they cannot be reached), and so are links
 * within a line of text, which WCAG exempts. A control whose size the design fixes (marked
 * `data-design-size`) need only reach WCAG 2.2 AA's 24 px, unless `designSizes` is false, as in 关怀模式,
 * which gives every target 44 px.
 */
export async function smallTargets(page: Page, minimum = 44, designSizes = true): Promise<string[]> {
  // A string, so the runner's transforms stay out of code that runs in the page.
  return page.evaluate(`(() => {
    const minimum = ${minimum};
    const designSizes = ${designSizes};
    const controls = document.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="switch"]',
    );
    const small = [];
    for (const control of controls) {
      if (control.closest('[inert], [aria-hidden="true"], [hidden]')) continue;
      const style = getComputedStyle(control);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      if (control.tagName === 'INPUT' && control.hidden) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (control.dataset.inlineLink !== undefined) continue;
      const floor = designSizes && control.dataset.designSize !== undefined ? Math.min(24, minimum) : minimum;
      if (box.width < floor - 0.5 || box.height < floor - 0.5) {
        const name = control.getAttribute('aria-label') || control.textContent.trim() || control.getAttribute('data-testid') || control.tagName;
        small.push(name + ' ' + Math.round(box.width) + '×' + Math.round(box.height));
      }
    }
    return small;
  })()`);
}
