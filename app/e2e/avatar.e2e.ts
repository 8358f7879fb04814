/*
 * Drives the avatar change through a real browser: pick a picture, crop it, upload it, then see it
 * recorded and shown. One backend serves all the tests, while each test registers its own account
 * and opens its own phone, so no avatar carries over. The first test follows the whole path to the
 * stored file, the saved preferences and the lawyer's view; the others break or leave that path at
 * one step and check that the default avatar is still there.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAs } from '../../server/test/imPeer';
import { photoPng, pngSize } from './avatarPictures';
import {
  closeBrowser,
  consultLawyer,
  openPhone,
  presetPrefs,
  type RunningSystem,
  readPrefs,
  startSystem,
} from './harness';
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
 * The page stays unloaded until the session is in the preferences, so the app's first start is
 * already signed in. Returns the phone's handles with the new user's id, which is part of the
 * avatar's storage path.
 */
async function openPersonalCentre() {
  const { login } = await registerAccount(system);
  const phone = await openPhone(system.baseUrl, { goto: false });
  await presetPrefs(phone.context, {
    accessToken: login.access_token,
    tokenType: login.token_type,
    id: login.id,
    isAgree: 'agree',
  });
  await phone.page.goto('/');
  await phone.page.locator('nav button', { hasText: '个人中心' }).click();
  await phone.page.getByTestId('user-page').waitFor();
  return { ...phone, userId: login.id };
}

/** "相册" in the sheet, then the file the user picks in the gallery. */
async function pickFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: '更换头像' }).click();
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: '更换头像' }).getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(file);
}

/**
 * Reads the attribute as written, not the resolved `src` property, so the default avatar compares
 * as a plain path without the host.
 */
const avatarSrc = (page: Page) => page.getByTestId('user-avatar').getAttribute('src');

describe('the avatar change', () => {
  it('crops a gallery picture to a square and shows it on the personal centre, to the lawyer and after a restart', async () => {
    const { page, close, userId } = await openPersonalCentre();
    expect(await avatarSrc(page)).toBe('/images/avatar.png');
    await pickFromGallery(page, { name: 'IMG_01.png', mimeType: 'image/png', buffer: photoPng(600, 400) });
    await page.getByTestId('image-cropper').locator('img').waitFor();
    expect(await page.getByRole('heading', { name: '图像裁剪' }).count()).toBe(1);
    await page.getByRole('button', { name: '完成' }).click();

    // The file keeps its picked name under the user's id, followed by a hexadecimal `v` parameter.
    const expected = new RegExp(`^${system.baseUrl}/oss/polan-prod/${userId}/IMG_01\\.png\\?v=[0-9a-f]+$`);
    await expect.poll(() => avatarSrc(page), { timeout: 20_000 }).toMatch(expected);
    const url = (await avatarSrc(page))!;
    // The sheet closed, and the picture is the square crop of the picked one.
    await expect.poll(() => page.getByRole('dialog', { name: '更换头像' }).count()).toBe(0);
    const stored = await fetch(url);
    expect(stored.headers.get('content-type')).toBe('image/png');
    const { width, height } = pngSize(Buffer.from(await stored.arrayBuffer()));
    // A 600 × 400 picture holds a square of at most 400, its shorter side, so a wider result would
    // mean the crop was enlarged.
    expect(width).toBe(height);
    expect(width).toBeLessThanOrEqual(400);
    // `naturalWidth` comes from the decoded image, so this shows that the page really displays the
    // stored file and not just its address.
    expect(await page.getByTestId('user-avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      width,
    );

    const prefs = await readPrefs(page);
    expect(prefs).toMatchObject({
      'user.avatar.path': `${userId}/IMG_01.png`,
      'user.avatar.endpoint': `${system.baseUrl}/oss`,
      'user.avatar.bucketName': 'polan-prod',
      'user.avatar.url': url,
    });

    // A lawyer in the chat sees the user's new face.
    const lawyerImId = '1002';
    // Gives the lawyer and the user a conversation before the lawyer connects as a chat peer and
    // looks up the user's profile.
    await consultLawyer(system, userId, lawyerImId);
    const lawyer = await connectAs(system.baseUrl, system.dataDir, lawyerImId);
    try {
      await expect.poll(async () => (await lawyer.profileOf(userId)).faceUrl).toBe(url);
    } finally {
      await lawyer.close();
    }

    // The reload drops everything held in memory, so the avatar must come back from what was
    // saved. The app does not reopen on the personal centre, hence the second tap on its tab.
    await page.reload();
    await page.locator('nav button', { hasText: '个人中心' }).click();
    await expect.poll(() => avatarSrc(page)).toBe(url);
    await close();
  });

  it('a failed upload says why and keeps the old avatar and the sheet', async () => {
    const { page, close } = await openPersonalCentre();
    // The phone loses its connection while the picture goes up.
    await page.route('**/oss/polan-prod/**', (route) => route.abort('internetdisconnected'));
    await pickFromGallery(page, { name: 'IMG_02.png', mimeType: 'image/png', buffer: photoPng(300, 300) });
    await page.getByRole('button', { name: '完成' }).click();
    // Waiting for the message first matters: the checks below expect nothing to have changed, and
    // before the failure they would pass without proving anything.
    await expect.poll(() => page.getByTestId('overlay').textContent()).toBe('上传失败，请检查网络后重试');
    expect(await avatarSrc(page)).toBe('/images/avatar.png');
    expect(await page.getByRole('dialog', { name: '更换头像' }).count()).toBe(1);
    expect((await readPrefs(page))['user.avatar.url']).toBeUndefined();
    await close();
  });

  it('an avatar record lost after the upload keeps the old avatar and stores nothing', async () => {
    const { page, close } = await openPersonalCentre();
    // The picture reaches the store, then the connection drops before the backend records it.
    await page.route('**/api/personal/avatar', (route) => route.abort('internetdisconnected'));
    await pickFromGallery(page, { name: 'IMG_04.png', mimeType: 'image/png', buffer: photoPng(300, 300) });
    await page.getByRole('button', { name: '完成' }).click();
    // This message differs from the one for a failed upload, which shows that the upload went
    // through and the recording call is what failed.
    await expect.poll(() => page.getByTestId('overlay').textContent()).toBe('网络连接失败，请检查网络');
    expect(await avatarSrc(page)).toBe('/images/avatar.png');
    const prefs = await readPrefs(page);
    // All four keys are checked one by one, with the key as the assertion message, so a half-saved
    // avatar is reported by name.
    for (const key of [
      'user.avatar.path',
      'user.avatar.endpoint',
      'user.avatar.bucketName',
      'user.avatar.url',
    ])
      expect(prefs[key], key).toBeUndefined();
    await close();
  });

  it('a picked file that is no picture is named as such on the crop screen, and nothing is uploaded', async () => {
    const { page, close } = await openPersonalCentre();
    const uploads: string[] = [];
    // Listening starts before the file is picked, so no upload request can slip by. The default
    // avatar lies under `/images/` and is not counted.
    page.on('request', (request) => {
      if (request.url().includes('/oss/')) uploads.push(request.url());
    });
    await pickFromGallery(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect
      .poll(() => page.getByText('图片处理失败，请换一张图片').count(), { timeout: 20_000 })
      .toBe(1);
    // With no picture to crop, confirming is blocked and cancelling is the way out.
    expect(await page.getByRole('button', { name: '完成' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '更换头像' }).count()).toBe(0);
    expect(await avatarSrc(page)).toBe('/images/avatar.png');
    expect(uploads).toEqual([]);
    await close();
  });

  it('cancelling the crop leaves the avatar and closes the sheet', async () => {
    const { page, close } = await openPersonalCentre();
    await pickFromGallery(page, { name: 'IMG_03.png', mimeType: 'image/png', buffer: photoPng(300, 200) });
    await page.getByRole('button', { name: '取消' }).click();
    // Cancelling closes the sheet along with the crop screen, whereas a failed upload leaves the
    // sheet open.
    await expect.poll(() => page.getByRole('dialog', { name: '更换头像' }).count()).toBe(0);
    expect(await avatarSrc(page)).toBe('/images/avatar.png');
    await close();
  });
});
