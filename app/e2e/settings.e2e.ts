/*
 * Tests the settings screen with newly registered accounts: the version check, the 关怀模式 row,
 * logout and account deletion. Each test registers its own account, opens the screen through
 * `openSettings` and closes the browser context at its end, so stored values do not carry over.
 * The update cases start a system each, because the offered version is passed in its environment
 * at start; the other tests share one system.
 */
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
import { registerAccount } from './personalAccount';

/**
 * The phone is opened without loading a page, so that the login is stored before the app first
 * starts and reads it. Only the page is returned; callers close everything through
 * `page.context()`.
 */
async function openSettings(system: RunningSystem, login: LoginAnswer): Promise<Page> {
  const phone = await openPhone(system.baseUrl, { goto: false });
  await presetSession(phone.context, login);
  const { page } = phone;
  await page.goto('/');
  await page.locator('nav button', { hasText: '个人中心' }).click();
  await page.getByText('设置', { exact: true }).click();
  await page.getByText('设置中心').waitFor();
  return page;
}

afterAll(() => closeBrowser());

// Each row pairs the configured `type` with the dialog expected for it: 1 can be put off, 2 is
// forced.
describe.each([
  [1, false],
  [2, true],
])('a configured newer version of "type" %i', (type, forced) => {
  let system: RunningSystem;
  beforeAll(async () => {
    system = await startSystem({
      env: {
        POLAN_LATEST_VERSION: JSON.stringify({
          type,
          versionName: '9.1.0',
          upgradePoint: '修复了若干问题',
          apkUrl: 'https://dl.example.com/polan-9.1.0.apk',
        }),
      },
    });
  });
  afterAll(() => system.stop());

  it(`shows the update dialog${forced ? ', forced: no way to dismiss it' : ', which can be put off'}`, async () => {
    const { login } = await registerAccount(system);
    const page = await openSettings(system, login);
    const opened: string[] = [];
    // Makes a function of the test callable from the page, so an address opened there ends up in
    // the array here.
    await page.exposeFunction('recordOpen', (url: string) => opened.push(url));
    // Replaces `window.open` so that the download address is recorded and no window opens. This
    // has to follow the page load, since a new load would bring the browser's own function back.
    await page.evaluate(() => {
      window.open = ((url: string) => {
        (window as unknown as { recordOpen(u: string): void }).recordOpen(String(url));
        return null;
      }) as typeof window.open;
    });
    await page.getByText('版本更新').click();
    const dialog = page.getByTestId('app-update-dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('是否升级到9.1.0版本？');
    expect(await dialog.textContent()).toContain('修复了若干问题');
    // An attribute holds text, so the boolean is compared as "true" or "false".
    expect(await dialog.getAttribute('data-forced')).toBe(String(forced));
    expect(await dialog.locator('img').getAttribute('src')).toBe('/assets/updatebg.png');
    // A tap near the lower left corner of the screen, away from the dialog's buttons. It closes a
    // dialog that can be put off and must have no effect on a forced one.
    await page.mouse.click(10, 880);
    if (forced) {
      // Staying open is no event to wait for, so the page gets some frames in which a wrong
      // dismissal would show.
      await nextFrames(page);
      expect(await dialog.count()).toBe(1);
    } else {
      await expect.poll(() => dialog.count()).toBe(0);
    }
    if (forced) {
      await dialog.getByText('立即升级').click();
      await expect.poll(() => opened).toEqual(['https://dl.example.com/polan-9.1.0.apk']);
      // Starting the upgrade does not dismiss a forced dialog either.
      expect(await dialog.count()).toBe(1);
      expect(await dialog.getByText('以后再说').count()).toBe(0);
    }
    await page.context().close();
  });
});

describe('leaving the account against the reference backend', () => {
  let system: RunningSystem;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(() => system.stop());

  it('the newest version only toasts "已经是最新版本"', async () => {
    const { login } = await registerAccount(system);
    const page = await openSettings(system, login);
    await page.getByText('版本更新').click();
    await expect.poll(() => page.getByText('已经是最新版本').count()).toBe(1);
    expect(await page.getByTestId('app-update-dialog').count()).toBe(0);
    await page.context().close();
  });

  it('an answer that is no version record is reported, and the check can be tried again', async () => {
    const { login } = await registerAccount(system);
    const page = await openSettings(system, login);
    // The status is 200 but the body is HTML, so the failure can be noticed only from the content
    // of the answer.
    await page.route('**/api/version_upgrade/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>维护中</html>' }),
    );
    await page.getByText('版本更新').click();
    await expect.poll(() => page.getByTestId('overlay').textContent()).toBe('版本信息获取失败，请稍后重试');
    // With the route gone the second tap reaches the backend, which shows that the failed check
    // did not block the row.
    await page.unroute('**/api/version_upgrade/**');
    await page.getByText('版本更新').click();
    await expect.poll(() => page.getByText('已经是最新版本').count()).toBe(1);
    await page.context().close();
  });

  it('the 关怀模式 row keeps its title and hint clear of its edges, off and on', async () => {
    const { login } = await registerAccount(system);
    const page = await openSettings(system, login);
    const row = page.getByTestId('care-mode');
    // Gives the free space above and below the title block. A row from 100 to 160 with a block
    // from 112 to 146 gives 12 above and 14 below; a block that sticks out gives a negative
    // number.
    const margins = () =>
      row.evaluate((node) => {
        const box = node.getBoundingClientRect();
        const title = node.firstElementChild as HTMLElement;
        const lines = title.getBoundingClientRect();
        return { above: lines.top - box.top, below: box.bottom - lines.bottom };
      });
    // The tap at the end of the first round switches the row on for the second, so the order of
    // the two values matters.
    for (const checked of ['false', 'true']) {
      await expect.poll(() => row.getAttribute('aria-checked')).toBe(checked);
      // The attribute can change before the new look is laid out, so the margins are measured some
      // frames later.
      await nextFrames(page);
      const { above, below } = await margins();
      expect(above, `关怀模式 ${checked}`).toBeGreaterThanOrEqual(6);
      expect(below, `关怀模式 ${checked}`).toBeGreaterThanOrEqual(6);
      if (checked === 'false') await row.click();
    }
    await page.context().close();
  });

  it('logout leaves only "isAgree" and shows the login screen over the home screen', async () => {
    const { login } = await registerAccount(system);
    const page = await openSettings(system, login);
    // Makes sure the session has filled the store first; otherwise the check after logout could
    // pass without anything having been removed.
    await expect.poll(async () => Object.keys(await readPrefs(page)).length).toBeGreaterThan(3);
    await page.getByText('退出登录').click();
    await expect.poll(() => page.locator('[data-route="/login"]').count()).toBe(1);
    expect(await readPrefs(page)).toEqual({ isAgree: 'agree' });
    const routes = await page
      .locator('[data-route]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-route')));
    // The names come in document order, from the bottom of the stack to the top: the settings
    // route is gone and the login lies over home.
    expect(routes).toEqual(['/', '/login']);
    await page.context().close();
  });

  it('account deletion signs the account out for good: only "isAgree" is left, its password no longer works', async () => {
    const { phone, password, login } = await registerAccount(system);
    const page = await openSettings(system, login);
    await page.getByText('账号注销').click();
    const dialog = page.getByTestId('delete-account-dialog');
    // Declining comes first: it must close the dialog and leave the account able to open it again.
    await dialog.getByText('再考虑一下').click();
    expect(await dialog.count()).toBe(0);
    await page.getByText('账号注销').click();
    await dialog.getByText('狠心删除!').click();
    await expect.poll(() => page.locator('[data-route="/login"]').count()).toBe(1);
    expect(await dialog.count()).toBe(0);
    expect(await readPrefs(page)).toEqual({ isAgree: 'agree' });
    const routes = await page
      .locator('[data-route]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-route')));
    // Unlike after logout, a route named "anonymous" remains between home and login.
    expect(routes).toEqual(['/', 'anonymous', '/login']);
    // Asked of the backend directly, so it shows that the account itself is refused and not merely
    // that the page forgot its session.
    await expect(signInByApi(system.baseUrl, phone, password)).rejects.toThrow(/login failed/);
    await page.context().close();
  });
});
