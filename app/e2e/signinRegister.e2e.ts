/*
 * Drives registration and password reset through the real client in a browser, against a backend
 * started for these tests. The tests share one running system, while each opens its own phone page
 * and closes it at the end. One-time codes are read from the backend's SMS outbox under the
 * system's data directory, so a test must submit the phone form before it asks for a code. The
 * reset test changes the demo account's password, which stays changed for as long as this system
 * runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPhone } from '../../server/src/settings';
import { closeBrowser, openPhone, type RunningSystem, readPrefs, startSystem } from './harness';
import {
  agreeOnFirstStart,
  expectHomeSignedIn,
  expectOverlay,
  freshPhone,
  login,
  smsCode,
} from './signinSteps';

let system: RunningSystem;

beforeAll(async () => {
  system = await startSystem();
});
// The browser goes first, so no page is still talking to the backend when it stops.
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

describe('registration and password reset', () => {
  it('registers with the code from the SMS outbox and opens home signed in', async () => {
    const { page, close } = await openPhone(system.baseUrl);
    await agreeOnFirstStart(page);
    await page.getByRole('button', { name: '注册账号' }).click();
    await page.getByText('请填写注册信息').waitFor();
    const phone = freshPhone();
    // Two digits too many: freshPhone gives 11 digits, so the field receives 13 and has to keep
    // just the first 11.
    await page.getByTestId('register-phone').fill(`${phone}99`);
    expect(await page.getByTestId('register-phone').inputValue()).toBe(phone);
    // Letters only, so the password rule would refuse it too; the overlay below shows that the
    // privacy tick is checked before the password.
    await page.getByTestId('register-password').fill('abcdefgh');
    await page.getByTestId('register-next').click();
    await expectOverlay(page, '请阅读并勾选珀岚隐私政策');
    await page.getByTestId('register-s2').getByTestId('privacy-tick').check();
    await page.getByTestId('register-next').click();
    await page.getByText('密码必须是包含字母和数字，且在8-18位').waitFor();
    await page.getByTestId('register-password').fill('abcd1234');
    await page.getByTestId('register-next').click();

    await page.getByTestId('register-s3').waitFor();
    // The number is shown in groups of 3, 4 and 4, so 13612340001 reads "136 1234 0001".
    await page.getByText(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`).waitFor();
    // A second may pass before the first look at the countdown, so 59 is accepted as well as 60.
    await expect
      .poll(() => page.getByTestId('sms-tip').textContent())
      .toMatch(/^00:(60|59) 后重新发送验证码$/);
    const code = await smsCode(system.dataDir, phone);
    // Typing goes from box to box by itself; the fourth digit submits.
    await page.getByTestId('code-box-0').focus();
    await page.keyboard.type(code, { delay: 30 });
    await expectHomeSignedIn(page);
    expect(await readPrefs(page)).toMatchObject({ 'user.nickname': phone, isAgree: 'agree' });
    await close();
  });

  it('Backspace on an empty box steps back; going back and forth within a minute sends no second SMS', async () => {
    const { page, close } = await openPhone(system.baseUrl);
    await agreeOnFirstStart(page);
    await page.getByRole('button', { name: '注册账号' }).click();
    const phone = freshPhone();
    await page.getByTestId('register-phone').fill(phone);
    await page.getByTestId('register-password').fill('abcd1234');
    await page.getByTestId('register-s2').getByTestId('privacy-tick').check();
    await page.getByTestId('register-next').click();
    const first = await smsCode(system.dataDir, phone);
    // Picks digits that differ from the real code. Just two of the four are typed, so nothing is
    // submitted.
    const wrong = first === '1200' ? '3400' : '1200';
    await page.getByTestId('code-box-0').focus();
    await page.keyboard.type(wrong.slice(0, 2));
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('code-box-2');
    // Box 2 has the focus and is empty, so the key clears box 1 and moves the focus there, while
    // box 0 keeps its digit.
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.getByTestId('code-box-1').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('code-box-1');
    expect(await page.getByTestId('code-box-0').inputValue()).toBe(wrong[0]);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('register-next').click();
    await page.getByTestId('register-s3').waitFor();
    // The pattern takes 50 to 59 but not 60: the countdown from the first SMS goes on after the
    // way back and forth.
    await expect.poll(() => page.getByTestId('sms-tip').textContent()).toMatch(/^00:5\d 后重新发送验证码$/);
    expect(await smsCode(system.dataDir, phone)).toBe(first);
    await close();
  });

  it('a reset ends on the login screen with an empty store, and the new password signs in', async () => {
    // The seeded account: no SMS went to it yet, so the once-a-minute rule lets the reset send one.
    const phone = demoPhone;
    const { page, close } = await openPhone(system.baseUrl);
    await agreeOnFirstStart(page);
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.getByText('重置密码').waitFor();
    // The reset form has no privacy tick, unlike the registration form, so the next button works
    // without one.
    expect(await page.getByTestId('reset-s2').getByTestId('privacy-tick').count()).toBe(0);
    await page.getByTestId('register-phone').fill(phone);
    await page.getByTestId('register-password').fill('newpass2025');
    await page.getByTestId('register-next').click();
    await page.getByTestId('register-s3').waitFor();
    const code = await smsCode(system.dataDir, phone);
    await page.getByTestId('code-box-0').focus();
    await page.keyboard.type(code, { delay: 30 });

    await expectOverlay(page, '密码重置成功');
    // Two routes stay mounted, and the login route is the one on view.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(2);
    expect(await login(page).isVisible()).toBe(true);
    // The empty store has lost the consent flag too, not just the session, which is why the login
    // below ticks the privacy box.
    expect(await readPrefs(page)).toEqual({});

    await page.getByRole('button', { name: '账号密码登录' }).click();
    await page.getByTestId('login-phone').fill(phone);
    await page.getByTestId('login-password').fill('newpass2025');
    await page.getByTestId('privacy-tick').check();
    await page.getByTestId('login-submit').click();
    await expectHomeSignedIn(page);
    await close();
  });
});
