/*
 * Drives headless Chromium through the camera and microphone permission flow, first on the small
 * probe page and then in the real app. The system, the browser and the built probe page are
 * started once and shared, while each test opens its own browser context and therefore begins with
 * untouched permissions. The tests change a permission between two taps and check which overlay
 * appears, what its buttons remove, and that a call or a photo goes ahead only after the grant.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';
import { connectAs } from '../../server/test/imPeer';
import { photoPng } from './avatarPictures';
import { presetPrefs, presetSession, type RunningSystem, signInByApi, startSystem } from './harness';
import { probePage } from './permissionProbe/buildProbe';
import { registerAccount } from './personalAccount';

// These phones run without the fake media UI of the other tests, which reports every camera and
// microphone as granted. Here a permission starts as "prompt", headless Chromium refuses a request it
// would have to show, and the test grants or denies through the browser context, as the user would in
// the settings.
let system: RunningSystem;
let browser: Browser;
let probeHtml: string;
beforeAll(async () => {
  // Starting the system and bundling the probe do not depend on each other, so they run side by
  // side.
  [system, probeHtml] = await Promise.all([startSystem(), probePage()]);
  // CHROMIUM_PATH wins over the search. An empty value still counts as set here, skips the search
  // and ends in the error below.
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it with apt-get install chromium');
  // The fake device gives the browser a synthetic camera and microphone, so a granted request can
  // succeed on a machine that has neither. It does not answer permission requests.
  browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
    ],
  });
});
afterAll(async () => {
  // Either variable is still undefined when the setup failed part-way; the optional calls keep the
  // teardown from adding a second error to the first one.
  await browser?.close();
  await system?.stop();
});

/**
 * Opens a fresh context the size of a phone. Permissions and stored preferences belong to the
 * context, so nothing carries over from one test to the next. The caller has to close it. The base
 * URL lets tests navigate with paths such as "/".
 */
async function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: system.baseUrl,
  });
  return { context, page: await context.newPage() };
}

/** Sets a permission of the page's origin as the user would in the browser's site settings. */
async function setPermission(
  context: BrowserContext,
  page: Page,
  name: 'camera' | 'microphone',
  setting: 'granted' | 'denied' | 'prompt',
) {
  // Playwright's grantPermissions can only grant, so a denial has to go through the DevTools
  // protocol. It is limited to the system's origin, the one the pages are loaded from.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', { permission: { name }, setting, origin: system.baseUrl });
}

const explanations = (page: Page) => page.getByTestId('permission-explanation');
const settingsCard = (page: Page) => page.getByTestId('permission-settings');
/**
 * Asks the Permissions API inside the page, so the test sees the same state as the client code.
 * The name crosses into the page as a plain string, hence the cast.
 */
const state = (page: Page, name: string) =>
  page.evaluate(async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state, name);

describe('camera and microphone before a video consultation', () => {
  async function openProbe() {
    const phone = await newPhone();
    // The route has to be in place before the navigation. Serving the probe under the system's own
    // origin makes the grants for that origin apply to it and lets its image paths reach the real
    // server.
    await phone.page.route(`${system.baseUrl}/__probe`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: probeHtml }),
    );
    await phone.page.goto('/__probe');
    return phone;
  }
  // Reads the probe's counter as text, which is why the tests compare it with '0' and '1' as
  // strings.
  const calls = (page: Page) => page.getByTestId('calls').textContent();

  it('both granted: the call starts and nothing is shown', async () => {
    const { context, page } = await openProbe();
    await context.grantPermissions(['camera', 'microphone'], { origin: system.baseUrl });
    await page.getByRole('button', { name: '视频咨询' }).click();
    await expect.poll(() => calls(page)).toBe('1');
    // Checked only after the counter has reached 1: by then the permission check has finished, so
    // an explanation can no longer be on its way.
    expect(await explanations(page).count()).toBe(0);
    await context.close();
  });

  it('neither granted: the camera is asked for first, then the microphone, and only the third tap calls', async () => {
    const { context, page } = await openProbe();
    await page.getByRole('button', { name: '视频咨询' }).click();
    await expect.poll(() => explanations(page).textContent()).toContain('珀岚请求‘相机’权限');
    expect(await explanations(page).textContent()).toContain(
      '为方便您与律师视频沟通，请允许我们使用相机以及麦克风进行沟通',
    );
    // The browser refused the request it was asked: the settings card lies over the explanation.
    await settingsCard(page).waitFor();
    // The microphone is still undecided, which shows that the refused camera ended the sequence
    // before the microphone was asked for.
    expect(await state(page, 'microphone')).toBe('prompt');
    await settingsCard(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => explanations(page).count()).toBe(0);
    // The probe counts a call only when the check resolves to true, so a cancelled request must
    // leave the counter at 0.
    expect(await calls(page)).toBe('0');

    // With the camera alone granted, the same tap now gets past the first check and stops at the
    // microphone.
    await context.grantPermissions(['camera'], { origin: system.baseUrl });
    await page.getByRole('button', { name: '视频咨询' }).click();
    await expect.poll(() => explanations(page).textContent()).toContain('珀岚请求‘麦克风’权限');
    await settingsCard(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => explanations(page).count()).toBe(0);
    expect(await calls(page)).toBe('0');

    await context.grantPermissions(['camera', 'microphone'], { origin: system.baseUrl });
    await page.getByRole('button', { name: '视频咨询' }).click();
    await expect.poll(() => calls(page)).toBe('1');
    await context.close();
  });

  it('in the app: the lawyer detail asks for the camera and starts no call; once both are granted it calls', async () => {
    // The running system keeps the generated passwords in its data directory, so they can be read
    // only after startSystem has finished.
    const secrets = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8')) as {
      demoPassword: string;
      lawyerPasswords: Record<string, string>;
    };
    const demo = await signInByApi(system.baseUrl, '13800138000', secrets.demoPassword);
    const lawyerPhone = '19900001001';
    const signIn = await fetch(`${system.baseUrl}/api/console/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: lawyerPhone, password: secrets.lawyerPasswords[lawyerPhone] }),
    });
    const { accessToken } = (await signIn.json()) as { accessToken: string };
    // The lawyer is set online before the client opens the detail, so that an offline lawyer
    // cannot be the reason why no call starts.
    await fetch(`${system.baseUrl}/api/console/presence`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ online: true }),
    });
    // The messaging peer signs in with the lawyer's app user id, which differs from the lawyer id
    // 1 in the path and has to be looked up.
    const record = (await (
      await fetch(`${system.baseUrl}/api/lawyer/1`, {
        headers: { authorization: `Bearer ${demo.access_token}` },
      })
    ).json()) as { appUserId: string };
    const lawyer = await connectAs(system.baseUrl, system.dataDir, record.appUserId);
    const { context, page } = await newPhone();
    // The peer and the context are closed even when an expectation fails, because the system goes
    // on to serve the following tests.
    try {
      await presetSession(context, demo);
      await page.goto('/');
      await page.getByTestId('preferred-item').first().click();
      // The element with the last data-route is the screen opened most recently; searching inside
      // it avoids matches on the screens beneath.
      const detail = page.locator('[data-route]').last();
      await detail.getByTestId('lawyer-name').waitFor();
      await detail.getByText('视频咨询').click();
      await expect.poll(() => explanations(page).textContent()).toContain('珀岚请求‘相机’权限');
      await settingsCard(page).getByRole('button', { name: '取消' }).click();
      await expect.poll(() => explanations(page).count()).toBe(0);
      expect(await page.getByTestId('call-screen').count()).toBe(0);
      // The peer is still connected, so the missing call screen is due to the permission and not
      // to a lost lawyer.
      expect(lawyer.client.getConnectionStatus()).toBe('connected');

      await context.grantPermissions(['camera', 'microphone'], { origin: system.baseUrl });
      await detail.getByText('视频咨询').click();
      await expect.poll(() => page.getByTestId('call-status').textContent()).toBe('正在等待对方接听…');
      expect(await explanations(page).count()).toBe(0);
      // Ends the waiting call. A Playwright click fails when several elements match, so this
      // page-wide search also relies on the settings card being gone.
      await page.getByRole('button', { name: '取消' }).click();
    } finally {
      await context.close();
      await lawyer.close();
    }
  });

  it('an unknown permission value shows an empty name and the file icon', async () => {
    const { context, page } = await openProbe();
    await page.getByRole('button', { name: '未知权限' }).click();
    // The probe passes 42, for which there is no name: the sentence is still shown, with nothing
    // between its quotation marks.
    await expect.poll(() => explanations(page).textContent()).toContain('珀岚请求‘’权限');
    expect(await explanations(page).locator('img').getAttribute('src')).toBe('/images/permission/file.png');
    await context.close();
  });
});

describe('the camera for an avatar photo', () => {
  async function openPersonalCentre() {
    // A new account for each test, because taking a photo changes the account's avatar.
    const { login } = await registerAccount(system);
    const phone = await newPhone();
    // Written before the first navigation, so that the app already starts signed in and with the
    // agreement accepted.
    await presetPrefs(phone.context, {
      accessToken: login.access_token,
      tokenType: login.token_type,
      id: login.id,
      isAgree: 'agree',
    });
    await phone.page.goto('/');
    await phone.page.locator('nav button', { hasText: '个人中心' }).click();
    await phone.page.getByRole('button', { name: '更换头像' }).click();
    return { ...phone, userId: login.id };
  }
  const sheet = (page: Page) => page.getByRole('dialog', { name: '更换头像' });

  it('refused: the explanation and the settings card; "取消" removes both and the sheet stays; once granted the photo is taken', async () => {
    const { context, page, userId } = await openPersonalCentre();
    await sheet(page).getByRole('button', { name: '拍摄' }).click();
    await expect.poll(() => explanations(page).textContent()).toContain('珀岚请求‘相机’权限');
    expect(await explanations(page).textContent()).toContain(
      '为方便您拍照上传头像，请允许我们访问摄像头进行拍摄照片',
    );
    await expect
      .poll(() => settingsCard(page).textContent())
      .toContain('您拒绝了珀岚访问您的相机权限，请点击‘去设置’打开权限后，再使用');
    // The layout of the two overlays.
    const icon = await explanations(page).locator('img').boundingBox();
    expect([icon?.width, icon?.height]).toEqual([50, 50]);
    // The card starts 380 pixels below the top of the 915-pixel-high viewport set in newPhone.
    expect((await settingsCard(page).boundingBox())?.y).toBe(380);
    await settingsCard(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => explanations(page).count()).toBe(0);
    expect(await settingsCard(page).count()).toBe(0);
    expect(await sheet(page).count()).toBe(1);

    await context.grantPermissions(['camera'], { origin: system.baseUrl });
    // The listener is created before the tap and awaited after it. Awaiting it here would block
    // the test, and creating it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: '拍摄' }).click();
    const picked = await chooser;
    // The value "environment" asks a phone for the camera facing away from the user.
    expect(await picked.element().getAttribute('capture')).toBe('environment');
    // The picture is handed over from memory, without a file on disk. Its name comes back in the
    // avatar address checked below.
    await picked.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photoPng(400, 300) });
    await page.getByRole('button', { name: '完成' }).click();
    // Matching the user's id together with the file name rules out the default picture and the
    // avatar of another account. The longer limit leaves time for the upload.
    await expect
      .poll(() => page.getByTestId('user-avatar').getAttribute('src'), { timeout: 20_000 })
      .toContain(`/oss/polan-prod/${userId}/photo.png`);
    expect(await explanations(page).count()).toBe(0);
    await context.close();
  });

  it('permanently denied: the settings card comes at once; "去设置" removes both and says where the switch is', async () => {
    const { context, page } = await openPersonalCentre();
    // Denied before the tap, so there is no undecided state left in which the browser could be
    // asked.
    await setPermission(context, page, 'camera', 'denied');
    await sheet(page).getByRole('button', { name: '拍摄' }).click();
    await settingsCard(page).waitFor();
    expect(await explanations(page).count()).toBe(1);
    await settingsCard(page).getByRole('button', { name: '去设置' }).click();
    // A web page cannot open the browser's site settings itself, so the button can only tell the
    // user where to go.
    await expect
      .poll(() => page.getByTestId('overlay').textContent())
      .toBe('请在浏览器的网站设置中允许使用相机');
    expect(await explanations(page).count()).toBe(0);
    expect(await settingsCard(page).count()).toBe(0);
    expect(await sheet(page).count()).toBe(1);
    await context.close();
  });
});
