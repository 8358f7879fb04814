/*
 * Checks the time-dependent behaviour of the login screen: the countdown on the SMS code button
 * and the double back press that ends the app. The page's clock is stopped once the login screen
 * is ready, and each test then moves it by exact steps instead of waiting. The polling assertions
 * run on Node's own clock, so they still work while the page's time stands still.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, type RunningSystem, startSystem } from './harness';
import {
  ALIGNED,
  agreeOnFirstStart,
  dragSliderTo,
  expectOverlay,
  freshPhone,
  login,
  SLIDER_GAP_X,
} from './signinSteps';

let system: RunningSystem;

beforeAll(async () => {
  // Fixes the captcha gap at 300 picture pixels, which makes ALIGNED 300 / 2 + 5 = 155 the
  // matching slider value.
  system = await startSystem({ env: { POLAN_SLIDER_FIXED_X: String(SLIDER_GAP_X) } });
});
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

/** A phone on the login screen with the consent given, its clock stopped so the test moves time. */
async function loginWithClock() {
  // The page is opened without loading the app, because the fake clock has to be in place before
  // the app's scripts set their first timers.
  const phone = await openPhone(system.baseUrl, { goto: false });
  await phone.page.clock.install();
  await phone.page.goto('/');
  await agreeOnFirstStart(phone.page);
  await login(phone.page).getByTestId('login-phone').waitFor();
  // The installed clock has been running since the load and pauseAt can just jump forward, so the
  // target lies a second ahead of now.
  await phone.page.clock.pauseAt(Date.now() + 1000);
  return phone;
}

describe('timers of the login screen', () => {
  it('the code button counts down from 60 s and offers "获取验证码" again after 61 s', async () => {
    const { page, close } = await loginWithClock();
    await page.getByTestId('login-phone').fill(freshPhone());
    await page.getByTestId('code-button').click();
    await page.getByTestId('slider-dialog').waitFor();
    await dragSliderTo(page, ALIGNED);
    await expect.poll(() => page.getByTestId('slider-dialog').count()).toBe(0);
    const button = page.getByTestId('code-button');
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['60 s', true]);
    await page.clock.runFor(1000);
    expect(await button.textContent()).toBe('59 s');
    // 1 s and 59 s make 60 s: the label reads "0 s", and it takes one more second for the button
    // to come back.
    await page.clock.runFor(59_000);
    expect(await button.textContent()).toBe('0 s');
    await page.clock.runFor(1000);
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['获取验证码', false]);
    await close();
  });

  it('two back presses 0.8 s apart end the app', async () => {
    const { page, close } = await loginWithClock();
    await page.goBack();
    await expectOverlay(page, '再按一次退出程序');
    // 0.8 s is still inside the window in which a second press counts as the confirmation.
    await page.clock.runFor(800);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => document.body.dataset.exited)).toBe('true');
    await close();
  });

  it('two back presses 1.5 s apart show the toast twice and keep the login screen', async () => {
    const { page, close } = await loginWithClock();
    await page.goBack();
    await expectOverlay(page, '再按一次退出程序');
    await page.clock.runFor(1500);
    // The first toast must be gone before the next press, or the check after it could pass on the
    // old one.
    await expect.poll(() => page.getByTestId('overlay').count()).toBe(0);
    await page.goBack();
    await expectOverlay(page, '再按一次退出程序');
    expect(await login(page).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.dataset.exited)).toBeUndefined();
    await close();
  });
});
