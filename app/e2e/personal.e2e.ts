/*
 * Checks the personal centre tab in the running app: the name and avatar it shows, the screens it
 * opens, and what happens when personal information is saved or cannot be read. The tests share
 * one system, but each one registers its own account and opens its own phone, so a name changed in
 * one test does not show up in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, presetPrefs, type RunningSystem, startSystem } from './harness';
import { registerAccount } from './personalAccount';

let system: RunningSystem;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

/**
 * Without avatarUrl the key is left out of the preferences altogether instead of being stored
 * empty, which is the case in which the default picture is expected.
 */
async function openPersonalCentre(avatarUrl?: string) {
  const { login } = await registerAccount(system);
  const phone = await openPhone(system.baseUrl, { goto: false });
  // One preset: the harness writes its preferences once per context.
  await presetPrefs(phone.context, {
    accessToken: login.access_token,
    tokenType: login.token_type,
    id: login.id,
    isAgree: 'agree',
    ...(avatarUrl ? { 'user.avatar.url': avatarUrl } : {}),
  });
  await phone.page.goto('/');
  await phone.page.locator('nav button', { hasText: '个人中心' }).click();
  await phone.page.getByTestId('user-page').waitFor();
  return phone;
}

describe('the personal centre tab', () => {
  it('shows the name from the personal information, the default avatar, and opens its three rows', async () => {
    const { page, close } = await openPersonalCentre();
    // registerAccount gives every new account this name.
    await expect.poll(() => page.getByTestId('user-name').textContent()).toBe('周宁');
    expect(await page.getByAltText('头像').getAttribute('src')).toBe('/images/avatar.png');
    const top = () => page.locator('[data-route]').last();
    // Each pair holds the row's text and the title its screen must show; they differ only for the
    // settings.
    for (const [row, opened] of [
      ['我的咨询', '我的咨询'],
      ['所有律师', '所有律师'],
      ['设置', '设置中心'],
    ]) {
      await page.getByTestId('user-page').getByText(row, { exact: true }).click();
      await expect.poll(() => top().locator('header').textContent()).toContain(opened);
      await top().getByRole('button', { name: '返回' }).click();
      // Waits until the opened screen is gone, so that the next tap lands on the tab and not on a
      // screen still closing.
      await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    }
    await page.getByRole('button', { name: '完善信息' }).click();
    await expect.poll(() => top().locator('header').textContent()).toContain('完善信息');
    await close();
  });

  it('shows the stored avatar URL', async () => {
    // The query string makes this address differ from the default avatar's, although the path is
    // the same.
    const url = `${system.baseUrl}/images/avatar.png?stored`;
    const { page, close } = await openPersonalCentre(url);
    await expect.poll(() => page.getByAltText('头像').getAttribute('src')).toBe(url);
    await close();
  });

  it('a name typed and left with the back key is saved; an unusable answer to the arrow is reported', async () => {
    const { page, close } = await openPersonalCentre();
    await page.getByRole('button', { name: '完善信息' }).click();
    await page.getByTestId('name-input').fill('王五');
    await page.goBack();
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    await expect.poll(() => page.getByTestId('user-name').textContent()).toBe('王五');

    // Set up only after the name was saved, so the first half uses the real answers. An empty
    // array is valid JSON with status 200, but not the object expected here.
    await page.route('**/api/personal_information', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    await page.getByRole('button', { name: '完善信息' }).click();
    await expect.poll(() => page.getByTestId('overlay').textContent()).toBe('个人信息加载失败，请稍后重试');
    // The editor must not open on an answer it cannot use; the tab remains the only screen.
    expect(await page.locator('[data-route]').count()).toBe(1);
    await close();
  });
});
