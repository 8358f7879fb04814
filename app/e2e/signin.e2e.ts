/*
 * Tests the way into the app, from the consent dialog through SMS code or password to the
 * signed-in home, plus the layout on a narrow phone and with the keyboard open. All tests share
 * one system, whose captcha gap is fixed at start so that the slider can be solved by a known
 * drag. Each opens its own phone and so begins without consent; the helpers from `signinSteps`
 * carry the steps that recur.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, type RunningSystem, readPrefs, startSystem } from './harness';
import {
  ALIGNED,
  agreeOnFirstStart,
  dragSliderTo,
  expectHomeSignedIn,
  expectOverlay,
  freshPhone,
  registerByApi,
  SLIDER_GAP_X,
  smsCode,
} from './signinSteps';

let system: RunningSystem;

beforeAll(async () => {
  // The gap's position is set here once for the whole system; the drags to `ALIGNED` depend on it.
  system = await startSystem({ env: { POLAN_SLIDER_FIXED_X: String(SLIDER_GAP_X) } });
});
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

describe('signing in', () => {
  it('first start: consent after 500 ms, "我同意", SMS code through the slider, home signed in', async () => {
    const { page, close } = await openPhone(system.baseUrl, {
      goto: false,
      beforeLoad: async (context) => {
        // Notes when the login screen and the consent dialog first appear, by the page's own clock.
        await context.addInitScript(() => {
          // Each id is noted at its first appearance and never overwritten. `document` itself is
          // observed because the script runs before the page's markup exists.
          const seen: Record<string, number> = {};
          (window as unknown as { signinSeen: typeof seen }).signinSeen = seen;
          new MutationObserver(() => {
            for (const id of ['login', 'consent-dialog']) {
              if (seen[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) {
                seen[id] = performance.now();
              }
            }
          }).observe(document, { subtree: true, childList: true });
        });
      },
    });
    await page.goto('/');
    await page.getByTestId('consent-dialog').waitFor();
    const seen = await page.evaluate(
      () => (window as unknown as { signinSeen: Record<string, number> }).signinSeen,
    );
    // The lower bound leaves 5 ms of tolerance below the 500 ms delay, the upper one leaves room
    // for a slow machine. Login seen at 820 and the dialog at 1322 give 502, which passes.
    expect(seen['consent-dialog'] - seen.login).toBeGreaterThanOrEqual(495);
    expect(seen['consent-dialog'] - seen.login).toBeLessThan(2000);
    await page.getByRole('button', { name: '我同意' }).click();
    await expect.poll(() => page.getByTestId('consent-dialog').count()).toBe(0);
    await expect.poll(async () => (await readPrefs(page)).isAgree).toBe('agree');

    const phone = freshPhone();
    await page.getByTestId('login-phone').fill(phone);
    await page.getByTestId('code-button').click();
    await page.getByTestId('slider-dialog').waitFor();
    await dragSliderTo(page, ALIGNED);
    await expect.poll(() => page.getByTestId('slider-dialog').count()).toBe(0);
    await expectOverlay(page, '发送成功');
    // The countdown may already have made its first step when the text is read, so both 60 and 59
    // are accepted.
    expect(await page.getByTestId('code-button').textContent()).toMatch(/^(60|59) s$/);
    expect(await page.getByTestId('code-button').isDisabled()).toBe(true);

    // The code is looked up in the system's data directory by phone number, so the sending must
    // have been confirmed first, as the overlay check above does.
    await page.getByTestId('login-code').fill(await smsCode(system.dataDir, phone));
    await page.getByTestId('privacy-tick').check();
    await page.getByTestId('login-submit').click();
    await expectHomeSignedIn(page);
    const prefs = await readPrefs(page);
    // The number is a new one, and the account's nickname is expected to be the phone number
    // itself. Further preferences are allowed by `toMatchObject`.
    expect(prefs).toMatchObject({ tokenType: 'Bearer', isAgree: 'agree', 'user.nickname': phone });
    expect(typeof prefs.accessToken).toBe('string');
    await close();
  });

  it('password sign-in: the validators speak first, then "登 录" opens home signed in', async () => {
    // Creates the account past the page, so this test covers nothing but the password form.
    const phoneNumber = await registerByApi(system.baseUrl, system.dataDir, 'abcd1234');
    const { page, close } = await openPhone(system.baseUrl);
    await agreeOnFirstStart(page);
    await page.getByRole('button', { name: '账号密码登录' }).click();
    await page.getByTestId('login-submit').click();
    await expectOverlay(page, '请阅读并勾选珀岚隐私政策');
    // The unticked policy is reported before the fields are checked: with both still empty, no
    // field message may show yet. After the tick, the same press brings both messages.
    expect(await page.getByRole('alert').filter({ hasText: '请输入用户名' }).count()).toBe(0);
    await page.getByTestId('privacy-tick').check();
    await page.getByTestId('login-submit').click();
    await page.getByText('请输入用户名').waitFor();
    await page.getByText('密码不能为空').waitFor();

    await page.getByTestId('login-phone').fill(phoneNumber);
    // A wrong password first, then the right one in the same form, which shows that a refused
    // attempt doesn't block the next.
    await page.getByTestId('login-password').fill('wrong9999');
    await page.getByTestId('login-submit').click();
    await expectOverlay(page, '账号或密码错误');
    await page.getByTestId('login-password').fill('abcd1234');
    await page.getByTestId('login-submit').click();
    await expectHomeSignedIn(page);
    expect((await readPrefs(page)).accessToken).toEqual(expect.any(String));
    await close();
  });

  it('on a 360 px phone the captcha picture stays inside the dialog, and every control is a full touch target', async () => {
    const { page, close } = await openPhone(system.baseUrl, { goto: false });
    // Set before the page is loaded, so the app is laid out at 360 px from the start.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto('/');
    await agreeOnFirstStart(page);
    await page.getByTestId('login-phone').fill(freshPhone());
    await page.getByTestId('code-button').click();
    await page.getByTestId('slider-dialog').waitFor();
    // Measured once the dialog's opening animation has settled.
    const overhang = async () => {
      const dialog = await page.getByRole('dialog').boundingBox();
      const picture = await page.getByTestId('captcha-back').boundingBox();
      if (!dialog || !picture) throw new Error('no captcha picture');
      return Math.max(dialog.x - picture.x, picture.x + picture.width - (dialog.x + dialog.width));
    };
    await expect.poll(overhang).toBeLessThanOrEqual(0);
    await dragSliderTo(page, ALIGNED);
    await expectOverlay(page, '发送成功');

    // Every control of the login screen is a full touch target, the field icons of both modes included.
    const smallControls = () =>
      page.locator('[data-route="/login"] button').evaluateAll((buttons) =>
        buttons
          .map((b) => ({
            name: b.getAttribute('aria-label') ?? b.textContent,
            box: b.getBoundingClientRect(),
          }))
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(({ name }) => name),
      );
    // The list holds the names of the buttons under 44 px in width or height, so a failure tells
    // which ones are too small.
    expect(await smallControls()).toEqual([]);
    await page.getByRole('button', { name: '账号密码登录' }).click();
    // Text is entered before the second measurement, so that buttons are measured with the
    // password field in use.
    await page.getByTestId('login-password').fill('abc');
    expect(await smallControls()).toEqual([]);
    await close();
  });

  it('with the keyboard open (500 px visible) the pinned band yields: the field and "登 录" stay in view', async () => {
    const { page, close } = await openPhone(system.baseUrl);
    await agreeOnFirstStart(page);
    const register = page.getByRole('button', { name: '注册账号' });
    await register.waitFor();
    await page.getByTestId('login-phone').focus();
    // The keyboard takes the lower part of the screen: the page is left 500 px of height.
    await page.setViewportSize({ width: 412, height: 500 });
    await expect.poll(() => register.isVisible()).toBe(false);
    // The whole box has to lie within the 500 px left: a button at y 440 with height 44 ends at
    // 484 and passes, at y 470 it would end at 514 and fail. An element without a box counts as
    // out of view.
    const inView = async (testId: string) => {
      const box = await page.getByTestId(testId).boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= 500;
    };
    await expect.poll(() => inView('login-phone')).toBe(true);
    await expect.poll(() => inView('login-submit')).toBe(true);
    // The keyboard closes: the band is back.
    await page.setViewportSize({ width: 412, height: 915 });
    // Both signs of an open keyboard are taken back, the reduced height and the focused field,
    // before the band is expected again.
    await page.getByTestId('login-phone').blur();
    await expect.poll(() => register.isVisible()).toBe(true);
    await close();
  });

  it('"不同意" ends the app and the next start asks again; the policy link opens the sandboxed policy', async () => {
    const { page, close } = await openPhone(system.baseUrl);
    await page.getByTestId('consent-dialog').waitFor();
    await page.getByRole('button', { name: '《隐私保护政策》' }).click();
    await page.getByRole('heading', { name: '珀岚隐私政策' }).waitFor();
    const frame = page.getByTestId('policy-frame');
    // The exact value matters: scripts may run, but without `allow-same-origin` the framed policy
    // gets an origin of its own and can't reach the app's storage.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(await frame.getAttribute('src')).toBe(`${system.baseUrl}/protocol.html`);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('consent-dialog').waitFor();
    await expect.poll(() => page.getByTestId('policy-frame').count()).toBe(0);

    await page.getByRole('button', { name: '不同意' }).click();
    // A page can't really quit, so the end of the app is read from a mark on the body, together
    // with the root and all routes having gone.
    await expect.poll(() => page.evaluate(() => document.body.dataset.exited)).toBe('true');
    expect(await page.locator('#root, [data-route]').count()).toBe(0);
    // Refusing stores no answer, and that is why the reload below shows the consent dialog again.
    expect(await readPrefs(page)).not.toHaveProperty('isAgree');

    await page.reload();
    await page.getByTestId('consent-dialog').waitFor();
    await close();
  });
});
