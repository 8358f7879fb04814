/*
 * Plays a lawyer's working day in the desktop console against one system started with a seeded day
 * of conversations. Before the first test, chat peers leave two calls and a message; the user's
 * peer then stays connected and writes, rings and receives in later tests. State carries over
 * between tests: chats read, the on-line switch and quick replies live on the server, so a changed
 * order can change the expected counts. The last test replaces the lawyer's password and stores it
 * in the shared variable, which the sign-in helper reads at each call.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAs, type ImPeer } from '../../server/test/imPeer';
import { closeBrowser, openDesktop, type RunningSystem, signInByApi, startSystem } from './harness';

/** The demo lawyer: lawyer record 3, account 1003. */
const LAWYER_PHONE = '19900001003';
const LAWYER_IM_ID = '1003';
/**
 * The console marks this user's row with c2c_ followed by this id, which is how the tests find the
 * conversation.
 */
const DEMO_USER_ID = '100001';
/**
 * Two levels up from app/e2e; the password command is started from there.
 */
const REPO = resolve(import.meta.dirname, '..', '..');

let system: RunningSystem;
/**
 * Not a constant: the last test assigns the new password after changing it on the server.
 */
let password: string;
/**
 * Peers still connected, closed in afterAll. The tests take the demo user's peer from index 0, so
 * it has to stay first.
 */
const peers: ImPeer[] = [];

/**
 * Needs the sign-in form on the page and returns once the lawyer's name is shown. It also serves
 * for signing in again after a sign-out or an ended session.
 */
async function signInConsole(page: Page): Promise<void> {
  await page.getByTestId('console-phone').fill(LAWYER_PHONE);
  await page.getByTestId('console-password').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByTestId('console-lawyer').waitFor();
}

/** The operator's "npm run lawyer:password", the new password on standard input. */
async function setPasswordOnServer(newPassword: string): Promise<string> {
  // Runs the command's TypeScript source with the Node binary that runs the tests, tsx being
  // loaded to translate it. DATA_DIR points it at the running test system's data, so the password
  // changes there.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'server', 'src', 'cli', 'lawyerPassword.ts'), LAWYER_PHONE],
    { cwd: REPO, env: { ...process.env, DATA_DIR: system.dataDir }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  // Both streams are read as they come and gathered in one string. Left unread, a full pipe could
  // stall the child before it exits.
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  // The listener is attached before the password is sent, so the exit cannot slip by.
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  // The newline completes the line the command reads, and ending the stream tells it that no more
  // input follows.
  child.stdin.end(`${newPassword}\n`);
  try {
    expect(await exited).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  return output;
}

beforeAll(async () => {
  // The demo lawyer's seeded day, as "npm start" has it: thirty conversations beside the demo user's.
  system = await startSystem({ env: { POLAN_DEMO_DAY: '1' } });
  // Passwords are generated into the data directory, so this can be read only after the system has
  // started.
  password = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8')).lawyerPasswords[
    LAWYER_PHONE
  ];
  // Each peer is put in the list right after it connects, so afterAll closes it even if a later
  // step of the setup fails.
  const user = await connectAs(system.baseUrl, system.dataDir, DEMO_USER_ID);
  peers.push(user);
  const lawyer = await connectAs(system.baseUrl, system.dataDir, LAWYER_IM_ID);
  peers.push(lawyer);
  // A day's calls before the console opens: one answered and hung up, one cancelled while it rang.
  await user.send(LAWYER_IM_ID, '律师您好，方便视频吗？');
  // An answered call needs both ends, so the lawyer's peer is passed in; the cancelled one needs
  // only the account to ring. The order is what the first test reads: the answered call, then the
  // cancelled one.
  await user.call(lawyer);
  await user.cancelCall(LAWYER_IM_ID);
  // The lawyer's peer leaves before a console signs in to the same account. pop() takes off the
  // last entry, which is the lawyer, and leaves the user at index 0.
  await lawyer.close();
  peers.pop();
});
afterAll(async () => {
  // A peer that fails to close is passed over, so the others, the browser and the system are still
  // shut down.
  for (const peer of peers) await peer.close().catch(() => {});
  await closeBrowser();
  await system?.stop();
});

describe("the lawyer's workday in the console", () => {
  // Looks at the two calls made in the setup, first in the conversation list and then in the chat
  // itself.
  it('shows one record per call with how it ended, and the list says what the last message was', async () => {
    const desk = await openDesktop(system.baseUrl);
    try {
      await signInConsole(desk.page);
      const row = desk.page.locator(`[data-conversation="c2c_${DEMO_USER_ID}"]`);
      // The cancelled call was the last thing to happen in this conversation, so the preview must
      // describe it and not the text sent before.
      await expect
        .poll(() => row.getByTestId('conversation-preview').textContent())
        .toBe('[视频通话] 取消通话');
      await row.click();
      const records = desk.page.getByTestId('call-record');
      // Two calls give two records, however many signals each of them took.
      await expect.poll(() => records.count()).toBe(2);
      const texts = await records.allTextContents();
      // The pattern takes a duration from 00:01 to 00:09. The call in the setup is hung up right
      // after it is answered, so its exact second is left open.
      expect(texts[0]).toMatch(/^视频通话通话时间：00:0[1-9]$/);
      expect(texts[1]).toBe('视频通话取消通话');
      // Nothing of a call reads as a case description any more.
      expect(await desk.page.getByText('[案情描述]').count()).toBe(0);
    } finally {
      await desk.close();
    }
  });

  // Two pages are signed in as the same lawyer. Messages arriving and messages read must both show
  // in the two titles.
  it('carries the unread count in the tab title, the same in a second tab, and clears it as the chat is read', async () => {
    const first = await openDesktop(system.baseUrl);
    const second = await openDesktop(system.baseUrl);
    try {
      await signInConsole(first.page);
      await signInConsole(second.page);
      const user = peers[0]!;
      // Reads the number from the title: "(3) 珀岚律师工作台" gives 3, the bare name gives 0. Any other
      // title gives NaN, which matches no expected count, so a malformed title cannot pass as
      // zero.
      const count = async (page: Page) => {
        const title = await page.title();
        const counted = /^\((\d+)\) 珀岚律师工作台$/.exec(title);
        return counted ? Number(counted[1]) : title === '珀岚律师工作台' ? 0 : Number.NaN;
      };
      // The seeded day leaves several conversations unread.
      const unread = Number(await first.page.getByTestId('unread-total').textContent());
      // The demo user's chat adds nothing to this number, because the test before has read it. So
      // a start of 7 would become 9 with the two messages and be 7 again once that chat is opened.
      expect(unread).toBeGreaterThan(0);
      await expect.poll(() => count(first.page)).toBe(unread);
      await user.send(LAWYER_IM_ID, '我把合同拍给您');
      await user.send(LAWYER_IM_ID, '第三条是什么意思？');
      for (const page of [first.page, second.page]) await expect.poll(() => count(page)).toBe(unread + 2);
      // Reading the chat in one tab clears its messages from both titles.
      await first.page.locator(`[data-conversation="c2c_${DEMO_USER_ID}"]`).click();
      for (const page of [first.page, second.page]) await expect.poll(() => count(page)).toBe(unread);
    } finally {
      await first.close();
      await second.close();
    }
  });

  // Covers the keyboard in two places: moving through the conversation list, then writing in the
  // message field.
  it('walks the list with the arrow keys; Enter sends, Shift+Enter breaks the line', async () => {
    const desk = await openDesktop(system.baseUrl);
    try {
      await signInConsole(desk.page);
      const rows = desk.page.getByTestId('conversation-row');
      await rows.first().waitFor();
      // Enter on the focused first row opens its chat; the arrow keys then start from there.
      await rows.first().focus();
      await desk.page.keyboard.press('Enter');
      // Gives the conversation id of the element that has the focus, or nothing when the focus is
      // outside the rows.
      const focused = () =>
        desk.page.evaluate(() => document.activeElement?.getAttribute('data-conversation'));
      const title = () => desk.page.getByTestId('chat-title').textContent();
      // Down twice and up once: the second conversation has the focus and is open beside the list.
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp']) await desk.page.keyboard.press(key);
      // Counted from 0, the focus goes 0, 1, 2 and back to 1, hence nth(1). The title is compared
      // as well, since moving the focus has to open the chat too.
      const second = await rows.nth(1).getAttribute('data-conversation');
      await expect.poll(focused).toBe(second);
      await expect.poll(title).toBe(await rows.nth(1).getByTestId('conversation-name').textContent());
      await desk.page.keyboard.press('End');
      await expect.poll(focused).toBe(await rows.last().getAttribute('data-conversation'));
      await desk.page.keyboard.press('Home');
      // The demo user's conversation is expected at the top, since that user's peer wrote during
      // the tests before this one.
      await expect.poll(focused).toBe(`c2c_${DEMO_USER_ID}`);
      await expect.poll(title).toBe(await rows.first().getByTestId('conversation-name').textContent());

      const input = desk.page.getByTestId('console-chat-input');
      // Real key presses are sent to the focused field, because filling it would set the value
      // without passing through the handling of Enter.
      await input.click();
      await desk.page.keyboard.type('第一行');
      await desk.page.keyboard.press('Shift+Enter');
      await desk.page.keyboard.type('第二行');
      expect(await input.inputValue()).toBe('第一行\n第二行');
      await desk.page.keyboard.press('Enter');
      // The field empties when the message is taken. The peer's wait below then proves that it
      // arrived as one message with its line break, not as two.
      await expect.poll(() => input.inputValue()).toBe('');
      const sent = await peers[0]!.waitForMessage(
        (m) => m.elem.type === 'text' && m.elem.text === '第一行\n第二行',
      );
      expect(sent.sender).toBe(LAWYER_IM_ID);
    } finally {
      await desk.close();
    }
  });

  // Goes through off and on, with a sign-out and a new sign-in after each, and ends with the
  // switch on.
  it('keeps the on-line switch as the lawyer left it, and says so at sign-in when off', async () => {
    const desk = await openDesktop(system.baseUrl);
    try {
      await signInConsole(desk.page);
      const toggle = desk.page.getByTestId('presence-switch');
      const banner = desk.page.getByTestId('offline-banner');
      // The position found is not assumed: the switch is clicked only when it is on, since a click
      // on a switch that is off would turn it on.
      if (await toggle.isChecked()) {
        await toggle.click();
        await expect.poll(() => toggle.isChecked()).toBe(false);
      }
      await banner.waitFor();
      // Signed out and in again: still off, and the banner says what that means.
      await desk.page.getByRole('button', { name: '退出登录' }).click();
      await signInConsole(desk.page);
      // Read once, without polling: the position must be right as soon as the workspace is shown,
      // not after a later correction.
      expect(await toggle.isChecked()).toBe(false);
      expect(await banner.textContent()).toContain('您当前为离线状态');
      // The banner's own button must do the same as the switch: the switch turns on and the banner
      // is removed.
      await banner.getByRole('button', { name: '上线接诊' }).click();
      await expect.poll(() => toggle.isChecked()).toBe(true);
      await expect.poll(() => banner.count()).toBe(0);
      await desk.page.getByRole('button', { name: '退出登录' }).click();
      await signInConsole(desk.page);
      expect(await toggle.isChecked()).toBe(true);
      expect(await banner.count()).toBe(0);
      // The browser plays a ring only after a gesture on the page: the first click was one.
      await expect.poll(() => desk.page.getByTestId('enable-ring').count()).toBe(0);
    } finally {
      await desk.close();
    }
  });

  // Three phrases go in, one is changed and one deleted; the two left are then used after a
  // reload, first by a click and then by the keyboard.
  it('keeps quick replies on the server: added, edited, deleted, inserted by a click or Alt+number; Esc closes them', async () => {
    const desk = await openDesktop(system.baseUrl);
    try {
      const { page } = desk;
      await signInConsole(page);
      await page.locator(`[data-conversation="c2c_${DEMO_USER_ID}"]`).click();
      const input = page.getByTestId('console-chat-input');
      const dialog = page.getByTestId('phrases-dialog');
      await page.getByTestId('open-phrases').click();
      await dialog.getByText('还没有常用语，在下面添加一条').waitFor();
      const field = dialog.getByRole('textbox', { name: '新的常用语' });
      // The order of adding decides the shortcut numbers checked below.
      for (const text of ['请把合同发给我', '您好，我是您的律师', '稍后回复您']) {
        await field.fill(text);
        await dialog.getByRole('button', { name: '添加' }).click();
        // Waits until the field has been emptied before the next phrase is filled in; otherwise
        // that emptying could wipe the new text.
        await expect.poll(() => field.inputValue()).toBe('');
      }
      // The button's name contains the phrase, so the right entry is found by its text and not by
      // its position.
      await dialog.getByRole('button', { name: '编辑：请把合同发给我' }).click();
      await dialog.getByRole('textbox', { name: '编辑常用语' }).fill('请把合同拍照发给我');
      await dialog.getByRole('button', { name: '保存' }).click();
      await dialog.getByRole('button', { name: '删除：稍后回复您' }).click();
      const phrases = () => dialog.getByTestId('phrase-insert').allTextContents();
      // The shortcut label and the phrase sit in one element, so their texts run together. With
      // the third phrase deleted, the numbers left are 1 and 2.
      await expect.poll(phrases).toEqual(['Alt+1请把合同拍照发给我', 'Alt+2您好，我是您的律师']);
      // Esc closes the dialog, and the message field has the focus again.
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);

      // Kept on the server: a reload has them.
      await page.reload();
      await page.getByTestId('console-lawyer').waitFor();
      await page.locator(`[data-conversation="c2c_${DEMO_USER_ID}"]`).click();
      // Starts from an empty field, so the text compared below can come only from the phrase
      // clicked.
      await input.fill('');
      await page.getByTestId('open-phrases').click();
      await dialog.getByText('您好，我是您的律师').click();
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => input.inputValue()).toBe('您好，我是您的律师');
      // The caret goes behind the text already there. Digit1 names the key and not the character,
      // and the phrase must be added to the text instead of replacing it.
      await input.press('End');
      await input.press('Alt+Digit1');
      await expect.poll(() => input.inputValue()).toBe('您好，我是您的律师请把合同拍照发给我');
      // Leaves no half-written message in this chat for the tests that follow.
      await input.fill('');
    } finally {
      await desk.close();
    }
  });

  // Each fill replaces the search before it, so the hits drawn may for a moment still belong to
  // the previous words; the checks after a new search therefore wait.
  it('searches the conversations by user name and message text; Esc clears the search and the list is back', async () => {
    const desk = await openDesktop(system.baseUrl);
    try {
      const { page } = desk;
      await signInConsole(page);
      const field = page.getByTestId('conversation-search');
      const hits = page.getByTestId('search-hit');
      await field.fill('演示');
      // The thirty seeded users match by name and the demo user does not. The first hit must also
      // say that it was the name that matched.
      await expect.poll(() => hits.count()).toBe(30);
      expect(await hits.first().textContent()).toContain('用户名匹配');

      await field.fill('押金');
      await expect
        .poll(async () => {
          // Asks for at least one hit because every() is true for an empty list. Polling until
          // they all contain the word also waits for the hits of the name search to go.
          const texts = await hits.allTextContents();
          return texts.length > 0 && texts.every((text) => text.includes('押金'));
        })
        .toBe(true);
      // The name is read before the click and then compared with the title, so the test need not
      // know which conversation comes first.
      const name = await hits.first().getByTestId('search-hit-name').textContent();
      await hits.first().click();
      await expect.poll(() => page.getByTestId('chat-title').textContent()).toBe(name);

      // A wildcard is looked for as itself.
      await field.fill('%');
      // Taken as a pattern, the percent sign would match any text and list the conversations;
      // looked for as itself it finds none.
      await page.getByText('没有找到相关会话').waitFor();
      await field.press('Escape');
      await expect.poll(() => field.inputValue()).toBe('');
      await page.getByTestId('conversation-list').waitFor();
    } finally {
      await desk.close();
    }
  });

  // The same tab is pressed at two widths. On the narrow page list and chat take turns; on the
  // wide one they stand side by side, so the press must not close the chat.
  it('at a phone’s width a section’s tab shows its list while a chat or a question is open; beside the list it leaves the chat open', async () => {
    const phone = await openDesktop(system.baseUrl, { viewport: { width: 412, height: 915 } });
    const desk = await openDesktop(system.baseUrl);
    try {
      const { page } = phone;
      await signInConsole(page);
      // Matched by its beginning, so further text in the tab's name, such as a count, does not
      // matter.
      const tab = page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: /^会话/ });
      const list = page.getByTestId('conversation-list');
      const row = page.locator(`[data-conversation="c2c_${DEMO_USER_ID}"]`);
      const input = page.getByTestId('console-chat-input');
      // Straight from the open chat, and back from another section the chat was left open in.
      for (const via of [null, '问题解答']) {
        // Both rounds start and end with the list showing: first the tab is pressed with the chat
        // in view, then after a detour through the questions.
        await row.click();
        await input.waitFor();
        await input.fill('请稍等');
        // isVisible answers at once and does not wait, so the chat's input is waited for first. It
        // gives false both for an element that is hidden and for one that is not there.
        expect(await list.isVisible()).toBe(false);
        if (via) await page.getByRole('button', { name: via }).click();
        await tab.click();
        await list.waitFor();
        expect(await input.isVisible()).toBe(false);
        // The reply typed is still there when the chat opens again.
        await row.click();
        await expect.poll(() => input.inputValue()).toBe('请稍等');
        await tab.click();
        await list.waitFor();
      }
      // The same for a question: its tab shows the question list again, the answer typed is kept.
      const questionsTab = page
        .getByRole('navigation', { name: '工作台' })
        .getByRole('button', { name: '问题解答' });
      // Repeats the pattern in the other section: open, type, press the tab, and open again to
      // find the text.
      await questionsTab.click();
      await page.getByTestId('question-row').first().click();
      const answer = page.getByTestId('reply-field');
      await answer.fill('建议先协商');
      expect(await page.getByTestId('question-row').first().isVisible()).toBe(false);
      await questionsTab.click();
      await page.getByTestId('question-row').first().waitFor();
      expect(await page.getByTestId('question-detail').isVisible()).toBe(false);
      await page.getByTestId('question-row').first().click();
      await expect.poll(() => answer.inputValue()).toBe('建议先协商');

      // Here the wide page begins. It does the same as above and expects the opposite, that the
      // chat stays visible.
      await signInConsole(desk.page);
      await desk.page.locator(`[data-conversation="c2c_${DEMO_USER_ID}"]`).click();
      await desk.page.getByTestId('console-chat-input').waitFor();
      await desk.page
        .getByRole('navigation', { name: '工作台' })
        .getByRole('button', { name: /^会话/ })
        .click();
      expect(await desk.page.getByTestId('console-chat-input').isVisible()).toBe(true);
    } finally {
      await phone.close();
      await desk.close();
    }
  });

  // Adds its own questions through the app's API, signed in as the demo user, and then searches
  // them in the console.
  it('searches the questions by title and text', async () => {
    const secrets = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8'));
    const user = await signInByApi(system.baseUrl, '13800138000', secrets.demoPassword);
    // One text contains the word searched for and the other does not, so the search has something
    // to find and something to leave out.
    for (const question of ['装修公司延期交房，能要求赔偿吗？', '物业费可以拒交吗？']) {
      const answer = await fetch(`${system.baseUrl}/api/order/add/question`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.access_token}` },
        body: JSON.stringify({ question }),
      });
      // Stops here if a question was refused, so the search is not blamed for a question that does
      // not exist.
      expect(answer.status).toBe(200);
    }
    const desk = await openDesktop(system.baseUrl);
    try {
      const { page } = desk;
      await signInConsole(page);
      await page.getByRole('button', { name: '问题解答' }).click();
      const rows = page.getByTestId('question-row');
      await rows.first().waitFor();
      await page.getByTestId('question-search').fill('装修');
      // The whole list is compared, so exactly one row may remain. Another question with this word
      // in the same system would make it fail.
      await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('装修公司延期交房')]);
      await page.getByTestId('question-search').fill('没有这样的问题');
      await page.getByText('没有找到相关问题').waitFor();
      await page.getByTestId('question-search').press('Escape');
      // With the search cleared, more than one row must be back; the two questions added above are
      // enough for that.
      await expect.poll(() => rows.count()).toBeGreaterThan(1);
    } finally {
      await desk.close();
    }
  });

  // Leaves four things unfinished: an answer, a consultation summary, a quick reply and a search.
  // It moves between sections and conversations and expects to find them again, then sends the
  // answer and expects that one to be gone.
  it('keeps what was typed in every section across section and conversation switches; an answer sent is dropped', async () => {
    const desk = await openDesktop(system.baseUrl);
    try {
      const { page } = desk;
      await signInConsole(page);
      const nav = page.getByRole('navigation', { name: '工作台' });
      // Looks inside the navigation only, so a button of the same name in a section is not
      // pressed. A pattern can be given for a tab whose text varies.
      const section = (name: string | RegExp) => nav.getByRole('button', { name }).click();
      const answer = page.getByTestId('reply-field');
      const detailTitle = page.getByTestId('question-detail').locator('h2');

      await section('问题解答');
      await page.getByTestId('question-row').first().click();
      const title = await detailTitle.textContent();
      await answer.fill('可以申请劳动仲裁');
      // Away to the ratings and back: the question is open again with the answer typed under it.
      await section('用户评价');
      // The field must be gone from the page first. Its text can then come back only from what the
      // console has kept, not from an element that was merely covered.
      await expect.poll(() => answer.count()).toBe(0);
      await section('问题解答');
      await expect.poll(() => answer.inputValue()).toBe('可以申请劳动仲裁');
      expect(await detailTitle.textContent()).toBe(title);

      // The demo user wrote first: the consultation is on, its end form takes a summary.
      await section(/^会话/);
      const demoRow = page.locator(`[data-conversation="c2c_${DEMO_USER_ID}"]`);
      const summary = page.getByTestId('console-summary');
      await demoRow.click();
      await expect.poll(() => page.getByTestId('console-consultation-state').textContent()).toBe('咨询中');
      await page.getByRole('button', { name: '结束咨询' }).click();
      await summary.fill('双方可先协商退还押金');
      // Another conversation and back: the form is open again with its summary.
      await page
        .locator(`[data-testid="conversation-row"]:not([data-conversation="c2c_${DEMO_USER_ID}"])`)
        .first()
        .click();
      // The other conversation shows no summary field: the open form belongs to the conversation
      // it was started in.
      await expect.poll(() => summary.count()).toBe(0);
      await demoRow.click();
      await expect.poll(() => summary.inputValue()).toBe('双方可先协商退还押金');

      const dialog = page.getByTestId('phrases-dialog');
      const newPhrase = dialog.getByRole('textbox', { name: '新的常用语' });
      const search = page.getByTestId('conversation-search');
      await page.getByTestId('open-phrases').click();
      await newPhrase.fill('请提供借条照片');
      // Closed without adding, so the phrase exists only as unfinished text and must still be in
      // the dialog when it opens again further down.
      await dialog.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await search.fill('押金');
      await expect.poll(() => page.getByTestId('search-hit').count()).toBeGreaterThan(0);

      // To the questions and back: the search, the chat with its summary, the quick reply being written.
      await section('问题解答');
      await expect.poll(() => answer.inputValue()).toBe('可以申请劳动仲裁');
      await section(/^会话/);
      await expect.poll(() => search.inputValue()).toBe('押金');
      await expect.poll(() => page.getByTestId('search-hit').count()).toBeGreaterThan(0);
      await expect.poll(() => summary.inputValue()).toBe('双方可先协商退还押金');
      await page.getByTestId('open-phrases').click();
      await expect.poll(() => newPhrase.inputValue()).toBe('请提供借条照片');
      // From here to the search the unfinished texts are cleared and the form is cancelled, so the
      // consultation stays on and nothing is left over for later tests.
      await newPhrase.fill('');
      await dialog.getByRole('button', { name: '关闭' }).click();
      await summary.fill('');
      await page.getByRole('button', { name: '取消' }).click();
      await search.press('Escape');

      // The answer sent is in the thread, and nothing of it waits in the field any more.
      await section('问题解答');
      // Sends the answer typed at the beginning, which has been through several switches of
      // section and conversation by now.
      await page.getByRole('button', { name: '提交解答' }).click();
      await page.getByTestId('reply').filter({ hasText: '可以申请劳动仲裁' }).waitFor();
      await expect.poll(() => answer.inputValue()).toBe('');
      await section('用户评价');
      await expect.poll(() => answer.count()).toBe(0);
      await section('问题解答');
      await page.getByTestId('reply').filter({ hasText: '可以申请劳动仲裁' }).waitFor();
      // Read after leaving and coming back: an answer that was sent must not return as unfinished
      // text.
      expect(await answer.inputValue()).toBe('');
    } finally {
      await desk.close();
    }
  });

  // The user's peer rings while the console is open; what stands beside the ringing call is
  // checked before anyone answers.
  it('shows beside a ringing call where it comes from and the last messages', async () => {
    const desk = await openDesktop(system.baseUrl);
    const user = peers[0]!;
    try {
      const { page } = desk;
      await signInConsole(page);
      const toggle = page.getByTestId('presence-switch');
      // The switch is turned on first, whichever way it stood. The check after it waits until the
      // page shows the new position.
      if (!(await toggle.isChecked())) await toggle.click();
      await expect.poll(() => toggle.isChecked()).toBe(true);
      // Sent just before the call, so it is known what the last line beside the call has to be.
      await user.send(LAWYER_IM_ID, '律师，我现在给您打视频');
      const call = user.calls.call(LAWYER_IM_ID, true, { offlinePushInfo: { title: '', desc: '' } });
      // The call is hung up even when a check fails; otherwise it would go on ringing into the
      // next test.
      try {
        const context = page.getByTestId('call-context');
        await page.locator('[data-testid="call-screen"][data-state="ringing"]').waitFor();
        // Either source is accepted, a service package with any name or the text consultation, but
        // the line must consist of that and nothing else.
        await expect
          .poll(() => context.getByTestId('call-source').textContent())
          .toMatch(/^来自(服务套餐：.+|图文咨询)$/);
        // at(-1) gives undefined while no lines are drawn, so the poll goes on. The expected line
        // also names the sender's side before the text.
        await expect
          .poll(async () => (await context.getByTestId('call-context-line').allTextContents()).at(-1))
          .toBe('用户：律师，我现在给您打视频');
      } finally {
        call.hangUp();
      }
      // Waits until the call screen is removed, so hanging up at the user's end must also close it
      // in the console.
      await page.getByTestId('call-screen').waitFor({ state: 'detached' });
    } finally {
      await desk.close();
    }
  });

  // Last: it changes the demo lawyer's password.
  it('an ended session returns to the sign-in form with the reason, and the reply and the answer typed come back', async () => {
    const desk = await openDesktop(system.baseUrl);
    try {
      await signInConsole(desk.page);
      await desk.page.locator(`[data-conversation="c2c_${DEMO_USER_ID}"]`).click();
      const input = desk.page.getByTestId('console-chat-input');
      // Two texts in two sections are left unsent, so both have to survive the end of the session.
      await input.fill('关于押金，您可以先发催告函');
      await desk.page.getByRole('button', { name: '问题解答' }).click();
      await desk.page.getByTestId('question-row').first().click();
      const answer = desk.page.getByTestId('reply-field');
      await answer.fill('建议保留聊天记录作为证据');

      const newPassword = 'Newpass2027x';
      // The password changes from outside the browser while the page is still signed in. The
      // helper returns after the command has ended with code 0.
      await setPasswordOnServer(newPassword);
      // Assigned only after the command has succeeded, so the sign-in below uses the password the
      // server now has.
      password = newPassword;
      // Any request now is refused: here the lawyer turns to the ratings.
      await desk.page.getByRole('button', { name: '用户评价' }).click();
      const reason = desk.page.getByTestId('console-signed-out-reason');
      await reason.waitFor();
      expect(await reason.textContent()).toBe('登录已失效，请重新登录，未发送的消息已为您保留');
      expect(await desk.page.getByTestId('console-lawyer').count()).toBe(0);

      await signInConsole(desk.page);
      // No row is clicked after this sign-in: the chat that was open must come back by itself,
      // with the reply in its field.
      await expect.poll(() => input.inputValue()).toBe('关于押金，您可以先发催告函');
      await desk.page.getByRole('button', { name: '问题解答' }).click();
      // Likewise the question opens again without a click on its row, and the answer is still
      // under it.
      await expect.poll(() => answer.inputValue()).toBe('建议保留聊天记录作为证据');
    } finally {
      await desk.close();
    }
  });
});
