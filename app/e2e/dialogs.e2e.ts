/*
 * Checks with real key presses and taps that an open dialog keeps the focus and shields the screen
 * beneath it. One backend serves all the tests, set up to announce an app update and to put the
 * slider's gap at a known place. Two tests start from the settings screen of a newly registered
 * account, the third from the login screen of a phone without a session; each uses its own browser
 * context.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, presetSession, type RunningSystem, startSystem } from './harness';
import { registerAccount } from './personalAccount';
import { freshPhone, SLIDER_GAP_X } from './signinSteps';

let system: RunningSystem;
// These reach the backend as environment variables of its process, so they must be strings and
// hold for every test here.
beforeAll(async () => {
  system = await startSystem({
    env: {
      POLAN_SLIDER_FIXED_X: String(SLIDER_GAP_X),
      POLAN_LATEST_VERSION: JSON.stringify({
        type: 2,
        versionName: '9.1.0',
        upgradePoint: '修复了若干问题',
        apkUrl: 'https://dl.example.com/polan-9.1.0.apk',
      }),
    },
  });
});
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

/** Whether the focused element lies inside the open dialog. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));

/** Tab and Shift+Tab, several rounds each: the focus never leaves the dialog. */
async function expectFocusHeld(page: Page): Promise<void> {
  // The focus may arrive shortly after the dialog appears, so only this first check polls. Those
  // after each key look once, and a single step outside fails.
  await expect.poll(() => focusInDialog(page)).toBe(true);
  // With two buttons and the first focused, five Tabs end on the second and four Shift+Tabs come
  // back to it, passing both ends on the way.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusInDialog(page)).toBe(true);
  }
}

/**
 * Opens the phone without loading the app, because the session has to be stored before the first
 * load. The caller closes the page's context.
 */
async function openSettings(): Promise<Page> {
  const { login } = await registerAccount(system);
  const { context, page } = await openPhone(system.baseUrl, { goto: false });
  await presetSession(context, login);
  await page.goto('/');
  await page.locator('nav button', { hasText: '个人中心' }).click();
  await page.getByText('设置', { exact: true }).click();
  await page.getByText('设置中心').waitFor();
  return page;
}

describe('dialogs lie above everything and hold the focus', () => {
  it('the forced update: a tap on the back arrow beneath it changes nothing; Tab stays inside', async () => {
    const page = await openSettings();
    await page.getByText('版本更新').click();
    const dialog = page.getByTestId('app-update-dialog');
    await dialog.waitFor();
    // The settings screen beneath is hidden from assistive technology, so its arrow is found by its markup.
    const arrow = await page
      .locator('[data-route]')
      .nth(-2)
      .locator('header button[aria-label="返回"]')
      .boundingBox();
    if (!arrow) throw new Error('no back arrow');
    // Clicks the bare coordinates, so whatever lies uppermost there gets the tap. A locator's
    // click would instead wait for the covered arrow to become reachable.
    await page.mouse.click(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    expect(await page.getByText('设置中心').count()).toBe(1);
    await expectFocusHeld(page);
    await page.context().close();
  });

  it('the deletion confirmation takes the focus, keeps it, and gives it back to "账号注销"', async () => {
    const page = await openSettings();
    const item = page.getByRole('button', { name: '账号注销' });
    // Opening by keyboard from a focused item gives the dialog a definite element to return the
    // focus to.
    await item.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('delete-account-dialog');
    await dialog.waitFor();
    await expectFocusHeld(page);
    await dialog.getByRole('button').first().click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Polled, as the focus may return a moment after the dialog has gone.
    await expect.poll(() => item.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('the consent and the slider dialogs on the login screen hold the focus too', async () => {
    const { page, close } = await openPhone(system.baseUrl);
    await page.getByTestId('consent-dialog').waitFor();
    await expectFocusHeld(page);
    // The consent dialog must be gone before the form beneath it can be used to bring up the
    // slider.
    await page.getByRole('button', { name: '我同意' }).click();
    await expect.poll(() => page.getByTestId('consent-dialog').count()).toBe(0);
    await page.getByTestId('login-phone').fill(freshPhone());
    await page.getByTestId('code-button').click();
    await page.getByTestId('slider-dialog').waitFor();
    await expectFocusHeld(page);
    await close();
  });
});
