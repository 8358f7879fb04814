/*
 * Checks what the phone and the lawyer's console show each other about one consultation: read
 * marks, its end, its rating and the exported PDF, and then the lawyer search. One backend and one
 * demo sign-in serve the whole run, while the tests open and close their own browser pages. The
 * tests build on each other: messages sent in the first are looked for in the exported record, and
 * the state left by the rating test is what the list test expects. They therefore have to run in
 * the order written, against the same data.
 */
import { execFileSync } from 'node:child_process';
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

/**
 * Filled in by the setup and kept for the whole run, so messages and ratings carry over from one
 * test to the next.
 */
let system: RunningSystem;
let demo: LoginAnswer;
let secrets: { demoPassword: string; lawyerPasswords: Record<string, string> };

/**
 * Resolves at each use, so a locator kept from here moves on to whichever screen is last by then.
 */
function top(page: Page) {
  return page.locator('[data-route]').last();
}

/**
 * Expects the sign-in form to be showing, and returns only once the console names the lawyer, so
 * callers can go straight to the conversations.
 */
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
  // The whole phone is handed back, not just its page, because the caller has to close it.
  return phone;
}

/**
 * Returns after the click without waiting for the message to appear, so callers poll for what they
 * need next.
 */
async function send(page: Page, text: string): Promise<void> {
  const chat = top(page);
  await chat.getByTestId('chat-input').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
}

/** The read mark under the phone's own message holding `text`. */
function phoneMark(page: Page, text: string) {
  // The filter matches part of a row's text, and reading the mark fails when two rows match. Texts
  // looked up this way must therefore occur in one message of the chat only.
  return top(page).getByTestId('message-row').filter({ hasText: text }).getByTestId('read-mark');
}

beforeAll(async () => {
  system = await startSystem();
  // The passwords come from the data folder of the system just started, so this has to follow the
  // start and precede the sign-in.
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
    // Has to be checked before the console opens the conversation, since opening it turns the
    // marks. Only the later message is polled; the earlier one is then read once.
    await expect.poll(() => phoneMark(phone.page, '第二条补充').textContent()).toBe('未读');
    expect(await phoneMark(phone.page, '律师您好，第一条').textContent()).toBe('未读');

    const desk = await openDesktop(system.baseUrl);
    const lawyerPage = desk.page;
    await signInConsole(lawyerPage);
    await lawyerPage.getByTestId('conversation-row').first().click();
    // Confirms that the first row was the demo user's conversation and that its messages are
    // drawn.
    await lawyerPage.getByTestId('console-messages').getByText('第二条补充').waitFor();
    // Opening the conversation reads it: the phone's marks turn without a reload.
    await expect.poll(() => phoneMark(phone.page, '第二条补充').textContent()).toBe('已读');
    expect(await phoneMark(phone.page, '律师您好，第一条').textContent()).toBe('已读');
    // The user's messages carry no mark in the console.
    const userRow = lawyerPage.getByTestId('console-message').filter({ hasText: '第二条补充' });
    // Counting doesn't wait, and a missing row would also give 0. The check means something only
    // because the message was waited for above.
    expect(await userRow.getByTestId('read-mark').count()).toBe(0);

    // The lawyer's reply: the phone reads it at once (the chat is open), the console says so; the phone
    // shows no mark under it.
    await lawyerPage.getByTestId('console-chat-input').fill('您好，请讲');
    await lawyerPage.getByTestId('console-chat-input').press('Enter');
    await top(phone.page).getByText('您好，请讲').waitFor();
    const lawyerRow = lawyerPage.getByTestId('console-message').filter({ hasText: '您好，请讲' });
    await expect.poll(() => lawyerRow.getByTestId('read-mark').textContent()).toBe('已读');
    const replyRow = top(phone.page).getByTestId('message-row').filter({ hasText: '您好，请讲' });
    // Zero is meaningful here too, because the reply was seen on the phone before the console's
    // mark was polled.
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
  // The session outlives the reload, so no sign-in is needed, only the same three taps.
  await page.getByText('我的律师', { exact: true }).first().click();
  await top(page).locator('[data-lawyer-id="3"]').click();
  await top(page).getByText('图文咨询').click();
  await top(page).getByTestId('chat-input').waitFor();
  return page;
}

describe('a consultation’s end and its rating', () => {
  it('咨询中 from the first message; the lawyer ends it with a summary; the phone shows the end line and the state; rated once, shown in the console', async () => {
    const phone = await phoneInChat();
    const chat = top(phone.page);
    await send(phone.page, '请问押金不退怎么办？');
    await expect.poll(() => chat.getByTestId('consultation-state').textContent()).toBe('咨询中');
    // The name matches in part, so this rules out the button for changing a rating as well as the
    // one for giving it.
    expect(await chat.getByRole('button', { name: '评价' }).count()).toBe(0);

    const desk = await openDesktop(system.baseUrl);
    const lawyerPage = desk.page;
    await signInConsole(lawyerPage);
    await lawyerPage.getByTestId('conversation-row').first().click();
    await lawyerPage.getByTestId('console-messages').getByText('请问押金不退怎么办？').waitFor();
    await expect
      .poll(() => lawyerPage.getByTestId('console-consultation-state').textContent())
      .toBe('咨询中');
    await lawyerPage.getByRole('button', { name: '结束咨询' }).click();
    await lawyerPage.getByTestId('console-summary').fill('建议先发书面催告函，保留转账记录。');
    await lawyerPage.getByRole('button', { name: '确认结束' }).click();
    await expect
      .poll(() => lawyerPage.getByTestId('console-consultation-state').textContent())
      .toBe('已结束');
    await lawyerPage.getByTestId('console-messages').getByTestId('consultation-end').waitFor();

    // The phone: the end line with the summary arrives live, the state follows.
    const end = chat.getByTestId('consultation-end').last();
    await end.waitFor();
    expect(await end.textContent()).toContain('律师已结束本次咨询');
    expect(await end.getByTestId('consultation-summary').textContent()).toBe(
      '咨询小结：建议先发书面催告函，保留转账记录。',
    );
    await expect.poll(() => chat.getByTestId('consultation-state').textContent()).toBe('咨询已结束');

    // Rated once: stars and a comment; afterwards the bar shows the rating and offers a change only.
    await chat.getByRole('button', { name: '评价' }).click();
    const dialog = phone.page.getByTestId('rating-dialog');
    // Without a star chosen there is nothing to submit; the comment is not what unlocks the
    // button.
    expect(await dialog.getByRole('button', { name: '提交' }).isDisabled()).toBe(true);
    await dialog.getByRole('radio', { name: '4星' }).click();
    await dialog.getByTestId('rating-comment').fill('回复及时，建议清楚');
    await dialog.getByRole('button', { name: '提交' }).click();
    // Waits until the dialog has left the page, so the checks below read the bar after the
    // submission went through.
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => chat.getByTestId('consultation-rating').getAttribute('aria-label'))
      .toBe('已评价4星');
    // The exact match matters: the button for changing the rating contains the same word, and a
    // partial match would count it as 1.
    expect(await chat.getByRole('button', { name: '评价', exact: true }).count()).toBe(0);
    expect(await chat.getByRole('button', { name: '修改评价' }).count()).toBe(1);

    // The console page is still signed in from the start of the test, and the rating is looked up
    // there without a reload.
    await lawyerPage.getByRole('button', { name: '用户评价' }).click();
    const rated = lawyerPage.getByTestId('rating-row').first();
    await rated.waitFor();
    expect(await rated.textContent()).toContain('回复及时，建议清楚');
    // One rating is no average: the count alone.
    expect(await lawyerPage.getByTestId('rating-summary').textContent()).toBe('1 条评价');

    // A new message after the end begins the next consultation.
    await send(phone.page, '还有一个问题想问');
    await expect.poll(() => chat.getByTestId('consultation-state').textContent()).toBe('咨询中');

    await desk.close();
    await phone.close();
  });

  it('我的咨询 shows each row’s state', async () => {
    const phone = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
    const { page } = phone;
    await page.getByRole('button', { name: '个人中心' }).click();
    await page.getByText('我的咨询', { exact: true }).first().click();
    // Relies on the previous test, whose last message began a new consultation; had that test
    // stopped at the rating, the state here would be the ended one.
    const row = top(page).getByTestId('conversation-item').first();
    await expect.poll(() => row.getByTestId('consultation-tag').textContent()).toBe('咨询中');
    await phone.close();
  });
});

describe('the exported record', () => {
  it('导出咨询记录 in the chat’s menu downloads a signed PDF whose text holds the first and the last message', async () => {
    const phone = await phoneInChat();
    const chat = top(phone.page);
    await send(phone.page, '导出前的最后一条消息');
    await chat.getByTestId('read-mark').last().waitFor();
    await chat.getByRole('button', { name: '聊天菜单' }).click();
    const sheet = phone.page.getByTestId('export-sheet');
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // download that begins at once.
    const downloading = phone.page.waitForEvent('download');
    await sheet.getByRole('button', { name: '导出全部聊天记录' }).click();
    const download = await downloading;
    // The middle of the name is left open; only the prefix, the dash and the extension are fixed.
    expect(download.suggestedFilename()).toMatch(/^咨询记录-.+\.pdf$/);
    // Resolves when the download has finished. The file is temporary and goes with the browser
    // context, so it is read before the phone is closed.
    const file = await download.path();
    // Needs the pdftotext program on the machine running the tests. The final dash sends the text
    // to standard output, and a failing run throws.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // Sent in the read mark test, so its presence shows that the export reaches back beyond the
    // messages of this test.
    expect(text).toContain('律师您好，第一条');
    expect(text).toContain('导出前的最后一条消息');
    expect(text).toContain('记录内容摘要（SHA-256）');
    // Sends the downloaded bytes back unchanged, so the server judges the very file a user would
    // hold.
    const verdict = await fetch(`${system.baseUrl}/api/export/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/pdf' },
      body: new Uint8Array(readFileSync(file)),
    }).then((r) => r.json());
    expect(verdict.valid).toBe(true);
    await phone.close();
  });
});

describe('finding a lawyer', () => {
  it('searches as one types: loading, results that open the detail, nothing found, a failure with a retry', async () => {
    const phone = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
    const { page } = phone;
    await page.getByRole('button', { name: '个人中心' }).click();
    await page.getByText('所有律师', { exact: true }).click();
    const directory = top(page);
    await directory.getByTestId('type-menu').waitFor();
    const field = directory.getByTestId('lawyer-search');

    // Collected from before the first key, so a request sent too early would be seen as well.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/lawyer/search')) asked.push(new URL(r.url()).searchParams.get('q') ?? '');
    });
    // Typed one key at a time: only the pause asks, and for the whole text.
    await field.pressSequentially('中恒信', { delay: 30 });
    const cards = directory.getByTestId('lawyer-item');
    await cards.first().waitFor();
    // The three characters are typed 30 ms apart. A search per key would have recorded three
    // entries, 中, 中恒 and 中恒信, instead of the one.
    expect(asked).toEqual(['中恒信']);
    // The results take the place of the type menu, which returns once the search is cancelled at
    // the end.
    expect(await directory.getByTestId('type-menu').count()).toBe(0);
    const firms = await directory.getByTestId('lawyer-list').textContent();
    expect(firms).toContain('中恒信');
    await cards.first().click();
    await top(page).getByTestId('lawyer-firm').waitFor();
    expect(await top(page).getByTestId('lawyer-firm').textContent()).toContain('中恒信');
    await top(page).getByRole('button', { name: '返回' }).first().click();

    // Quotes, an asterisk and OR have a meaning in full-text query syntax. Here they must count as
    // plain input that finds nothing, not end in the failure message.
    await field.fill('"*不存在的律所 OR');
    await directory.getByText('未找到相关律师').waitFor();

    // Only one request is cut off, so the search below fails and the retry reaches the server. The
    // route has to be in place before the field is filled, as typing is what sends the request.
    await page.route('**/api/lawyer/search**', (route) => route.abort('connectionfailed'), { times: 1 });
    await field.fill('律师事务所');
    await directory.getByText('搜索失败，请检查网络后重试').waitFor();
    await directory.getByRole('button', { name: '重新加载' }).click();
    // The field still holds the text, so the retry brings its results without typing again.
    await cards.first().waitFor();

    // Clearing the field brings the directory back.
    await directory.getByRole('button', { name: '取消', exact: true }).click();
    await directory.getByTestId('type-menu').waitFor();
    await phone.close();
  });
});
