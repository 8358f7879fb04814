/*
 * Runs the console's state classes, without any rendering, against one test server that all the
 * tests share. `consoleUnderTest` builds the parts of a console, and `signedIn` takes them through
 * the login form until the chat is connected. What the server stores outlives a test, while the
 * preferences and the toasts start afresh for each one. Answers come over HTTP and a socket, so
 * most results are polled for, and a plain `expect` marks what must already hold at that moment.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ImClient, type WebSocketConstructor } from '@polan/im/chat/ImClient';
import type { PushNotifier } from '@polan/im/chat/notifier';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  callApi,
  changeLawyerPassword,
  registerUser,
  startTestServer,
  type TestServer,
} from '../../../server/test/helpers';
import { connectAs, type ImPeer } from '../../../server/test/imPeer';
import { configureHttpEffects } from '../backend/httpEffects';
import { PrefKeys } from '../backend/prefKeys';
import { MemoryBackend, Preferences } from '../platform/preferences';
import { ConsoleApi } from './ConsoleApi';
import { ConsoleChatState } from './ConsoleChatState';
import { ConsoleLoginState } from './ConsoleLoginState';
import { CONSOLE_TOKEN_KEY, ConsoleSession } from './ConsoleSession';
import { type ConsolePage, ConsoleShellState } from './ConsoleShellState';
import { ConversationsState } from './ConversationsState';
import { QuestionsState } from './QuestionsState';

const LAWYER_PHONE = '19900001003';
const LAWYER_IM_ID = '1003';

let server: TestServer;
let lawyerPassword: string;

/** A browser tab the test shows and hides. */
class TestPage implements ConsolePage {
  hidden = false;
  private listeners = new Set<() => void>();
  isHidden = () => this.hidden;
  onVisibilityChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notificationPermission = () => 'granted' as const;
  /**
   * The flag changes before the listeners run, since they read it back through `isHidden`. They
   * are called from a copy, so a listener may subscribe or unsubscribe while the round is going
   * on.
   */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A signed-in console as the page builds it, over the real backend and a chat client of its own. */
function consoleUnderTest(options: { notifier?: PushNotifier; page?: TestPage } = {}) {
  // The API and the shell must share this one session: the token the shell gets at sign-in is the
  // one the requests need.
  const session = new ConsoleSession();
  const api = ConsoleApi.create(`${server.baseUrl}/api`, session);
  const im = new ImClient();
  const page = options.page ?? new TestPage();
  const shell = new ConsoleShellState({
    api,
    session,
    im,
    page,
    imUrl: `${server.baseUrl.replace(/^http/, 'ws')}/im`,
    sdkAppId: 1,
    imOptions: { WebSocket: WebSocket as unknown as WebSocketConstructor, notifier: options.notifier },
  });
  return { session, api, im, page, shell };
}

const toasts: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Can only be read once the server has started, because the path comes from its `dataDir`.
  lawyerPassword = JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8')).lawyerPasswords[
    LAWYER_PHONE
  ];
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  // An empty store for each test leaves no console token behind. `signedIn` depends on it: with a
  // token kept, the shell would resume the session and never reach the `signedOut` phase it waits
  // for.
  Preferences.useBackend(new MemoryBackend());
  toasts.length = 0;
  configureHttpEffects({ toast: (text) => toasts.push(text), log: () => {} });
});

async function signedIn(
  options: Parameters<typeof consoleUnderTest>[0] & { phone?: string; password?: string } = {},
) {
  const parts = consoleUnderTest(options);
  parts.shell.start();
  await expect.poll(() => parts.shell.phase).toBe('signedOut');
  const login = new ConsoleLoginState(parts.api, (token, lawyer) => parts.shell.signedIn(token, lawyer));
  login.setPhone(options.phone ?? LAWYER_PHONE);
  login.setPassword(options.password ?? lawyerPassword);
  expect(await login.submit()).toBe(true);
  // Signing in and connecting the chat are separate steps; waiting for the second lets a test send
  // and receive messages at once.
  await expect.poll(() => parts.shell.connection).toBe('connected');
  return parts;
}

describe('console session', () => {
  it("signs in under the console's own key, resumes from it, and a user's token ends only the console's session", async () => {
    const prefs = await Preferences.getInstance();
    // Stands for the app's own login in the same browser storage; the last lines of the test check
    // that the console left it alone.
    await prefs.setString(PrefKeys.accessToken, 'the-app-token');
    const first = consoleUnderTest();
    first.shell.start();
    await expect.poll(() => first.shell.phase).toBe('signedOut');

    const login = new ConsoleLoginState(first.api, (token, lawyer) => first.shell.signedIn(token, lawyer));
    login.setPhone(LAWYER_PHONE);
    login.setPassword('wrong2024x');
    expect(await login.submit()).toBe(false);
    expect([login.error, login.phone, login.password]).toEqual([
      '手机号或密码错误',
      LAWYER_PHONE,
      'wrong2024x',
    ]);
    // Only the password is typed again: the form kept the phone number through the refused
    // attempt.
    login.setPassword(lawyerPassword);
    expect(await login.submit()).toBe(true);
    await expect.poll(() => first.shell.connection).toBe('connected');
    expect(first.im.getLoginUser()).toBe(LAWYER_IM_ID);
    expect(await prefs.getString(CONSOLE_TOKEN_KEY)).not.toBeNull();
    first.shell.dispose();
    await first.im.logout();

    // A second console over the same preferences stands for a reloaded page: it gets to `signedIn`
    // from the stored token alone, with no login form.
    const again = consoleUnderTest();
    again.shell.start();
    await expect.poll(() => again.shell.phase).toBe('signedIn');
    expect(again.shell.lawyer?.imUserId).toBe(LAWYER_IM_ID);
    again.shell.dispose();
    await again.im.logout();

    // A valid token, but a user's and not a lawyer's: the console has to refuse it and remove it
    // from its own key.
    const user = await registerUser(server);
    await prefs.setString(CONSOLE_TOKEN_KEY, user.token);
    const refused = consoleUnderTest();
    refused.shell.start();
    await expect.poll(() => refused.shell.phase).toBe('signedOut');
    expect(await prefs.getString(CONSOLE_TOKEN_KEY)).toBeNull();
    expect(await prefs.getString(PrefKeys.accessToken)).toBe('the-app-token');
    refused.shell.dispose();
  });
});

describe('an ended session', () => {
  // Another lawyer than the rest of the file uses: this one's password changes here.
  const phone = '19900001004';
  // A function, because `server` is still unset when the body of `describe` runs; `beforeAll`
  // fills it in later.
  const secrets = () => JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8'));

  it('returns to the sign-in form with the reason, and the same lawyer gets the draft and the chat back', async () => {
    const first = await signedIn({ phone, password: secrets().lawyerPasswords[phone] });
    const { shell, session } = first;
    // Leaves something in each place that has to survive the ended session: the open conversation,
    // a message draft, the open question and an answer draft.
    shell.openConversation('c2c_77');
    shell.drafts.set('c2c_77', '您的合同第三条');
    shell.kept.questions.openId = 'q5';
    shell.kept.questions.drafts.set('q5', '可以要求赔偿');
    await first.api.me();

    const newPassword = 'Changed2027x';
    await changeLawyerPassword(server, 1004, newPassword);
    // The next request is refused: the session ends through the HTTP layer, not through a reload.
    await shell.checkSession();
    await expect.poll(() => shell.phase).toBe('signedOut');
    // The reason speaks of unsent messages because a chat draft is kept, although an answer draft
    // is kept too; the second round below leaves only the answer.
    expect(shell.signedOutReason).toBe('登录已失效，请重新登录，未发送的消息已为您保留');
    expect(await session.token()).toBeNull();

    // The form hands its token to the same shell, which still holds the drafts. A new shell would
    // start with none, as they live in memory here.
    const login = new ConsoleLoginState(first.api, (token, lawyer) => shell.signedIn(token, lawyer));
    login.setPhone(phone);
    login.setPassword(newPassword);
    expect(await login.submit()).toBe(true);
    expect([shell.signedOutReason, shell.openConversationID, shell.drafts.get('c2c_77')]).toEqual([
      null,
      'c2c_77',
      '您的合同第三条',
    ]);
    expect([shell.kept.questions.openId, shell.kept.questions.drafts.get('q5')]).toEqual([
      'q5',
      '可以要求赔偿',
    ]);

    // With only an answer kept, the form names it for what it is: not a message.
    shell.drafts.clear();
    await changeLawyerPassword(server, 1004, 'Changed2028x');
    await shell.checkSession();
    await expect.poll(() => shell.phase).toBe('signedOut');
    expect(shell.signedOutReason).toBe('登录已失效，请重新登录，未提交的内容已为您保留');
    login.setPassword('Changed2028x');
    expect(await login.submit()).toBe(true);
    expect(shell.kept.questions.drafts.get('q5')).toBe('可以要求赔偿');

    // Signing out on purpose says nothing and keeps nothing; another lawyer never sees the drafts.
    await shell.signOut();
    // `unsent` being null means that neither messages nor answers are left to warn about.
    expect([shell.phase, shell.signedOutReason, shell.drafts.size, shell.kept.unsent]).toEqual([
      'signedOut',
      null,
      0,
      null,
    ]);
    expect(shell.kept.questions.openId).toBeNull();
    shell.dispose();
    await first.im.logout();
  });
});

describe('conversations and the chat', () => {
  let user: ImPeer;
  let userId: string;
  beforeAll(async () => {
    userId = (await registerUser(server)).id;
    user = await connectAs(server.baseUrl, server.dataDir, userId);
  });
  afterAll(async () => {
    await user.close();
  });

  it('counts what arrives, marks read only while the lawyer can see the chat, and sends with the lawyer’s push texts', async () => {
    const { shell, im, page } = await signedIn();
    const list = new ConversationsState(im, (listener) => shell.onConnected(listener));
    list.start();
    await user.send(LAWYER_IM_ID, '律师您好');
    await expect.poll(() => list.find(`c2c_${userId}`)?.unreadCount).toBe(1);
    // The total equals this one conversation's count because nobody has written to this lawyer in
    // the tests before.
    expect(list.totalUnread).toBe(1);

    // Hidden before the chat starts, so that opening it can't mark anything as read yet.
    page.setHidden(true);
    const conversation = list.find(`c2c_${userId}`)!;
    const deps = {
      im,
      lawyer: { imUserId: LAWYER_IM_ID, name: shell.lawyer!.name },
      drafts: shell.drafts,
      isVisible: () => !page.hidden,
      // The page reports both directions; the guard passes on only the change to visible, which is
      // when the chat may mark its messages read.
      onVisible: (listener: () => void) => page.onVisibilityChange(() => !page.hidden && listener()),
      toast: (text: string) => toasts.push(text),
    };
    const chat = new ConsoleChatState(conversation, deps);
    chat.start();
    await expect
      .poll(() => chat.items.map((i) => i.message.elem))
      .toEqual([{ type: 'text', text: '律师您好' }]);
    await user.send(LAWYER_IM_ID, '在吗');
    // Reaching 2 shows that the open chat left the first message unread as well; showing the tab
    // then clears both.
    await expect.poll(() => list.find(`c2c_${userId}`)?.unreadCount).toBe(2);
    page.setHidden(false);
    await expect.poll(() => list.totalUnread).toBe(0);
    expect(list.find(`c2c_${userId}`)?.unreadCount).toBe(0);

    // A draft belongs to the conversation, not to the open view of it.
    chat.setDraft('请把合同发来');
    chat.dispose();
    const reopened = new ConsoleChatState(conversation, deps);
    // Checked before `start`, so the text can only come from the shared `drafts` map and not from
    // anything loaded.
    expect(reopened.draft).toBe('请把合同发来');
    reopened.start();
    // Not awaited: the field has to be empty at once, before the server has stored the message.
    reopened.sendDraft();
    expect(reopened.draft).toBe('');
    const received = await user.waitForMessage(
      (m) => m.elem.type === 'text' && m.elem.text === '请把合同发来',
    );
    expect(received.offlinePush).toEqual({
      // The server names the sender in the title: the lawyer's verified name.
      title: shell.lawyer!.name,
      description: `${shell.lawyer!.name}: 请把合同发来`,
      ext: `{"conversationID": "c2c_${LAWYER_IM_ID}"}`,
    });
    await expect.poll(() => reopened.items.at(-1)?.status).toBe('sent');

    // A message the server refuses stays on show, marked for a resend.
    const refused = new ConsoleChatState(
      { ...conversation, conversationID: 'group_nobody', type: 'group' },
      deps,
    );
    refused.start();
    // `send` reports a refusal by resolving to false, not by rejecting, so a caller has to look at
    // the result.
    expect(await refused.send({ type: 'text', text: '发不出去' })).toBe(false);
    expect(refused.items.map((i) => [i.message.elem, i.status])).toEqual([
      [{ type: 'text', text: '发不出去' }, 'failed'],
    ]);
    expect(toasts).toContain('发送失败，点击消息旁的按钮重发');
    refused.dispose();
    reopened.dispose();
    list.dispose();
    shell.dispose();
    await im.logout();
  });

  it('a message not stored yet outlives its chat: a refused one shows again, one on its way is sent as the chat opens again', async () => {
    const { shell, im, page } = await signedIn();
    const conversation = (await im.getConversation(`c2c_${userId}`))!;
    const deps = {
      im,
      lawyer: { imUserId: LAWYER_IM_ID, name: shell.lawyer!.name },
      drafts: shell.drafts,
      unsent: shell.kept.outbox,
      isVisible: () => !page.hidden,
      onVisible: (listener: () => void) => page.onVisibilityChange(() => !page.hidden && listener()),
      toast: (text: string) => toasts.push(text),
    };
    // A conversation the server refuses to deliver to, which gives a failed message without
    // breaking the connection.
    const nobody = { ...conversation, conversationID: 'group_nobody', type: 'group' as const };
    const refused = new ConsoleChatState(nobody, deps);
    refused.start();
    expect(await refused.send({ type: 'text', text: '发不出去' })).toBe(false);
    refused.dispose();
    expect(shell.kept.unsent).toBe('messages');
    // Never started: the failed message is there from construction on, taken from the outbox that
    // the disposed chat wrote to.
    const refusedAgain = new ConsoleChatState(nobody, deps);
    expect(refusedAgain.items.map((i) => [i.message.elem, i.status])).toEqual([
      [{ type: 'text', text: '发不出去' }, 'failed'],
    ]);

    // Closed while the message is on its way: the chat opened next sends it again, and it shows once.
    const text = `路上的消息 ${Date.now()}`;
    const first = new ConsoleChatState(conversation, deps);
    first.start();
    // The promise is kept and not awaited, so that the chat is disposed while its message is still
    // unanswered. That promise must still resolve to true further down, though its chat is gone by
    // then.
    const sending = first.send({ type: 'text', text });
    first.dispose();
    const again = new ConsoleChatState(conversation, deps);
    expect(again.items.map((i) => [i.message.elem, i.status])).toEqual([[{ type: 'text', text }, 'sending']]);
    again.start();
    expect(await sending).toBe(true);
    await user.waitForMessage((m) => m.elem.type === 'text' && m.elem.text === text);
    // The text carries the current time, so this filter finds only this message and would count a
    // second copy of it.
    const shown = (chat: ConsoleChatState) =>
      chat.items.filter((i) => i.message.elem.type === 'text' && i.message.elem.text === text);
    await expect.poll(() => shown(again).map((i) => i.status)).toEqual(['sent']);
    // The history must be in before counting: the stored message could come back with it and stand
    // beside the one taken from the outbox.
    await expect.poll(() => again.loaded).toBe(true);
    expect(shown(again)).toHaveLength(1);
    expect(shell.kept.outbox.has(conversation.conversationID)).toBe(false);
    again.dispose();
    // The outbox no longer holds this conversation, so what this chat shows as sent was loaded
    // from the stored history.
    const later = new ConsoleChatState(conversation, deps);
    later.start();
    await expect.poll(() => later.loaded).toBe(true);
    expect(shown(later).map((i) => i.status)).toEqual(['sent']);
    later.dispose();

    // A resend that is stored leaves nothing kept; signing out forgets a refused one.
    expect(shell.kept.outbox.get('group_nobody')).toHaveLength(1);
    await shell.signOut();
    expect(shell.kept.outbox.size).toBe(0);
    refusedAgain.dispose();
    shell.dispose();
    await im.logout();
  });

  it('shows a message arriving while the tab is hidden as a notification, once allowed; a click opens its conversation', async () => {
    const shown: Array<{ title: string; body: string; open: () => void }> = [];
    // Collects the notifications instead of showing them; `open` keeps the tap handler, so the
    // test can click one later.
    const notifier: PushNotifier = {
      requestPermission: async () => {},
      show: (notification, onTap) => shown.push({ ...notification, open: onTap }),
    };
    const page = new TestPage();
    const { shell, im } = await signedIn({ notifier, page });
    page.setHidden(true);
    await user.send(LAWYER_IM_ID, '律师，合同我拍好了');
    await expect
      .poll(() => shown.map((n) => n.body))
      .toEqual([expect.stringContaining('律师，合同我拍好了')]);
    // Showing the notification alone must not move the lawyer to another conversation; only the
    // click does.
    expect(shell.openConversationID).toBeNull();
    shown[0]!.open();
    expect(shell.openConversationID).toBe(`c2c_${userId}`);
    page.setHidden(false);
    // With the tab visible, no notification may follow. The poll waits until the client has this
    // message, otherwise the count of 1 below could pass simply by being checked too early.
    await user.send(LAWYER_IM_ID, '看到了吗');
    await expect
      .poll(async () => (await im.getConversation(`c2c_${userId}`))?.lastMessage?.elem)
      .toEqual({
        type: 'text',
        text: '看到了吗',
      });
    expect(shown).toHaveLength(1);
    shell.dispose();
    await im.logout();
  });
});

describe('questions', () => {
  it('a reply joins the thread and marks the question answered; a failed reply keeps its text', async () => {
    const { api, shell, im } = await signedIn();
    // Questions travel over HTTP only, so the chat connection isn't needed here.
    await im.logout();
    const asker = await registerUser(server);
    const ask = async (question: string) =>
      (
        await callApi(server.baseUrl, 'POST', '/order/add/question', {
          token: asker.token,
          body: { question },
        })
      ).body.id as string;
    const first = await ask('公司不签劳动合同怎么办？');
    const second = await ask('试用期可以随时辞退吗？');

    const questions = new QuestionsState(api);
    questions.start();
    await expect.poll(() => questions.status).toBe('ready');
    // Only the first two are compared, newest first, as the shared server may hold other questions
    // after them.
    expect(questions.items.slice(0, 2).map((q) => q.id)).toEqual([second, first]);

    await questions.select(first);
    // An empty draft is turned down before any request is made, and the field says what is
    // missing.
    expect(await questions.submitReply()).toBe(false);
    expect(questions.replyError).toBe('请输入解答内容');
    questions.setDraft('可以要求支付二倍工资。');
    expect(await questions.submitReply()).toBe(true);
    expect(questions.thread?.replies.map((r) => [r.content, r.mine])).toEqual([
      ['可以要求支付二倍工资。', true],
    ]);
    expect(questions.thread?.question.replyCount).toBe(1);
    // `submitReply` patches the item in place and doesn't read the list again, so the answered
    // question is still found under the waiting filter until the next load.
    expect(questions.items.find((q) => q.id === first)).toMatchObject({ replyCount: 1, answeredByMe: true });
    expect(questions.draft).toBe('');
    questions.setFilter('answered');
    // `setFilter` puts the status back to `loading` before it returns, so this `ready` belongs to
    // the new filter and not to the earlier list.
    await expect.poll(() => questions.status).toBe('ready');
    expect(questions.items[0]?.id).toBe(first);
    questions.setFilter('waiting');
    await expect.poll(() => questions.status).toBe('ready');

    // The asker deletes the account, and the question with it, while the lawyer is writing.
    await questions.select(second);
    questions.setDraft('试用期辞退也需要理由。');
    await callApi(server.baseUrl, 'DELETE', '/app_user', { token: asker.token });
    expect(await questions.submitReply()).toBe(false);
    // The server's own words are shown, because the refusal is no server failure: from status 500
    // on, a general text would take their place.
    expect(questions.replyError).toBe('问题不存在');
    // Said once, under the field: no toast repeats it.
    expect(toasts).not.toContain('问题不存在');
    expect(questions.draft).toBe('试用期辞退也需要理由。');
    questions.dispose();
    shell.dispose();
  });

  it('a pane built again shows the section as it was left; a sent answer is dropped, a refused one stays', async () => {
    const { api, shell, im } = await signedIn();
    await im.logout();
    const asker = await registerUser(server);
    const { body } = await callApi(server.baseUrl, 'POST', '/order/add/question', {
      token: asker.token,
      body: { question: '邻居装修噪音扰民怎么办？' },
    });
    const id = body.id as string;
    const kept = shell.kept.questions;

    const first = new QuestionsState(api, kept);
    first.start();
    // The list is read again only after the pause in typing. Until then the unfiltered answer of
    // `start` may show, so the poll waits for the single match.
    first.setQuery('装修噪音');
    await expect.poll(() => first.items.map((q) => q.id)).toEqual([id]);
    await first.select(id);
    first.setDraft('可以向物业投诉。');
    first.dispose();

    const again = new QuestionsState(api, kept);
    again.start();
    // No waiting is needed: the query is taken from `kept` in the constructor, `select` sets the
    // id before its first await, and the draft is read straight from the kept map.
    expect([again.query, again.selectedId, again.draft]).toEqual(['装修噪音', id, '可以向物业投诉。']);
    await expect.poll(() => again.threadStatus).toBe('ready');
    await expect.poll(() => again.items.map((q) => q.id)).toEqual([id]);
    // Typed on while the answer is on its way: that is not what was sent, it stays.
    const sending = again.submitReply();
    // `submitReply` has already passed the shorter text to the API when it returns its promise, so
    // this edit can't change what is sent.
    again.setDraft('可以向物业投诉。也可以报警。');
    expect(await sending).toBe(true);
    expect(kept.drafts.get(id)).toBe('可以向物业投诉。也可以报警。');
    // Now the draft still equals the sent text when the reply arrives, which is the condition for
    // deleting it.
    again.setDraft('可以向物业投诉。');
    expect(await again.submitReply()).toBe(true);
    expect(kept.drafts.has(id)).toBe(false);

    again.setDraft('还可以起诉。');
    await callApi(server.baseUrl, 'DELETE', '/app_user', { token: asker.token });
    expect(await again.submitReply()).toBe(false);
    again.dispose();
    // Read from `kept` after the pane is gone: the refused answer is there for the next pane.
    expect(kept.drafts.get(id)).toBe('还可以起诉。');
    // The list's tab asks for the list itself: the pane built next opens no question.
    shell.showList('questions');
    expect(kept.openId).toBeNull();
    shell.dispose();
  });
  it('an answer on its way when the pane is built again is not offered a second time, and joins the thread', async () => {
    const { api, shell, im } = await signedIn();
    await im.logout();
    const asker = await registerUser(server);
    const { body } = await callApi(server.baseUrl, 'POST', '/order/add/question', {
      token: asker.token,
      body: { question: '房东不退押金怎么办？' },
    });
    const id = body.id as string;
    const kept = shell.kept.questions;
    // A placeholder until the promise below is built; its executor runs at once, so `release` is
    // the real resolver before anyone calls it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: string[] = [];
    // Passes everything to the real API but holds back each reply until `release` is called. The
    // methods are bound because they are handed over detached from their object.
    const heldApi = {
      questions: api.questions.bind(api),
      question: api.question.bind(api),
      reply: async (questionId: string, text: string) => {
        // Noted before the wait, so an answer offered twice would be listed even while both are
        // held.
        sent.push(text);
        await held;
        return api.reply(questionId, text);
      },
    };

    const first = new QuestionsState(heldApi, kept);
    first.start();
    await first.select(id);
    first.setDraft('可以起诉要求退还。');
    const sending = first.submitReply();
    first.dispose();

    const again = new QuestionsState(heldApi, kept);
    again.start();
    // The thread read on opening doesn't wait for the held answer, so it is ready while that
    // answer is still on its way.
    await expect.poll(() => again.threadStatus).toBe('ready');
    expect(again.replying).toBe(true);
    // The draft is still kept at this point, so it is the entry in the shared `sending` map that
    // stops a second send.
    expect(await again.submitReply()).toBe(false);
    release();
    expect(await sending).toBe(true);
    // The reply reaches this pane through a second read of the thread, made once the earlier
    // pane's promise has settled; that pane adds the reply only to its own copy.
    await expect.poll(() => again.thread?.replies.map((r) => r.content)).toEqual(['可以起诉要求退还。']);
    expect([again.replying, again.draft, sent]).toEqual([false, '', ['可以起诉要求退还。']]);
    again.dispose();
    shell.dispose();
  });
});
