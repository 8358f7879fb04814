import type { Page } from 'playwright-core';
import { settled, type Visit } from './screenWalk';

const callScreen = (page: Page) => page.getByTestId('call-screen');

async function callIs(page: Page, state: string): Promise<void> {
  await page.locator(`[data-testid="call-screen"][data-state="${state}"]`).waitFor();
  await settled(page);
}

/**
 * A video call both ways between the user's phone and the lawyer's console, the lawyer on duty and
 * the user in a conversation with them: the phone calls (ringing on both sides), the lawyer accepts
 * (both connected), the phone hangs up; then the lawyer calls back and the phone rings.
 */
export async function walkCall(
  phone: Page,
  desk: Page,
  visitPhone: Visit,
  visitDesk: Visit,
  lawyerId: string,
): Promise<void> {
  await phone.getByText('我的律师', { exact: true }).first().click();
  const top = () => phone.locator('[data-route]').last();
  await top().locator(`[data-lawyer-id="${lawyerId}"]`).click();
  await top().getByTestId('lawyer-profile').waitFor();
  await top().getByText('视频咨询').click();
  await callIs(phone, 'ringing');
  await visitPhone('call, outgoing');
  await callIs(desk, 'ringing');
  await visitDesk('console call, incoming');
  await desk.getByRole('button', { name: '接听' }).click();
  await callIs(desk, 'connected');
  await callIs(phone, 'connected');
  await visitPhone('call, connected');
  await visitDesk('console call, connected');
  await phone.getByRole('button', { name: '挂断' }).click();
  await callScreen(phone).waitFor({ state: 'detached' });
  await callScreen(desk).waitFor({ state: 'detached' });

  await desk.getByTestId('conversation-row').first().click();
  await desk.getByRole('button', { name: '视频通话', exact: true }).click();
  await callIs(phone, 'ringing');
  await visitPhone('call, incoming');
  await callIs(desk, 'ringing');
  await visitDesk('console call, outgoing');
  await phone.getByRole('button', { name: '拒绝' }).click();
  await callScreen(phone).waitFor({ state: 'detached' });
}

/**
 * The camera for an avatar photo, not yet granted (a page whose browser asks for media): the explanation while the browser's own request
 * is open, then, once the user refused it there, the card that leads to the settings.
 */
export async function walkPermissionPrompts(page: Page, visit: Visit): Promise<void> {
  // The browser's request stays open, as its dialog would while the user reads it, until the test
  // answers it as the user would.
  await page.evaluate(`(() => {
    navigator.mediaDevices.getUserMedia = () =>
      new Promise((resolve, reject) => {
        window.refuseMedia = () => reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
  })()`);
  await page.locator('nav button', { hasText: '个人中心' }).click();
  await page.getByRole('button', { name: '更换头像' }).click();
  const sheet = page.getByRole('dialog', { name: '更换头像' });
  await sheet.getByRole('button', { name: '拍摄' }).click();
  await page.getByTestId('permission-explanation').waitFor();
  await page.waitForFunction('typeof window.refuseMedia === "function"');
  await visit('permission explanation');
  await page.evaluate('window.refuseMedia()');
  await page.getByTestId('permission-settings').waitFor();
  await visit('permission settings prompt');
  await page.getByTestId('permission-settings').getByRole('button', { name: '去设置' }).click();
  await page.getByTestId('permission-settings').waitFor({ state: 'detached' });
}
