/*
 * Drives the lawyer console in a desktop browser against one running system, with a phone page,
 * plain HTTP calls and chat peers playing the other side. The system, the demo user's session and
 * the generated passwords are set up once and shared, so questions, conversations and records made
 * by one test are still there for the next. Order therefore matters: the live chat test expects
 * the demo lawyer's list to be empty, and the tests after it that need an untouched lawyer pick
 * other ones. What is done on one side is then checked on the other, mostly by polling, because it
 * arrives over the network.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ImClient, type WebSocketConstructor } from '@polan/im/chat/ImClient';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectAs } from '../../server/test/imPeer';
import {
  closeBrowser,
  type LoginAnswer,
  openDesktop,
  openPhone,
  presetSession,
  type RunningSystem,
  readPrefs,
  signInByApi,
  startSystem,
} from './harness';

const DEMO_PHONE = '13800138000';
/** The demo lawyer: lawyer record 3, which the demo user has among "我的律师". */
const DEMO_LAWYER_PHONE = '19900001003';
/** A seeded lawyer's console number: 199 and the account id (1000 + the lawyer id) in eight digits. */
const lawyerPhone = (lawyerId: number) => `199${String(1000 + lawyerId).padStart(8, '0')}`;
/**
 * Resolved from this file's own directory, so the tests can be started from any working directory.
 */
const PICTURE = join(import.meta.dirname, '..', 'public', 'assets', 'lawyer_back.png');

/**
 * These three are filled in beforeAll and read by the helpers when they are called. A helper used
 * while the describe body is still being collected would find them undefined.
 */
let system: RunningSystem;
let demo: LoginAnswer;
/**
 * The lawyers' passwords are keyed by the phone number they sign in with, not by the lawyer id.
 */
let secrets: { demoPassword: string; lawyerPasswords: Record<string, string> };

/**
 * Takes the last route element in the document, so that a test id which also exists in a route
 * underneath does not match twice. The locator is evaluated anew at each use: a kept result
 * follows whichever route is last at that moment.
 */
function top(page: Page) {
  return page.locator('[data-route]').last();
}

/**
 * Returns the status beside the body instead of throwing on an error status, which lets the tests
 * compare a 403 or 404 directly. The path is what follows /api. Without a token no authorization
 * header is sent, and without a body no content type.
 */
async function api(method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${system.baseUrl}/api${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty answer as JSON would throw; an empty body becomes
  // null. Text that is not JSON still throws here.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Signs a lawyer in over HTTP, without a browser. The phone must be one of the keys in the secrets
 * file. The console's answer calls the token accessToken, whereas the demo user's sign-in answer
 * has access_token.
 */
async function consoleToken(phone: string): Promise<string> {
  const answer = await api('POST', '/console/login', undefined, {
    phone,
    password: secrets.lawyerPasswords[phone],
  });
  return answer.body.accessToken;
}

/**
 * Expects the sign-in form to be on the page and returns once the lawyer's name is shown, so the
 * caller can use the workspace at once. It would wait until its timeout on a refused password,
 * which is why the failed sign-in below fills the form by hand.
 */
async function signInConsole(page: Page, phone = DEMO_LAWYER_PHONE): Promise<void> {
  await page.getByTestId('console-phone').fill(phone);
  await page.getByTestId('console-password').fill(secrets.lawyerPasswords[phone]!);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByTestId('console-lawyer').waitFor();
}

/** The phone of the demo user, in the chat with the demo lawyer (我的律师 → the lawyer → 图文咨询). */
async function phoneInChatWithDemoLawyer() {
  // The session is put into the context before the page loads, so the app starts signed in and no
  // login screen has to be passed. The caller owns the returned phone and has to close it.
  const phone = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
  const { page } = phone;
  await page.getByText('我的律师', { exact: true }).first().click();
  await top(page).locator('[data-lawyer-id="3"]').click();
  await top(page).getByText('图文咨询').click();
  // The chat counts as open when its input exists; a caller that types straight away relies on
  // this wait.
  await top(page).getByTestId('chat-input').waitFor();
  return phone;
}

// The steps depend on each other: the start yields the data directory, the secrets file in it
// yields the demo password, and that password yields the demo user's session.
beforeAll(async () => {
  system = await startSystem();
  secrets = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8'));
  demo = await signInByApi(system.baseUrl, DEMO_PHONE, secrets.demoPassword);
});
// The browser goes first, so no page is left talking to a stopped server. The system is undefined
// when its start failed, hence the optional call.
afterAll(async () => {
  await closeBrowser();
  await system?.stop();
});

describe('the lawyer console against npm start', () => {
  // One page goes through a refused sign-in, a good one, a reload and a sign-out, while the app's
  // own session lies in the same browser storage.
  it('npm start prints the demo lawyer; a failed sign-in keeps what was typed; signing out leaves the app’s session alone', async () => {
    // The printed password is compared with the one in the secrets file, which is also the one the
    // sign-in further down uses.
    expect(system.output()).toContain(
      `演示律师：${DEMO_LAWYER_PHONE}  密码：${secrets.lawyerPasswords[DEMO_LAWYER_PHONE]}`,
    );
    // The same browser profile also holds the app's session: the console must never touch it.
    const desk = await openDesktop(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
    const { page } = desk;
    await page.getByTestId('console-phone').fill(DEMO_LAWYER_PHONE);
    await page.getByTestId('console-password').fill('wrong2024x');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByRole('alert').first().textContent()).toBe('手机号或密码错误');
    // Said once, under the fields: no toast over the form repeats it.
    expect(await page.locator('[data-kind="toast"]').count()).toBe(0);
    // Both fields are checked, the password too: a refused attempt must not reset the form. The
    // alert has already been waited for, so the answer has arrived by now.
    expect(await page.getByTestId('console-phone').inputValue()).toBe(DEMO_LAWYER_PHONE);
    expect(await page.getByTestId('console-password').inputValue()).toBe('wrong2024x');

    // Filling a field replaces its content, so the wrong password needs no clearing first.
    await signInConsole(page);
    expect(await page.getByTestId('console-lawyer').textContent()).toContain('律师');
    // The page's memory is gone after a reload; the lawyer's name can come back only from a
    // session kept outside it.
    await page.reload();
    await page.getByTestId('console-lawyer').waitFor();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByTestId('console-phone').waitFor();
    // Read after the console's sign-out: the app's stored token must still be the one put there
    // before the page loaded.
    expect((await readPrefs(page)).accessToken).toBe(demo.access_token);
    await desk.close();
  });

  // The moment of drawing is caught inside the page. A look from the test would come too late,
  // when the scripts fetched afterwards are in the list as well.
  it('draws the sign-in form from its first script alone; the workspace, chat and HTTP code come after', async () => {
    const desk = await openDesktop(system.baseUrl, {
      beforeLoad: async (context) => {
        // An init script runs before the page's own scripts, so the watch is already on when the
        // form first appears. The function is sent to the browser as text and cannot use variables
        // of this file; the result is left on window for the test to fetch.
        await context.addInitScript(() => {
          const w = window as unknown as { drawnWith?: string[] };
          const look = () => {
            // Looks again on the next animation frame until the phone field exists, then takes the
            // list once and stops.
            if (!document.querySelector('[data-testid="console-phone"]')) return requestAnimationFrame(look);
            w.drawnWith = performance
              .getEntriesByType('resource')
              .map((entry) => new URL(entry.name).pathname)
              .filter((path) => path.endsWith('.js'));
          };
          requestAnimationFrame(look);
        });
      },
    });
    const { page } = desk;
    const drawnWith = () => page.evaluate(() => (window as unknown as { drawnWith?: string[] }).drawnWith);
    // The property stays undefined until the form has been drawn, so this waits for the snapshot.
    await expect.poll(drawnWith).toBeDefined();
    const scripts = (await drawnWith()) as string[];
    // Keeps the scripts that are not the entry script, so a failure prints their names. A path
    // such as /assets/index-Ab12.js is filtered out; /assets/consoleWorkspaceEntry-Ab12.js would
    // stay and fail the comparison with the empty list.
    expect(scripts.filter((path) => !/^\/assets\/index-[\w-]+\.js$/.test(path))).toEqual([]);
    // The rest arrives once the form is there (the page is idle), ready for the sign-in.
    const fetched = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .join(' '),
      );
    await expect.poll(fetched).toMatch(/consoleWorkspaceEntry-[\w-]+\.js/);
    await expect.poll(fetched).toMatch(/consoleBackendEntry-[\w-]+\.js/);
    // Signing in shows that the parts loaded afterwards work together with the form drawn earlier.
    await signInConsole(page);
    await desk.close();
  });

  // The question travels from the phone to the server and the console, and the answer goes back
  // the same way. The phone reloads before it looks for the answer.
  it('a user publishes a question, the lawyer answers it in the console, the user sees the reply and the count', async () => {
    const phone = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
    // The full text is the key by which the row in the console and the card on the phone are found
    // among other questions.
    const question = '邻居装修噪音每天到晚上十点，可以要求赔偿吗？';
    await phone.page.locator('nav button', { hasText: '律师咨询' }).click();
    await phone.page.getByText('我要提问').first().click();
    await phone.page.getByTestId('question-field').fill(question);
    await phone.page.getByRole('button', { name: '发布' }).click();
    await phone.page.getByText('发布成功').waitFor();

    // Opened after the phone has reported success, so the question is already on the server when
    // the console loads its list.
    const desk = await openDesktop(system.baseUrl);
    await signInConsole(desk.page);
    await desk.page.getByRole('button', { name: '问题解答' }).click();
    const row = desk.page.getByTestId('question-row').filter({ hasText: question }).first();
    await row.click();
    const detail = desk.page.getByTestId('question-detail');
    // Polled because the detail is filled in after the click. The heading and the text are then
    // read once, as they belong to the same detail.
    await expect.poll(() => detail.getByTestId('detail-reply-count').textContent()).toBe('0 条解答');
    // Asked without a title, the question shows once, as its text, not again as the heading.
    expect(await detail.getByRole('heading', { level: 2 }).textContent()).toBe('问题详情');
    expect(await detail.getByText(question).count()).toBe(1);
    const answer = '可以。夜间施工噪音超标的，可先向物业和环保部门投诉，协商不成可起诉要求停止侵害并赔偿。';
    await detail.getByTestId('reply-field').fill(answer);
    await detail.getByRole('button', { name: '提交解答' }).click();
    // Once the reply is drawn, the emptied field and the raised count are checked without polling:
    // they have to change together with it.
    await expect.poll(() => detail.getByTestId('reply').count()).toBe(1);
    expect(await detail.getByTestId('reply-field').inputValue()).toBe('');
    expect(await detail.getByTestId('detail-reply-count').textContent()).toBe('1 条解答');
    // The question just answered must be the first row under this tab. Polling bridges the moment
    // in which the rows of the previous tab are still drawn.
    await desk.page.getByRole('tab', { name: '我已解答' }).click();
    await expect.poll(() => desk.page.getByTestId('question-row').first().textContent()).toContain(question);

    // A reload makes the phone fetch the questions again, now with the reply counted.
    await phone.page.reload();
    await phone.page.locator('nav button', { hasText: '我的提问' }).click();
    const card = phone.page.getByTestId('question-card').filter({ hasText: question });
    await expect.poll(() => card.getByTestId('reply-count').textContent()).toBe('1');
    await card.click();
    const reply = top(phone.page).getByTestId('reply-card');
    await expect.poll(() => reply.count()).toBe(1);
    // The name is whatever stands before the first 律师 in the console's header, so the test does
    // not depend on which name was seeded.
    const lawyerName = (await desk.page.getByTestId('console-lawyer').textContent())!.split('律师')[0]!;
    expect(await reply.textContent()).toContain(lawyerName);
    expect(await reply.textContent()).toContain(answer);
    await phone.close();
    await desk.close();
  });

  // Runs from an empty list through unread counts, pictures and replies to a cut connection. The
  // counts build on one another, so a message added in between shifts the numbers expected after
  // it.
  it('chats both ways live with pictures; the unread count rises and clears; a lost connection loses nothing typed', async () => {
    // The route handler reads this flag for each new connection, so setting it later also decides
    // about the client's attempts to reconnect.
    let blocked = false;
    const sockets: WebSocketRoute[] = [];
    const throughProxy = async (context: BrowserContext) => {
      // The console's chat connection runs through a proxy the test can cut, as a network drop would.
      await context.routeWebSocket(/\/im$/, (ws) => {
        // While blocked, a new connection is closed straight away, so the client's retries keep
        // failing until the flag is cleared.
        if (blocked) {
          void ws.close();
          return;
        }
        // With no message handlers set, the route passes frames on in both directions unchanged;
        // the test holds on to it just to close it later.
        ws.connectToServer();
        sockets.push(ws);
      });
    };
    const desk = await openDesktop(system.baseUrl, { beforeLoad: throughProxy });
    const lawyerPage = desk.page;
    await signInConsole(lawyerPage);
    // The list has loaded and is empty before the user writes, so the row below has to arrive
    // live. An earlier test that gave the demo lawyer a conversation would make this wait fail.
    await lawyerPage.getByText('暂无会话').waitFor();

    const phone = await phoneInChatWithDemoLawyer();
    const chat = top(phone.page);
    await chat.getByTestId('chat-input').fill('律师您好，我的房东不退押金');
    await chat.getByRole('button', { name: '发送' }).click();
    const row = lawyerPage.getByTestId('conversation-row').first();
    // With a single conversation, the row's count and the total must agree: 1 after the text, 2
    // after the picture.
    await expect.poll(() => row.getByTestId('conversation-unread').textContent()).toBe('1');
    await expect.poll(() => lawyerPage.getByTestId('unread-total').textContent()).toBe('1');
    expect(await row.getByTestId('conversation-preview').textContent()).toBe('律师您好，我的房东不退押金');
    expect(await row.getByTestId('conversation-name').textContent()).toContain('晓雯');

    await chat.getByRole('button', { name: '更多' }).click();
    // The file is put straight into the input, so no file chooser opens.
    await chat.getByTestId('pick-photo').setInputFiles(PICTURE);
    await expect.poll(() => row.getByTestId('conversation-unread').textContent()).toBe('2');
    await expect.poll(() => lawyerPage.getByTestId('unread-total').textContent()).toBe('2');

    await row.click();
    const messages = lawyerPage.getByTestId('console-messages');
    await messages.getByText('律师您好，我的房东不退押金').waitFor();
    await messages.getByTestId('message-image').waitFor();
    // A count of zero elements is expected, not the text 0: the badges disappear once the chat has
    // been read.
    await expect.poll(() => row.getByTestId('conversation-unread').count()).toBe(0);
    await expect.poll(() => lawyerPage.getByTestId('unread-total').count()).toBe(0);

    await lawyerPage.getByTestId('console-chat-input').fill('您好，请把租房合同拍照发给我');
    await lawyerPage.getByTestId('console-chat-input').press('Enter');
    await chat.getByText('您好，请把租房合同拍照发给我').waitFor();
    await lawyerPage.getByTestId('console-pick-image').setInputFiles(PICTURE);
    // Two pictures are in the user's chat by now: the one sent from the phone and the lawyer's.
    await expect.poll(() => chat.getByTestId('image-message').count()).toBe(2);

    // While the chat is open, what the user sends is read at once: no count stays behind.
    await chat.getByTestId('chat-input').fill('好的，马上发');
    await chat.getByRole('button', { name: '发送' }).click();
    await messages.getByText('好的，马上发').waitFor();
    await expect.poll(() => lawyerPage.getByTestId('unread-total').count()).toBe(0);

    // Set before the sockets are closed. The other way round, a quick reconnect could get through
    // and the banner might be gone before it is read.
    blocked = true;
    // splice(0) hands out the open connections and empties the list in one step, so connections
    // made later are collected afresh.
    for (const ws of sockets.splice(0)) await ws.close();
    await expect
      .poll(() => lawyerPage.getByTestId('connection-banner').textContent())
      .toBe('连接已断开，正在重连…');
    await lawyerPage.getByTestId('console-chat-input').fill('网络断了也不会丢的话');
    blocked = false;
    // The chat client's back-off may have grown to its 15 s ceiling while the connection was cut.
    await expect.poll(() => lawyerPage.getByTestId('connection-banner').count(), { timeout: 60_000 }).toBe(0);
    // The text typed while the connection was cut is checked first and sent afterwards, which also
    // proves that the new connection carries messages.
    expect(await lawyerPage.getByTestId('console-chat-input').inputValue()).toBe('网络断了也不会丢的话');
    await lawyerPage.getByRole('button', { name: '发送' }).click();
    await chat.getByText('网络断了也不会丢的话').waitFor();
    await phone.close();
    await desk.close();
  });

  // Uses lawyer 5, so the long history stays out of the demo lawyer's list.
  it('opens a long chat at the newest message, draws only what is near, and pages older messages in above', async () => {
    const user = await connectAs(system.baseUrl, system.dataDir, demo.id);
    // The recipient is lawyer 5's account, 1000 + 5. Awaiting each message before sending the next
    // keeps the numbers in the order of the history.
    for (let i = 1; i <= 45; i++) await user.send('1005', `第${i}条消息`);
    const desk = await openDesktop(system.baseUrl);
    await signInConsole(desk.page, lawyerPhone(5));
    await desk.page.getByTestId('conversation-row').first().click();
    const messages = desk.page.getByTestId('console-messages');
    // Visible, not merely present: the chat must have opened scrolled to its end.
    await expect.poll(() => messages.getByText('第45条消息', { exact: true }).isVisible()).toBe(true);
    expect(await messages.getByText('第1条消息', { exact: true }).count()).toBe(0);
    // At the top, the next older page comes in above: the oldest message drawn gets older each time.
    const oldestDrawn = async () =>
      Math.min(
        ...(await messages.getByText(/^第\d+条消息$/).allTextContents()).map((t) =>
          Number(/\d+/.exec(t)?.[0]),
        ),
      );
    // The first round must bring in a message older than number 26, and each later round one older
    // than the round before. A round that brings nothing older fails at the poll's timeout, so the
    // loop cannot run forever.
    let oldest = 26;
    while (oldest > 1) {
      await messages.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(oldestDrawn).toBeLessThan(oldest);
      oldest = await oldestDrawn();
    }
    await expect.poll(() => messages.getByText('第1条消息', { exact: true }).count()).toBe(1);
    // The history has been paged back to message 1, yet fewer than 45 are in the document: those
    // far from the view are not drawn.
    expect(await messages.getByTestId('console-message').count()).toBeLessThan(45);
    await user.close();
    await desk.close();
  });

  // The switch is worked in the console and its effect read on the phone, once for each position.
  it('the on-line switch is the badge the user sees in 我的律师 after a reload', async () => {
    const desk = await openDesktop(system.baseUrl);
    await signInConsole(desk.page);
    const toggle = desk.page.getByTestId('presence-switch');
    const phone = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
    // Reloads and walks to the lawyer's card at each call. Being polled, it compares a freshly
    // loaded badge each time, not one that was drawn earlier.
    const badge = async () => {
      await phone.page.reload();
      await phone.page.getByText('我的律师', { exact: true }).first().click();
      const card = top(phone.page).locator('[data-lawyer-id="3"]');
      await card.waitFor();
      return card.getByTestId('status-badge').getAttribute('aria-label');
    };
    const before = await toggle.isChecked();
    // The starting position is not assumed. If it was on, the switch goes off and then on again,
    // so each click leads to the position expected in that round and the lawyer is left as found.
    for (const online of [!before, before]) {
      await toggle.click();
      await expect
        .poll(() => desk.page.getByTestId('presence-label').textContent())
        .toBe(online ? '在线' : '离线');
      await expect.poll(badge).toBe(online ? '在线' : '离线');
    }
    // Remembered by the server, not the page: a new sign-in shows the same position.
    await desk.page.reload();
    await expect.poll(() => toggle.isChecked()).toBe(before);
    await phone.close();
    await desk.close();
  });

  // Checks three borders in turn: the user's token against the console's routes, one lawyer
  // against another's record over HTTP, and a lawyer's chat signature against another account.
  it("refuses a user's token on every console route and a lawyer reading another lawyer's conversation", async () => {
    const routes: Array<[string, string, unknown?]> = [
      ['GET', '/console/me'],
      ['PUT', '/console/presence', { online: true }],
      ['GET', '/console/tim/sign'],
      ['GET', '/console/questions'],
      ['GET', '/console/questions/1'],
      ['POST', '/console/questions/1/replies', { replyContent: '您好' }],
      ['GET', '/console/consultations'],
      ['GET', '/console/consultations/1'],
    ];
    for (const [method, path, body] of routes) {
      // The path is compared along with the status, so a failure names the route.
      expect([path, (await api(method, path, demo.access_token, body)).status]).toEqual([path, 403]);
    }

    // The demo user starts a consultation from a lawyer's package and writes to that lawyer.
    const contracts = await api('GET', '/contract/all?page=0&size=50', demo.access_token);
    const contract = contracts.body.content[0];
    const ownerId = Number(contract.lawyerInfo.id);
    // Any lawyer but the owner will do: with owner 3 it is 8, with owner 8 it is 9. The chosen one
    // must have no conversations and no records yet, since the page is expected to show both lists
    // empty.
    const otherId = ownerId === 8 ? 9 : 8;
    const owner = await consoleToken(lawyerPhone(ownerId));
    const other = await consoleToken(lawyerPhone(otherId));
    const record = await api('POST', `/contract/record?serviceId=${contract.id}`, demo.access_token);
    const user = await connectAs(system.baseUrl, system.dataDir, demo.id);
    await user.send(contract.lawyerInfo.appUserId, '只给这位律师看的内容');

    const desk = await openDesktop(system.baseUrl);
    await signInConsole(desk.page, lawyerPhone(otherId));
    await desk.page.getByText('暂无会话').waitFor();
    await desk.page.getByRole('button', { name: '咨询记录' }).click();
    await desk.page.getByText('暂无咨询记录').waitFor();
    // For the other lawyer the record looks as if it did not exist. The owner's 200 for the same
    // id shows that the 404 comes from who asks, not from a wrong id.
    expect((await api('GET', `/console/consultations/${record.body.id}`, other)).status).toBe(404);
    expect((await api('GET', `/console/consultations/${record.body.id}`, owner)).status).toBe(200);

    // In the chat service, the other lawyer's signature opens only their own conversations.
    const sig = (await api('GET', '/console/tim/sign', other)).body as string;
    const client = new ImClient();
    client.init({
      sdkAppId: 1,
      url: `${system.baseUrl.replace(/^http/, 'ws')}/im`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    // The signature is tried first with the owner's account and must be refused, then with the
    // account it was issued for, 1000 + the lawyer id.
    await expect(client.login(contract.lawyerInfo.appUserId, sig)).rejects.toThrow();
    await client.login(String(1000 + otherId), sig);
    // A conversation id names just the partner, so the same id means a different conversation for
    // each signed-in account. Here it is the other lawyer's own one with the demo user.
    const history = await client.getHistoryMessageList({ conversationID: `c2c_${demo.id}`, count: 20 });
    expect(history.messages.map((m) => m.elem)).not.toContainEqual({
      type: 'text',
      text: '只给这位律师看的内容',
    });
    await client.logout();
    await desk.close();

    // The lawyer whose package it was sees the record, and it opens the chat with that user.
    const ownerDesk = await openDesktop(system.baseUrl);
    await signInConsole(ownerDesk.page, lawyerPhone(ownerId));
    await ownerDesk.page.getByRole('button', { name: '咨询记录' }).click();
    const entry = ownerDesk.page.getByTestId('consultation-row').first();
    expect(await entry.textContent()).toContain(contract.serviceName);
    await entry.click();
    await ownerDesk.page.getByTestId('console-messages').getByText('只给这位律师看的内容').waitFor();
    expect(await ownerDesk.page.getByTestId('chat-title').textContent()).toContain('晓雯');
    await user.close();
    await ownerDesk.close();
  });

  it('a consultation whose chat cannot be opened says so, and opens on a retry', async () => {
    const contracts = await api('GET', '/contract/all?page=0&size=50', demo.access_token);
    // Leaves out the lawyers whose chats with the demo user the tests above have already filled.
    // The ids are turned into strings on both sides, since a Set does not match 3 with '3'.
    const taken = new Set(['3', '5', String(contracts.body.content[0].lawyerInfo.id)]);
    const contract = contracts.body.content.find(
      (c: { lawyerInfo: { id: unknown } }) => !taken.has(String(c.lawyerInfo.id)),
    );
    // Creates the record without any chat message, so the console has to open the conversation
    // from the record alone.
    await api('POST', `/contract/record?serviceId=${contract.id}`, demo.access_token);
    let dropping = true;
    // The chat service never hears the request for that one conversation, as on a link that stalls.
    const desk = await openDesktop(system.baseUrl, {
      beforeLoad: (context) =>
        context.routeWebSocket(/\/im$/, (ws) => {
          // Once a message handler is set, frames from the page are no longer passed on by
          // themselves and the handler must send them. Frames from the server still reach the page
          // directly.
          const server = ws.connectToServer();
          ws.onMessage((frame) => {
            // Frames for other operations go through, so the connection itself stays up. The flag
            // is read for each frame; clearing it takes effect on the open connection.
            if (!(dropping && String(frame).includes('"op":"conversation"'))) server.send(frame);
          });
        }),
    });
    await signInConsole(desk.page, lawyerPhone(Number(contract.lawyerInfo.id)));
    await desk.page.getByRole('button', { name: '咨询记录' }).click();
    await desk.page.getByTestId('consultation-row').first().click();
    // The dropped request gets no answer, so the failure shows only after the console has stopped
    // waiting; hence the long timeout.
    await desk.page.getByText('会话打开失败').waitFor({ timeout: 60_000 });
    dropping = false;
    await desk.page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => desk.page.getByTestId('chat-title').textContent()).toContain('晓雯');
    await desk.close();
  });
});
