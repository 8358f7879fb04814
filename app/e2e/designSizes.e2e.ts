/*
 * Checks that sizes drawn from a 750-wide design scale with the phone's width, survive a rotation
 * and grow in 关怀模式. One backend and one demo login serve both tests, while each test opens its own
 * phone with that login preset and closes it in a finally block. Sizes are read from the rendered
 * elements in CSS pixels and compared with design px × screen width / 750.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  type LoginAnswer,
  nextFrames,
  openPhone,
  presetSession,
  type RunningSystem,
  readPrefs,
  signInByApi,
  startSystem,
} from './harness';
import { topRoute } from './lawyersJourney';

let system: RunningSystem;
let demo: LoginAnswer;
// The order matters: the demo password is read from the data folder only after startSystem has
// seen the backend answer.
beforeAll(async () => {
  system = await startSystem();
  const { demoPassword } = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8')) as {
    demoPassword: string;
  };
  demo = await signInByApi(system.baseUrl, '13800138000', demoPassword);
});
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

const height = (page: Page, text: string) =>
  topRoute(page)
    .getByRole('button', { name: text })
    .evaluate((element) => element.getBoundingClientRect().height);

/**
 * Needs a page whose bottom navigation is showing. The exact match keeps 设置 from also matching
 * longer texts such as 设置中心, whose appearance ends the wait.
 */
async function openSettings(page: Page) {
  await page.locator('nav button', { hasText: '个人中心' }).click();
  await page.getByText('设置', { exact: true }).click();
  await page.getByText('设置中心').waitFor();
}

describe('design sizes', () => {
  it('follow a resize of the upright phone and stay through a rotation', async () => {
    const { page, close } = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
    try {
      await page.getByTestId('preferred-item').first().click();
      const avatar = topRoute(page).getByTestId('lawyer-profile').locator('img').first();
      await avatar.waitFor();
      const width = () => avatar.evaluate((img) => img.getBoundingClientRect().width);
      // 130 design px of a 750-wide design on a 412-wide phone.
      expect(await width()).toBeCloseTo((130 * 412) / 750, 1);
      // Width and height swap, yet the avatar must stay at 130 × 412 / 750 ≈ 71.4 px; scaling by
      // the new width would give about 158.6. A poll could pass on the old size at once, so frames
      // are drawn first.
      await page.setViewportSize({ width: 915, height: 412 });
      await nextFrames(page);
      expect(await width()).toBeCloseTo((130 * 412) / 750, 1);
      await page.setViewportSize({ width: 360, height: 740 });
      // Here the size has to change, to 62.4 px, so polling gives the new layout time to arrive.
      await expect.poll(width).toBeCloseTo((130 * 360) / 750, 1);
    } finally {
      await close();
    }
  });

  it('settings rows are 72 design px and the logout bar 84, floored at 24 px; 关怀模式 raises the floor to 44 px', async () => {
    const { page, close } = await openPhone(system.baseUrl, {
      screen: { width: 360, height: 740 },
      beforeLoad: (c) => presetSession(c, demo),
    });
    try {
      await openSettings(page);
      // 72 design px come to 34.56 px here and the logout bar's 84 to 40.32, both above the 24 px
      // floor but below the 44 px one checked later.
      expect(await height(page, '版本更新')).toBeCloseTo((72 * 360) / 750, 1);
      expect(await height(page, '退出登录')).toBeCloseTo((84 * 360) / 750, 1);
      const titleSize = () =>
        topRoute(page)
          .getByText('版本更新', { exact: true })
          .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
      const before = await titleSize();

      const care = topRoute(page).getByRole('switch', { name: /关怀模式/ });
      expect(await care.getAttribute('aria-checked')).toBe('false');
      await care.click();
      await expect.poll(() => care.getAttribute('aria-checked')).toBe('true');
      expect(await titleSize()).toBeCloseTo(before * 1.25, 1);
      expect(await height(page, '版本更新')).toBeGreaterThanOrEqual(44);
      expect(await height(page, '退出登录')).toBeGreaterThanOrEqual(44);
      // The stored value is awaited before the reload, which could otherwise start without it. The
      // preset session is written on the first load only, so it does not undo this.
      await expect.poll(async () => (await readPrefs(page)).careMode).toBe(true);

      // Kept: a new start is in 关怀模式 before its first frame.
      await page.reload();
      await page.getByTestId('home').waitFor();
      expect(await page.evaluate(() => document.documentElement.hasAttribute('data-care-mode'))).toBe(true);
      await openSettings(page);
      await topRoute(page)
        .getByRole('switch', { name: /关怀模式/ })
        .click();
      await expect.poll(async () => (await readPrefs(page)).careMode).toBe(false);
      expect(await page.evaluate(() => document.documentElement.hasAttribute('data-care-mode'))).toBe(false);
      expect(await titleSize()).toBeCloseTo(before, 1);
    } finally {
      await close();
    }
  });
});
