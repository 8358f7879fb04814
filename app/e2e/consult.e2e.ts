/*
 * Walks a text consultation in a browser page while a second client, connected as the lawyer,
 * sends and receives on the other end of a real backend. The setup starts one system, signs the
 * demo user in and connects the lawyer, and both tests share the three. The first test checks its
 * steps on the page, in what reaches the lawyer and in the database, with calls placed from a
 * further connection of the demo user. The second registers a new account and follows its name to
 * the lawyer's side. Screens stack as data-route elements, so the helpers work on the last one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CallingMessage } from '@polan/im/calling/CallingMessage';
import type { ImMessage } from '@polan/im/chat/imTypes';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAs, type ImPeer } from '../../server/test/imPeer';
import {
  closeBrowser,
  consultLawyer,
  type LoginAnswer,
  openPhone,
  presetSession,
  signInByApi,
  startSystem,
} from './harness';

const DEMO_PHONE = '13800138000';
const PICTURE = join(import.meta.dirname, '..', 'public', 'assets', 'lawyer_back.png');

let system: Awaited<ReturnType<typeof startSystem>>;
let demo: LoginAnswer;
let lawyer: ImPeer;
let lawyerName: string;

/**
 * The locator is looked up anew at each use, so a kept result follows whichever screen is last at
 * that moment, not the one it was made on.
 */
function top(page: Page) {
  return page.locator('[data-route]').last();
}

/** Phone-size screenshots into SHOTS_DIR when it is set: they are looked at, never compared. */
async function shoot(page: Page, name: string): Promise<void> {
  // Leaving here also skips the 400 ms pause, so a run without screenshots doesn't pay for it.
  const folder = process.env.SHOTS_DIR;
  if (!folder) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** How the chat words a call's final record: its duration, as the server measured it. */
function shownAs(record: ImMessage): string {
  // A record that is no call yields undefined, which fails the expectation below, so the empty
  // fallback is never returned as a label.
  const call = record.elem.type === 'custom' ? CallingMessage.getCallMessage(record.elem) : null;
  expect(call?.callEnd).toBeGreaterThanOrEqual(1);
  return call?.text ?? '';
}

/**
 * Waits until exactly one screen is gone. Without that, a second call right after could still find
 * the leaving screen as the last one and press its button.
 */
async function back(page: Page): Promise<void> {
  const before = await page.locator('[data-route]').count();
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.locator('[data-route]').count()).toBe(before - 1);
}

beforeAll(async () => {
  system = await startSystem();
  const { demoPassword } = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8')) as {
    demoPassword: string;
  };
  demo = await signInByApi(system.baseUrl, DEMO_PHONE, demoPassword);
  // The lawyer's record number is not the messaging id: the connection needs appUserId from the
  // record, and the name is kept to compare with what the page shows.
  const record = (await (
    await fetch(`${system.baseUrl}/api/lawyer/1`, {
      headers: { authorization: `Bearer ${demo.access_token}` },
    })
  ).json()) as { appUserId: string; name: string };
  lawyerName = record.name;
  lawyer = await connectAs(system.baseUrl, system.dataDir, record.appUserId);
});
afterAll(async () => {
  // The optional calls let the cleanup run to its end even when the setup failed before assigning
  // these.
  await lawyer?.close();
  await closeBrowser();
  await system?.stop();
});

describe('a text consultation in the browser, the lawyer on the other end', () => {
  it('consult tab → lawyer → 图文咨询 → text and picture → reply, badge, call record, complaint', async () => {
    // A finished call and a cancelled one are already in the conversation's history: real calls from
    // the demo user's other device, whose records the server wrote.
    const me = await connectAs(system.baseUrl, system.dataDir, demo.id);
    // The label is kept because the same call must show again in the open chat and once more after
    // the chat is reopened.
    const first = shownAs(await me.call(lawyer));
    await me.cancelCall(lawyer.userId);

    const { page, close } = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
    await page.getByTestId('preferred-item').first().waitFor();
    await shoot(page, '5-home-tab0');
    await page.getByTestId('preferred-item').first().click();
    await expect.poll(() => top(page).getByTestId('lawyer-name').textContent()).toBe(lawyerName);
    await shoot(page, '5-lawyer-detail');

    await top(page).getByText('图文咨询').click();
    // Used again after the chat is left and reopened, which works because the locator resolves
    // late. While the complaint form is on top it would point into the form.
    const chat = top(page);
    await chat.getByTestId('chat-input').waitFor();
    expect(await chat.locator('header').textContent()).toContain(lawyerName);
    // History shows the call with its duration; the cancelled one is dropped.
    await expect.poll(() => chat.getByTestId('call-record').allTextContents()).toEqual([first]);

    await chat.getByTestId('chat-input').fill('律师您好，我想咨询劳动合同纠纷');
    await chat.getByRole('button', { name: '发送' }).click();
    const text = await lawyer.waitForMessage(
      (m) => m.elem.type === 'text' && m.elem.text.startsWith('律师您好'),
    );
    expect(text.offlinePush?.description).toMatch(/^.+: 律师您好，我想咨询劳动合同纠纷$/);
    // Compared as an exact string, space after the colon included. The id is the sender's, since
    // that is the conversation the lawyer has to open.
    expect(text.offlinePush?.ext).toBe(`{"conversationID": "c2c_${demo.id}"}`);

    await chat.getByRole('button', { name: '更多' }).click();
    // The text of the whole panel runs together without separators, so one comparison fixes both
    // the entries and their order.
    expect(await chat.getByTestId('extra-panel').textContent()).toBe('拍摄照片文件');
    await chat.getByTestId('pick-photo').setInputFiles(PICTURE);
    const picture = await lawyer.waitForMessage((m) => m.elem.type === 'image');
    expect(picture.offlinePush?.description).toMatch(/.+发来一张图片$/);
    await chat.getByTestId('image-message').waitFor();

    await lawyer.send(demo.id, '好的，请把劳动合同拍照发给我');
    await chat.getByText('好的，请把劳动合同拍照发给我').waitFor();
    // A call's duration shows as its record arrives in the open chat; a cancelled call leaves nothing.
    const second = shownAs(await me.call(lawyer));
    await me.cancelCall(lawyer.userId);
    // Sent after both calls as a marker: once it is on the page, the call records are read a
    // single time, without polling.
    await lawyer.send(demo.id, '收到');
    await chat.getByText('收到', { exact: true }).waitFor();
    expect(await chat.getByTestId('call-record').allTextContents()).toEqual([first, second]);
    await shoot(page, '5-chat');

    // On another tab the badge counts what arrives; opening the chat clears it.
    await back(page);
    // Two steps: from the chat to the lawyer's detail, then to the home screen.
    await back(page);
    await page.getByRole('button', { name: '我的提问' }).click();
    await lawyer.send(demo.id, '您还在吗？');
    await expect.poll(() => page.getByTestId('unread-badge').textContent()).toBe('1');
    await shoot(page, '5-home-tab1');
    await page.getByRole('button', { name: '律师咨询' }).click();
    // Switching the tab alone must not clear the count; only opening the chat below does.
    await expect.poll(() => page.getByTestId('unread-badge').textContent()).toBe('1');
    await expect.poll(() => page.getByTestId('recent-item').textContent()).toContain('您还在吗？');
    await shoot(page, '5-home-tab0-recent');
    await page.getByTestId('recent-item').click();
    await top(page).getByText('您还在吗？').waitFor();
    await expect.poll(() => page.getByTestId('unread-badge').count()).toBe(0);
    // Opened again, the history holds both calls with a duration, each once.
    await expect.poll(() => top(page).getByTestId('call-record').allTextContents()).toEqual([first, second]);

    // Only the other party's avatar is a button, announced by the person's name; one's own opens nothing.
    expect(await chat.getByTestId('self-avatar').count()).toBeGreaterThan(0);
    expect(await chat.locator('button:has([data-testid="self-avatar"])').count()).toBe(0);
    expect(await chat.getByRole('button', { name: '投诉', exact: true }).count()).toBe(0);
    // The lawyer's avatar files a complaint about the lawyer, and the form says whom it is about.
    await chat.getByRole('button', { name: lawyerName, exact: true }).first().click();
    const form = top(page);
    expect(await form.getByTestId('complaint-defendant').textContent()).toBe(`投诉对象：${lawyerName}`);
    // The label starts where the field below it starts, off the screen's edge.
    // Both are read in one frame: the form may still be sliding in, which moves them together.
    const [labelX, fieldX] = await page.evaluate(() =>
      ['complaint-defendant', 'complaint-input'].map((id) => {
        // The last match belongs to the top screen. A missing element gives NaN, and NaN fails the
        // comparison below instead of passing as aligned.
        const shown = [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1);
        return shown?.getBoundingClientRect().left ?? Number.NaN;
      }),
    );
    // Half a pixel is allowed for rounding: 16 against 16.4 passes, 16 against 17 fails.
    expect(Math.abs(labelX - fieldX)).toBeLessThanOrEqual(0.5);
    // Once settled, the label sits off the screen's edge.
    await expect
      .poll(async () => (await form.getByTestId('complaint-defendant').boundingBox())?.x ?? 0)
      .toBeGreaterThan(0);
    await form.getByTestId('complaint-input').fill('回复太慢了');
    await shoot(page, '5-complaint');
    await form.getByRole('button', { name: '提 交' }).click();
    await page.getByText('已提交投诉').waitFor();
    // The form closes by itself after the submission, which puts the chat back on top.
    await expect.poll(() => top(page).getByTestId('chat-input').count()).toBe(1);
    // Opened read-only because the server is still running on the same database.
    const db = new Database(join(system.dataDir, 'polan.sqlite'), { readonly: true });
    const filed = db.prepare('SELECT defendant_id, content FROM complaints').all();
    db.close();
    // The whole table is compared, so a complaint filed twice would fail too.
    expect(filed).toEqual([{ defendant_id: lawyer.userId, content: '回复太慢了' }]);

    await back(page);
    await page.getByText('查看更多').click();
    await top(page).getByTestId('conversation-item').first().waitFor();
    // The complaint left no message behind: the row still previews the lawyer's last text.
    expect(await top(page).getByTestId('conversation-item').first().textContent()).toContain('您还在吗？');
    await shoot(page, '5-consult-list');
    await close();
    await me.close();
  });

  it('a first sign-in without a name opens "完善信息", and the saved name is what the lawyer sees', async () => {
    // Eleven digits, the last eight taken from the clock so that runs differ: 1700012345678 ends
    // in 12345678.
    const phoneNumber = `137${String(Date.now()).slice(-8)}`;
    await fetch(`${system.baseUrl}/api/sms/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: phoneNumber, appKey: 'e2e' }),
    });
    // One JSON object per line, the newest last. Without the trim, a closing line break would
    // leave an empty last entry that cannot be parsed.
    const outbox = readFileSync(join(system.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    const { code } = JSON.parse(outbox[outbox.length - 1]) as { code: string };
    const registered = (await (
      await fetch(`${system.baseUrl}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: phoneNumber, password: 'secret2024', code, appKey: 'e2e' }),
      })
    ).json()) as LoginAnswer;

    const { page, close } = await openPhone(system.baseUrl, {
      beforeLoad: (c) => presetSession(c, registered),
    });
    // Nothing is clicked to get here: the editor is on top as soon as an account without a name is
    // signed in.
    const editor = top(page);
    await editor.getByTestId('name-input').waitFor();
    expect(await editor.locator('header').textContent()).toContain('完善信息');
    expect(await editor.getByTestId('name-input').inputValue()).toBe('');
    await shoot(page, '5-name-editor');
    await consultLawyer(system, registered.id, lawyer.userId);
    await editor.getByTestId('name-input').fill('周子墨');
    await editor.getByRole('button', { name: '确 认' }).click();
    await page.getByText('提交成功').waitFor();
    // One screen left means that the editor closed itself and home is showing.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    // Each poll asks for the profile again, for up to ten seconds, as the name may reach the
    // lawyer's side after the page reports success.
    await expect
      .poll(async () => (await lawyer.profileOf(registered.id)).nickname, { timeout: 10_000 })
      .toBe('周子墨');
    await close();
  });
});
