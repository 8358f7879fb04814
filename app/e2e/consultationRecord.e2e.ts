import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  type LoginAnswer,
  openDesktop,
  openPhone,
  presetSession,
  type RunningSystem,
  signInByApi,
  startSystem,
} from './harness';

// A consultation as a record: read marks both ways, its end and state, its rating, and finding a
// lawyer. The phone and the console each in Chromium, against the real backend.

const DEMO_PHONE = '13800138000';
/** The demo lawyer: lawyer record 3, which the demo user has among "我的律师". */
const DEMO_LAWYER_PHONE = '19900001003';

let system: RunningSystem;
let demo: LoginAnswer;
let secrets: { demoPassword: string; lawyerPasswords: Record<string, string> };

function top(page: Page) {
  return page.locator('[data-route]').last();
}

async function signInConsole(page: Page): Promise<void> {
  await page.getByTestId('console-phone').fill(DEMO_LAWYER_PHONE);
  await page.getByTestId('console-password').fill(secrets.lawyerPasswords[DEMO_LAWYER_PHONE]!);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByTestId('console-lawyer').waitFor();
}

/** The demo user's phone in the chat with the demo lawyer (我的律师 → the lawyer → 图文咨询). */
async function phoneInChat() {
  const phone = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
  const { page } = phone;
  await page.getByText('我的律师', { exact: true }).first().click();
  await top(page).locator('[data-lawyer-id="3"]').click();
  await top(page).getByText('图文咨询').click();
  await top(page).getByTestId('chat-input').waitFor();
  return phone;
}

async function send(page: Page, text: string): Promise<void> {
  const chat = top(page);
  await chat.getByTestId('chat-input').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
}

/** The read mark under the phone's own message holding `text`. */
function phoneMark(page: Page, text: string) {
  return top(page).getByTestId('message-row').filter({ hasText: text }).getByTestId('read-mark');
}

beforeAll(async () => {
  system = await startSystem();
  secrets = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8'));
  demo = await signInByApi(system.baseUrl, DEMO_PHONE, secrets.demoPassword);
});
afterAll(async () => {
  await closeBrowser();
  await system?.stop();
});

describe('read marks', () => {
  it('the user’s messages go from 未读 to 已读 live as the lawyer reads in the console, and the console shows the user’s reading; nothing on the other side’s messages', async () => {
    const phone = await phoneInChat();
    await send(phone.page, '律师您好，第一条');
    await send(phone.page, '第二条补充');
    await expect.poll(() => phoneMark(phone.page, '第二条补充').textContent()).toBe('未读');
    expect(await phoneMark(phone.page, '律师您好，第一条').textContent()).toBe('未读');

    const desk = await openDesktop(system.baseUrl);
    const lawyerPage = desk.page;
    await signInConsole(lawyerPage);
    await lawyerPage.getByTestId('conversation-row').first().click();
    await lawyerPage.getByTestId('console-messages').getByText('第二条补充').waitFor();
    // Opening the conversation reads it: the phone's marks turn without a reload.
    await expect.poll(() => phoneMark(phone.page, '第二条补充').textContent()).toBe('已读');
    expect(await phoneMark(phone.page, '律师您好，第一条').textContent()).toBe('已读');
    // The user's messages carry no mark in the console.
    const userRow = lawyerPage.getByTestId('console-message').filter({ hasText: '第二条补充' });
    expect(await userRow.getByTestId('read-mark').count()).toBe(0);

    // The lawyer's reply: the phone reads it at once (the chat is open), the console says so; the phone
    // shows no mark under it.
    await lawyerPage.getByTestId('console-chat-input').fill('您好，请讲');
    await lawyerPage.getByTestId('console-chat-input').press('Enter');
    await top(phone.page).getByText('您好，请讲').waitFor();
    const lawyerRow = lawyerPage.getByTestId('console-message').filter({ hasText: '您好，请讲' });
    await expect.poll(() => lawyerRow.getByTestId('read-mark').textContent()).toBe('已读');
    const replyRow = top(phone.page).getByTestId('message-row').filter({ hasText: '您好，请讲' });
    expect(await replyRow.getByTestId('read-mark').count()).toBe(0);

    // After a reload (a new connection, history paged in afresh) the marks are what the server says.
    await phone.page.reload();
    const again = await phoneInChatAgain(phone.page);
    await expect.poll(() => phoneMark(again, '第二条补充').textContent()).toBe('已读');
    await desk.close();
    await phone.close();
  });
});

/** After a reload the app starts at home: back into the chat the same way. */
async function phoneInChatAgain(page: Page): Promise<Page> {
  await page.getByText('我的律师', { exact: true }).first().click();
  await top(page).locator('[data-lawyer-id="3"]').click();
  await top(page).getByText('图文咨询').click();
  await top(page).getByTestId('chat-input').waitFor();
  return page;
}
