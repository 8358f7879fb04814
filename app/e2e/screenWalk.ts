/*
 * Leads a page through the app's screens in a fixed order and calls `visit` at each state, so that
 * one check can be run on all of them. Each step starts from the screen the step before it left
 * open, which is why opened routes are closed again with `back` before the walk goes on. Screens
 * are found through the last `[data-route]` element, and `settled` is awaited where data or
 * pictures are still to come. Both walks stop on their last screen without returning home.
 */
import type { Page } from 'playwright-core';
import { photoPng } from './avatarPictures';

/** Called once per screen state reached; `name` says which (for the report of a failing check). */
export type Visit = (name: string) => Promise<void>;

/**
 * Routes stand in the document in stack order, so the last one is on top. The locator is looked up
 * anew at each use and follows the stack as it changes.
 */
function top(page: Page) {
  return page.locator('[data-route]').last();
}

/** Presses the top route's back arrow and waits until that route has gone. */
async function back(page: Page): Promise<void> {
  const routes = page.locator('[data-route]');
  // Counted before the tap to know what to wait for: with 3 routes the wait ends at exactly 2.
  // Without the wait, the next `top(page)` could still find the route that is leaving.
  const before = await routes.count();
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await page.waitForFunction(`document.querySelectorAll('[data-route]').length === ${before - 1}`);
}

/** Waits until no loading item or skeleton is shown, so a check sees the screen's settled state. */
export async function settled(page: Page): Promise<void> {
  // Strings, so the test runner's transforms never reach into code that runs in the page.
  await page.waitForFunction(
    `!document.querySelector('[data-testid="overlay"][data-kind="loading"]') &&
      !document.querySelector('[data-list-state="loading"]')`,
  );
  // `decode` rejects for a picture that cannot be loaded; the catch turns that into null, so one
  // broken image does not fail the wait.
  await page.evaluate('Promise.all(Array.from(document.images, (img) => img.decode().catch(() => null)))');
  // The second callback runs one frame after the first, so changes made before this call have been
  // through a frame.
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
}

/** The sign-in screens of a first start, from the consent dialog to the registration steps. */
export async function walkSignin(page: Page, visit: Visit): Promise<void> {
  await page.getByTestId('consent-dialog').waitFor();
  await visit('consent dialog');
  await page.getByRole('button', { name: '我同意' }).click();
  await page.getByTestId('consent-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('login-phone').fill('13912345678');
  await visit('login, SMS code');
  await page.getByTestId('code-button').click();
  await page.getByTestId('slider-dialog').waitFor();
  await page.getByTestId('captcha-piece').waitFor();
  await settled(page);
  await visit('slider dialog');
  // The slider dialog is left by a history step. The wait for its removal matters, as it would
  // otherwise still cover the login screen's buttons.
  await page.goBack();
  await page.getByTestId('slider-dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '账号密码登录' }).click();
  await page.getByTestId('login-password').waitFor();
  await visit('login, password');
  await page.getByRole('button', { name: '注册账号' }).click();
  await top(page).getByText('下一步').waitFor();
  await visit('registration, phone');
  // Returns to the login screen, where the link to the policy is.
  await back(page);
  await page.getByText('《珀岚隐私政策》').first().click();
  await top(page).getByText('珀岚隐私政策').waitFor();
  await visit('privacy policy');
}

/** Every screen of a signed-in user with data: tabs, lists, details, chat, forms, settings, dialogs. */
export async function walkSignedIn(page: Page, visit: Visit): Promise<void> {
  const tab = (name: string) => page.locator('nav button', { hasText: name }).click();
  // The walk needs an account with data; without a preferred lawyer it stops here with a timeout.
  await page.getByTestId('preferred-item').first().waitFor();
  await settled(page);
  await visit('consult tab');

  await page.getByText('我要提问').click();
  await top(page).getByText('问题描述').waitFor();
  await visit('publish question');
  await back(page);

  await page.getByText('我的律师', { exact: true }).click();
  await top(page).locator('header', { hasText: '我的律师' }).waitFor();
  await settled(page);
  await visit('my lawyers');
  await back(page);

  await page.getByText('法律服务', { exact: true }).click();
  await top(page).getByTestId('service-item').first().waitFor();
  await settled(page);
  await visit('services');
  // The detail while its record is on the way: whatever it draws before the answer has a name too.
  let release: () => void = () => {};
  // Keeps the record back for as long as `visit` takes, so the loading state cannot vanish in the
  // middle of a check.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/contract/detail/*', async (route) => {
    await held;
    await route.continue();
  });
  await top(page).getByTestId('service-item').first().click();
  await top(page).getByTestId('attachment-row').waitFor();
  await visit('service detail, loading');
  release();
  // The label may be drawn before the record is there, so the wait asks for a visible character
  // after it: "名称：" alone does not match, "名称：A" does.
  await top(page)
    .getByTestId('service-name')
    .filter({ hasText: /名称：\S/ })
    .waitFor();
  await page.unroute('**/api/contract/detail/*');
  await top(page).getByTestId('service-description').waitFor();
  await settled(page);
  await visit('service detail');
  // The detail lies over the service list, so it takes two steps back to reach the consult tab.
  await back(page);
  await back(page);

  await page.getByText('查看更多').click();
  await top(page).locator('header', { hasText: '我的咨询' }).waitFor();
  await settled(page);
  await visit('consultations');
  await back(page);

  // The lawyer detail while its record is on the way: its frame and skeleton.
  let releaseLawyer: () => void = () => {};
  const lawyerHeld = new Promise<void>((resolve) => {
    releaseLawyer = resolve;
  });
  // Registered before the tap, so that the request of the detail about to open is already caught.
  await page.route(/\/api\/lawyer\/\d+$/, async (route) => {
    await lawyerHeld;
    await route.continue();
  });
  await page.getByTestId('preferred-item').first().click();
  await top(page).getByTestId('lawyer-skeleton').waitFor();
  await visit('lawyer detail, loading');
  releaseLawyer();
  await top(page).getByTestId('lawyer-profile').waitFor();
  // Taken off only after the profile is shown, when the held request has long been continued.
  await page.unroute(/\/api\/lawyer\/\d+$/);
  await settled(page);
  await visit('lawyer detail');
  const certificate = top(page).getByTestId('certificate');
  // A lawyer may have no certificate. The viewer is then skipped, so its name is the one state a
  // caller cannot count on being visited.
  if ((await certificate.count()) > 0) {
    await certificate.first().click();
    await page.getByTestId('certificate-viewer').waitFor();
    await settled(page);
    await visit('certificate viewer');
    // The viewer is closed by a history step and must be gone before the button beneath it is
    // tapped.
    await page.goBack();
    await page.getByTestId('certificate-viewer').waitFor({ state: 'detached' });
  }
  await top(page).getByText('图文咨询').click();
  await top(page).getByTestId('chat-input').waitFor();
  await settled(page);
  await visit('chat');
  await top(page).getByRole('button', { name: '更多' }).click();
  await top(page).getByTestId('extra-panel').waitFor();
  await visit('chat, extra panel');
  // A picture sent, then seen full screen with its controls.
  await top(page)
    .getByTestId('pick-photo')
    .setInputFiles({ name: 'IMG_02.png', mimeType: 'image/png', buffer: photoPng(600, 400) });
  // The newest message is the picture just sent; `last` picks it even when the chat already held
  // others.
  await top(page).getByTestId('image-message').last().click();
  await top(page).getByTestId('image-preview').waitFor();
  await settled(page);
  await visit('image preview');
  await top(page).getByRole('button', { name: '关闭预览' }).click();
  // Searched on the whole page, so the wait does not depend on which route is on top.
  await page.getByTestId('image-preview').waitFor({ state: 'detached' });
  // First from the chat to the lawyer detail, then from there to the consult tab.
  await back(page);
  await back(page);

  await tab('我的提问');
  await page.getByTestId('question-card').first().waitFor();
  await settled(page);
  await visit('questions tab');
  await page.getByTestId('question-card').first().click();
  await top(page).locator('header', { hasText: '问题详情' }).waitFor();
  await settled(page);
  await visit('question detail');
  await back(page);

  await tab('个人中心');
  await page.getByTestId('user-page').waitFor();
  await settled(page);
  await visit('personal centre');
  await page.getByRole('button', { name: '更换头像' }).click();
  const sheet = page.getByRole('dialog', { name: '更换头像' });
  await sheet.waitFor();
  await visit('avatar sheet');
  // The wait has to start before the tap that opens the chooser, or the event could be missed. It
  // is awaited only afterwards, since awaiting it here would block the tap itself.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name: 'IMG_01.png', mimeType: 'image/png', buffer: photoPng(600, 400) });
  await page.getByTestId('image-cropper').locator('img').waitFor();
  await settled(page);
  await visit('avatar crop');
  // The crop is cancelled, so the chosen picture is not taken over. The sheet has to go as well
  // before the page under it can be tapped.
  await page.getByRole('button', { name: '取消' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByTestId('user-page').getByText('所有律师', { exact: true }).click();
  await top(page).getByTestId('lawyer-item').first().waitFor();
  await settled(page);
  await visit('lawyer directory');
  await back(page);
  await page.getByRole('button', { name: '完善信息' }).click();
  await top(page).getByTestId('name-input').waitFor();
  await visit('name editor');
  await back(page);
  await page.getByTestId('user-page').getByText('设置', { exact: true }).click();
  await top(page).getByText('设置中心').waitFor();
  await visit('settings');
  await top(page).getByText('账号注销').click();
  await page.getByTestId('delete-account-dialog').waitFor();
  // The dialog is left open and the deletion is not confirmed, so the walk does not remove the
  // account it was given.
  await visit('deletion dialog');
}
