/*
 * Checks ChatState's sending, history and failure handling, first against a running test server
 * and then against small stubs of the chat service. The server cases share one user and one lawyer
 * connection, set up in beforeAll, and their messages stay in the same conversation from case to
 * case. They therefore compare with an earlier count, filter by text or look at the last items,
 * and a case that needs an empty history registers a new account. The toast overlay is shared too,
 * so cases that raise a toast dismiss it before they end.
 */
import { CallingMessage } from '@polan/im/calling/CallingMessage';
import { type ImConversation, ImElems } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, registerUser, startTestServer, type TestServer } from '../../../../server/test/helpers';
import { connectAs, type ImPeer } from '../../../../server/test/imPeer';
import { Container } from '../../backend/container';
import { PersonalController } from '../../backend/PersonalController';
import type { ChatIm } from '../../platform/im/chatIm';
import { overlay } from '../../ui/overlay';
import { ChatState, HISTORY_FAILED } from './ChatState';
import { askHistoryEarly, takeEarlyHistory } from './historyEarly';

let server: TestServer;
let user: ImPeer;
let lawyer: ImPeer;
const USER = '100001';

// The steps depend on each other: the login gives the token, the token reads the lawyer's record,
// and that record gives the ID under which the lawyer connects.
beforeAll(async () => {
  server = await startTestServer();
  const { phone, password } = server.settings.demoAccount;
  const token = (
    await callApi(server.baseUrl, 'POST', '/login', { body: { username: phone, password, appKey: 't' } })
  ).body.access_token;
  const lawyerUserId = (await callApi(server.baseUrl, 'GET', '/lawyer/1', { token })).body
    .appUserId as string;
  user = await connectAs(server.baseUrl, server.dataDir, USER);
  lawyer = await connectAs(server.baseUrl, server.dataDir, lawyerUserId);
  Container.reset();
  // This name, 晓雯, is the one the push descriptions below start with.
  Container.put(PersonalController, new PersonalController()).setup({
    id: '1',
    type: 'PERSONAL',
    name: '晓雯',
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed before a peer was connected: the cleanup then
  // still goes on to stop the server.
  await user?.close();
  await lawyer?.close();
  await server.stop();
});

/**
 * Opens the shared user's chat with the lawyer and waits for the first history answer. `loaded`
 * also turns true when the history fails, so it means "answered", not "succeeded". The caller has
 * to run stop(), which disposes the chat.
 */
async function openChat(): Promise<{ chat: ChatState; stop: () => void }> {
  const conversation = await user.client.getConversation(`c2c_${lawyer.userId}`);
  if (!conversation) throw new Error('no conversation');
  const chat = new ChatState(conversation, user.client);
  chat.start();
  const stop = () => chat.dispose();
  await expect.poll(() => chat.loaded).toBe(true);
  return { chat, stop };
}

describe('ChatState over the messaging service', () => {
  it('a long text of 996 characters and more is sent: its push shows a preview, not the whole text', async () => {
    const { chat, stop } = await openChat();
    const long = '案'.repeat(3000);
    expect(await chat.sendText(long)).toBe(true);
    const received = await lawyer.waitForMessage((m) => m.elem.type === 'text' && m.elem.text === long);
    // The push text is the sender's name, the first 50 characters and an ellipsis, although the
    // lawyer receives all 3000.
    expect(received.offlinePush?.description).toBe(`晓雯: ${'案'.repeat(50)}…`);
    stop();
  });

  it('a text the service turns down for its length is marked refused, with no resend offered', async () => {
    const { chat, stop } = await openChat();
    // Earlier cases have left messages in this conversation, so the length is compared with what
    // was there before.
    const before = chat.items.length;
    expect(await chat.sendText('长'.repeat(12_001))).toBe(false);
    expect(chat.items).toHaveLength(before + 1);
    // "refused" differs from the "failed" of a flood or a broken upload: sending the same text
    // again could not succeed.
    expect(chat.items.at(-1)?.status).toBe('refused');
    expect(overlay.item).toMatchObject({ kind: 'toast', text: expect.stringMatching(/^发送失败：/) });
    overlay.dismiss();
    stop();
  });

  it('a first chat is empty only once its history answered; a topic chip puts a draft in the field', async () => {
    // The shared user already has messages with this lawyer; only a new account has an empty
    // history.
    const account = await registerUser(server);
    const newcomer = await connectAs(server.baseUrl, server.dataDir, account.id);
    try {
      const conversation = await newcomer.client.getConversation(`c2c_${lawyer.userId}`);
      if (!conversation) throw new Error('no conversation');
      const chat = new ChatState(conversation, newcomer.client);
      // There are no items yet, but the history has not answered either, so the chat must not
      // claim to be empty.
      expect(chat.empty).toBe(false);
      chat.start();
      await expect.poll(() => chat.loaded).toBe(true);
      expect([chat.empty, chat.historyFailure, chat.items]).toEqual([true, null, []]);
      chat.fillDraft('律师您好，我想咨询劳动纠纷：');
      chat.fillDraft('律师您好，我想咨询劳动纠纷：');
      // The same text twice still raises the id to 2. The input field refills when the id changes,
      // so a second tap on the same chip works.
      expect(chat.draft).toEqual({ text: '律师您好，我想咨询劳动纠纷：', id: 2 });
      // The user writes first (a lawyer may only answer); the first message ends the empty chat.
      expect(await chat.sendText('律师您好，我想咨询劳动纠纷：公司拖欠工资')).toBe(true);
      await expect.poll(() => chat.items).toHaveLength(1);
      expect(chat.empty).toBe(false);
      chat.dispose();
    } finally {
      await newcomer.close();
    }
  });

  it('a history that fails to load is a failure, not an empty chat; "重新加载" fetches it', async () => {
    const account = await registerUser(server);
    const newcomer = await connectAs(server.baseUrl, server.dataDir, account.id);
    try {
      const conversation = await newcomer.client.getConversation(`c2c_${lawyer.userId}`);
      if (!conversation) throw new Error('no conversation');
      // The reference service answers every history request it gets; a link dropping under the
      // request is what fails here, so the first one is failed on the way.
      let failNext = true;
      // Inherits everything from the real client, so replacing one method here leaves the client
      // itself untouched.
      const im: ChatIm = Object.create(newcomer.client);
      im.getHistoryMessageList = (params) => {
        if (!failNext) return newcomer.client.getHistoryMessageList(params);
        // Cleared before the rejection, so the retry below goes through to the real service.
        failNext = false;
        return Promise.reject(new Error('connection lost'));
      };
      const chat = new ChatState(conversation, im);
      chat.start();
      await expect.poll(() => chat.loaded).toBe(true);
      // The view shows "重新加载" for a failure and the first-chat guide only when the chat is empty.
      expect([chat.historyFailure, chat.empty, chat.items]).toEqual([HISTORY_FAILED, false, []]);
      // The retry reaches the server, which has nothing for this account: the failure clears and
      // the chat now counts as empty.
      await chat.retryHistory();
      expect([chat.historyFailure, chat.empty]).toEqual([null, true]);
      chat.dispose();
    } finally {
      await newcomer.close();
    }
  });

  it('sends with the push texts naming the sender, and shows the reply as it arrives', async () => {
    const { chat, stop } = await openChat();
    expect(await chat.sendText('我想咨询劳动合同的问题')).toBe(true);
    const got = await lawyer.waitForMessage(
      (m) => m.elem.type === 'text' && m.elem.text === '我想咨询劳动合同的问题',
    );
    // The description uses the name set in beforeAll. The conversation in ext is named after the
    // sender, which is how the lawyer's side sees this chat.
    expect(got.offlinePush).toEqual({
      // The server names the sender in the title, from its own profile of the account.
      title: '林晓雯',
      description: '晓雯: 我想咨询劳动合同的问题',
      ext: `{"conversationID": "c2c_${USER}"}`,
    });

    // The element already has its URL, so send() takes it without an upload.
    await chat.send(ImElems.image('https://example.invalid/a.png', { width: 10, height: 10 }));
    const picture = await lawyer.waitForMessage((m) => m.elem.type === 'image');
    expect(picture.offlinePush?.description).toBe('晓雯发来一张图片');

    await lawyer.send(USER, '您好，请详细说明');
    // The reply arrives over the connection in its own time, hence polling instead of a single
    // check.
    await expect
      .poll(() => chat.items.map((i) => i.message.elem))
      .toContainEqual({
        type: 'text',
        text: '您好，请详细说明',
      });
    expect(chat.items.every((i) => i.status === 'sent')).toBe(true);
    // Shown while open, so it is read: nothing counts as unread.
    await expect.poll(() => user.client.refreshTotalUnreadCount()).toBe(0);
    stop();
  });

  it('shows the duration of a real call as its record arrives, once, and the same when history loads', async () => {
    // Messages that are not call records, and records without a text, drop out, so the result
    // lists exactly the call texts a chat shows.
    const callTexts = (chat: ChatState) =>
      chat.items
        .map((i) =>
          i.message.elem.type === 'custom' ? CallingMessage.getCallMessage(i.message.elem)?.text : null,
        )
        .filter((t) => t);
    const { chat, stop } = await openChat();
    // Invitation, answer and the final record, each written by the server as the call went.
    const final = await lawyer.call(user);
    // The length of the call varies from run to run, so the expected text is built from the
    // seconds in the record itself.
    const seconds = CallingMessage.getCallMessage(final.elem.type === 'custom' ? final.elem : null)?.callEnd;
    expect(seconds).toBeGreaterThanOrEqual(1);
    const duration = `通话时间：${CallingMessage.getShowTime(seconds as number)}`;
    // A call cancelled while it rang leaves no duration, so nothing of it shows.
    await lawyer.cancelCall(USER);
    // Serves as a marker: it is sent after the cancelled call, so once it is the last item the
    // chat has moved past that call and its missing text can be checked.
    await lawyer.send(USER, '通话后补充一句');
    await expect
      .poll(() => chat.items.at(-1)?.message.elem)
      .toEqual({ type: 'text', text: '通话后补充一句' });
    expect(callTexts(chat)).toEqual([duration]);
    expect(chat.items.find((i) => i.message.msgID === final.msgID)?.status).toBe('sent');
    stop();

    // A new chat gets the same call from history instead of a live arrival; it must show the same
    // text and hold the final record once.
    const again = await openChat();
    expect(callTexts(again.chat)).toEqual([duration]);
    expect(again.chat.items.filter((i) => i.message.msgID === final.msgID)).toHaveLength(1);
    again.stop();
  });

  it('pages the history from the newest without losing or repeating a message', async () => {
    for (let i = 0; i < 45; i++) await lawyer.send(USER, `第${i}条`);
    const { chat, stop } = await openChat();
    // Loads until the history reports its end, so the case does not depend on the page size.
    while (!chat.isFinished) await chat.loadOlder();
    // Keeps the numbered texts and leaves out what other cases wrote in this conversation.
    const texts = chat.items
      .map((i) => (i.message.elem.type === 'text' ? i.message.elem.text : ''))
      .filter((t) => t.startsWith('第'));
    expect(texts).toEqual(Array.from({ length: 45 }, (_, i) => `第${i}条`));
    const seqs = chat.items.map((i) => i.message.seq);
    // Sorting a copy matters, since sort() works in place and would otherwise compare the array
    // with itself. Equality shows that the sequence numbers ascend; repeats are caught by the text
    // comparison above.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    stop();
  });

  it('takes the page asked for at the tap, and a message that came before the screen subscribed', async () => {
    const id = `c2c_${lawyer.userId}`;
    await lawyer.send(USER, '提前之前');
    askHistoryEarly(id, user.client);
    // Arrives after the early request went out but before the screen exists.
    await lawyer.send(USER, '打开之前');
    // Waits until the user's client has the message, so it has certainly been delivered before the
    // chat below is created and can subscribe.
    await user.waitForMessage((m) => m.elem.type === 'text' && m.elem.text === '打开之前');
    const conversation = await user.client.getConversation(id);
    if (!conversation) throw new Error('no conversation');
    const chat = new ChatState(conversation, user.client, { early: takeEarlyHistory(id) });
    chat.start();
    await expect.poll(() => chat.loaded).toBe(true);
    const texts = chat.items.map((i) => (i.message.elem.type === 'text' ? i.message.elem.text : ''));
    expect(texts.slice(-2)).toEqual(['提前之前', '打开之前']);
    // A message could come both in the early page and by the later catch-up; unique keys show that
    // it is listed once.
    expect(new Set(chat.items.map((i) => i.key)).size).toBe(chat.items.length);
    // Taken once: a second screen asks for itself.
    expect(takeEarlyHistory(id)).toBeNull();
    chat.dispose();
  });
});

// Uses up the burst allowance of the shared user connection, so a case that sends as this user is
// better placed before it.
describe('ChatState when the server refuses a flood', () => {
  it('shows the refusal as "发送过于频繁，请稍后再试" and keeps the message to send again', async () => {
    const { chat, stop } = await openChat();
    let sent = 0;
    // The server lets a burst through per connection, then refuses; no person types this fast.
    while (sent < 300 && (await chat.sendText(`第${sent}条`))) sent++;
    expect(sent).toBeGreaterThanOrEqual(50);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '发送过于频繁，请稍后再试' });
    // "failed", not "refused": the text itself is acceptable and can go out later.
    expect(chat.items.at(-1)?.status).toBe('failed');
    overlay.dismiss();
    stop();
  });
});

describe('ChatState with an upload that takes its time', () => {
  /** A chat whose upload answers only when the test says so; the message then goes out at once. */
  function slowUploadChat() {
    // Stays null until the chat asks for the upload, which is also how the test knows that the
    // upload has begun.
    let finish: ((url: string) => void) | null = null;
    const im = {
      uploadFile: () =>
        new Promise((resolve) => {
          finish = (url) => resolve({ url, name: 'a.png', size: 1 });
        }),
      getLoginUser: () => USER,
      sendMessage: async (conversationID: string, elem: unknown) => ({
        msgID: '9',
        seq: 9,
        clientMsgId: 'c9',
        conversationID,
        sender: USER,
        isSelf: true,
        elem,
      }),
    } as unknown as ChatIm;
    const chat = new ChatState({ conversationID: 'c2c_1', type: 'c2c', userID: '1' } as ImConversation, im);
    const uploading = () => expect.poll(() => finish).not.toBeNull();
    // The wrapper looks up `finish` when it is called. Returning the variable directly would hand
    // out the null it holds now.
    return { chat, uploading, finish: (url: string) => finish?.(url) };
  }
  const picture = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' });

  it('closing the chat takes its "发送中..." away, and the late answer leaves the next screen\'s toast alone', async () => {
    const { chat, uploading, finish } = slowUploadChat();
    // Not awaited yet, because the upload cannot end before finish() is called further down.
    const sending = chat.sendPicked(picture, 'media');
    await uploading();
    expect(overlay.item).toMatchObject({ kind: 'loading', text: '发送中...' });
    chat.dispose();
    expect(overlay.item).toBeNull();

    // Stands for a toast of the next screen. The upload's late end must not remove or replace it,
    // while the message itself is still sent.
    overlay.showToast('另一个页面的提示');
    finish('https://x/a.png');
    await sending;
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '另一个页面的提示' });
    expect(chat.items.map((i) => i.status)).toEqual(['sent']);
    overlay.dismiss();
  });
});

describe('ChatState with a picture picked while offline', () => {
  it('keeps the picture in the chat, marked failed, and a tap on the mark uploads and sends it', async () => {
    let uploads = 0;
    const sent: unknown[] = [];
    const im = {
      uploadFile: async () => {
        // The first upload fails and later ones succeed, so the same stub serves both the failure
        // and the retry.
        uploads++;
        if (uploads === 1) throw new Error('网络连接失败，请检查网络');
        return { url: 'https://x/a.png', name: 'a.png', size: 1 };
      },
      getLoginUser: () => USER,
      sendMessage: async (conversationID: string, elem: unknown, options: { clientMsgId: string }) => {
        sent.push(elem);
        return {
          msgID: '9',
          seq: 9,
          clientMsgId: options.clientMsgId,
          conversationID,
          sender: USER,
          isSelf: true,
          elem,
        };
      },
    } as unknown as ChatIm;
    const chat = new ChatState({ conversationID: 'c2c_1', type: 'c2c', userID: '1' } as ImConversation, im);
    const picture = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' });

    expect(await chat.sendPicked(picture, 'media')).toBe(false);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '网络连接失败，请检查网络' });
    expect(chat.items).toHaveLength(1);
    const [failed] = chat.items;
    // The item holds on to the picked File; without it a tap on the mark would have nothing to
    // upload.
    expect([failed.status, failed.message.elem.type, failed.upload?.file]).toEqual([
      'failed',
      'image',
      picture,
    ]);

    expect(await chat.resend(failed)).toBe(true);
    expect(chat.items).toHaveLength(1);
    // The resend reuses the existing entry: still one item under the same key, now sent, and with
    // the File let go.
    expect(chat.items[0]).toMatchObject({ key: failed.key, status: 'sent' });
    expect(chat.items[0].upload).toBeUndefined();
    // One element in all, carrying the uploaded URL: the failed first attempt did not send a
    // message.
    expect(sent).toEqual([expect.objectContaining({ type: 'image', url: 'https://x/a.png' })]);
    overlay.dismiss();
  });
});

describe("ChatState's answer to the send button", () => {
  // Each row gives a label, the text, the signed-in user (null before sign-in) and the expected
  // answer. The input field clears itself only on "taken", so a "kept" text stays there for the
  // user.
  it.each([
    ['a blank text', '  \n', 'u1', 'blank'],
    ['a text before the chat service is signed in', '你好', null, 'kept'],
    ['a text while signed in', '你好', 'u1', 'taken'],
  ] as const)('%s is %s', (_name, text, me, outcome) => {
    // sendMessage never settles, which shows that submitText answers without waiting for the
    // service.
    const im = { getLoginUser: () => me, sendMessage: () => new Promise(() => {}) } as unknown as ChatIm;
    const chat = new ChatState({ conversationID: 'c2c_1', type: 'c2c', userID: '1' } as ImConversation, im);
    expect(chat.submitText(text)).toBe(outcome);
    // Only a taken text gets an item in the list, and it is there as soon as submitText returns.
    expect(chat.items.length).toBe(outcome === 'taken' ? 1 : 0);
    overlay.dismiss();
  });
});
