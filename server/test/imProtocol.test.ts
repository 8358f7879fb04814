/*
 * Runs chat clients over WebSockets against one messaging server in the same process and checks
 * what each side sees: sign-in outcomes, delivery, history, unread counts, push records, the daily
 * limit and recovery after lost links. The usual path is to take new ids, sign both parties in
 * through a helper that starts recording before login, send, and then poll the receiver's recorded
 * array, since delivery is separate from the sender's own promise. The server and its database
 * live through the whole run, so isolation rests on ids not being reused, while clients are logged
 * out after each test. Some tests go round the client, reading the push outbox file or writing
 * rows straight into the database, to see or set up what the protocol does not offer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImClient } from '@polan/im/chat/ImClient';
import { ImElems, type ImMessage } from '@polan/im/chat/imTypes';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SqliteImRepository } from '../src/repositories/im.js';
import {
  type ImTestServer,
  killableWebSocket,
  nodeClient,
  startImTestServer,
  until,
} from './imTestServer.js';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks are being collected;
 * read it only inside hooks, tests or functions called from them. Stopping and starting the server
 * updates this same object, so the reference stays good across a restart.
 */
let server: ImTestServer;
/**
 * Clients opened by the running test. One that is not pushed here is not logged out, and would go
 * on reconnecting to the shared server during later tests.
 */
const clients: ImClient[] = [];

beforeAll(async () => {
  server = await startImTestServer();
});
afterAll(async () => {
  await server.dispose();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the clients, so the next test starts with none and
  // no client is logged out twice.
  for (const c of clients.splice(0)) await c.logout();
});

/**
 * Counts up from 3000: above the directory's 1001 and 2001, and well short of the 4001 and 4002
 * that the sign-in cases use.
 */
let nextUser = 3000;
/** A fresh user id per test, so tests share one server without seeing each other's messages. */
function freshUser(): string {
  return String(nextUser++);
}

/**
 * Creates, registers for clean-up and logs in one client. The returned `received` array is live
 * and keeps growing as messages arrive, which is what the tests poll.
 */
async function signedIn(userId: string, options: Parameters<typeof nodeClient>[1] = {}) {
  const client = nodeClient(server, options);
  // Pushed before the login, so a client whose login fails is still logged out.
  clients.push(client);
  const received: ImMessage[] = [];
  // Listening starts before the login, so a message delivered as soon as the connection is up is
  // not missed.
  client.onNewMessage((m) => received.push(m));
  await client.login(userId, server.sign(userId));
  return { client, received };
}

/**
 * An element that is not text becomes its type in brackets, such as "[image]", so an unexpected
 * message shows up in the comparison instead of breaking it.
 */
function texts(messages: ImMessage[]): string[] {
  return messages.map((m) => (m.elem.type === 'text' ? m.elem.text : `[${m.elem.type}]`));
}

describe('sign-in', () => {
  const userId = '4001';
  // Each `sig` is a function because this table is built before beforeAll has set `server`; the
  // signature is made only when the case runs.
  it.each([
    { name: 'a good signature', sig: () => server.sign(userId), error: null },
    { name: 'a signature of another user', sig: () => server.sign('4002'), error: 'bad_signature' },
    {
      name: 'a tampered signature',
      // Raises the all-digit field between two dots by 100, so ".500." would become ".600.", and
      // leaves the rest as it was signed. The signature then no longer fits the content.
      sig: () => server.sign(userId).replace(/\.(\d+)\./, (_m, e) => `.${Number(e) + 100}.`),
      error: 'bad_signature',
    },
    { name: 'garbage', sig: () => 'not-a-signature', error: 'bad_signature' },
    { name: 'an expired signature', sig: () => server.sign(userId, -1), error: 'signature_expired' },
  ])('with $name', async ({ sig, error }) => {
    // Counts the listener's calls rather than setting a flag, so a repeated notice fails too. Only
    // the expired case may raise it; a bad signature is reported through the rejected login alone.
    let expired = 0;
    const client = nodeClient(server, { listener: { onUserSigExpired: () => expired++ } });
    clients.push(client);
    // Turns both endings into a value, null for success or the error's code, so one comparison
    // serves every row.
    const outcome = await client.login(userId, sig()).then(
      () => null,
      (e: { code: string }) => e.code,
    );
    expect(outcome).toBe(error);
    expect(client.getLoginUser()).toBe(error ? null : userId);
    expect(expired).toBe(error === 'signature_expired' ? 1 : 0);
    if (error) {
      // A refused signature is not retried: a client waiting to retry would still say 'connecting'.
      expect(client.getConnectionStatus()).toBe('idle');
    }
  });
});

describe('messages', () => {
  it('are delivered to the other party with their conversation, sender profile and push texts', async () => {
    const [a, b] = [freshUser(), freshUser()];
    const alice = await signedIn(a);
    const bob = await signedIn(b);
    // Set before the send, because the message is expected to carry the sender's nickname and
    // avatar.
    await alice.client.setSelfProfile({ nickname: '小王', faceUrl: 'http://img.example/w.png' });
    const push = { title: '', description: '小王: 你好', ext: `{"conversationID": "c2c_${a}"}` };
    const sent = await alice.client.sendMessage(`c2c_${b}`, ImElems.text('你好'), { offlinePush: push });
    // Two fresh ids have no earlier messages, so the sequence starts at 1. The sender sees the
    // conversation under the receiver's id, and the receiver sees it under the sender's.
    expect(sent).toMatchObject({ conversationID: `c2c_${b}`, seq: 1, isSelf: true, elemType: 1 });
    await until(() => bob.received.length === 1, 'delivery');
    expect(bob.received[0]).toMatchObject({
      msgID: sent.msgID,
      conversationID: `c2c_${a}`,
      sender: a,
      nickName: '小王',
      faceUrl: 'http://img.example/w.png',
      isSelf: false,
      // The notification's title is the sender's name as the server knows it.
      offlinePush: { ...push, title: '小王' },
    });
    // The sender gets its message as the result of sendMessage; the sending client's new-message
    // listener stays silent.
    expect(alice.received).toEqual([]);
  });

  it('carry every element type unchanged', async () => {
    const [a, b] = [freshUser(), freshUser()];
    const alice = await signedIn(a);
    const bob = await signedIn(b);
    // Pairs each element with the elemType number the receiver must report. `as const` keeps the
    // rows as tuples, so destructuring them below gives an element and a number.
    const elems = [
      [ImElems.text('文字'), 1],
      [
        ImElems.custom({ data: '{"x":1}', description: 'CustomMessageType.inquiryInsure', extension: 'e' }),
        2,
      ],
      [ImElems.image('http://h/i.png', { width: 10, height: 20, size: 30 }), 3],
      [ImElems.sound('http://h/s.aac', 4, 5), 4],
      [ImElems.video('http://h/v.mp4', { snapshotUrl: 'http://h/v.jpg', duration: 6, size: 7 }), 5],
      [ImElems.file('/im/files/x/合同.pdf', '合同.pdf', 8), 6],
      [ImElems.location('北京', 116.4, 39.9), 7],
      [ImElems.face(3, 'smile'), 8],
      [ImElems.merger('聊天记录', ['甲: 你好', '乙: 您好']), 10],
    ] as const;
    // Each send is awaited before the next, which fixes the order that the row-by-row comparison
    // relies on.
    for (const [elem] of elems) await alice.client.sendMessage(`c2c_${b}`, elem);
    await until(() => bob.received.length === elems.length, 'all elements');
    expect(bob.received.map((m) => [m.elem, m.elemType])).toEqual(elems.map(([e, t]) => [e, t]));
  });

  it('refuses a malformed element, a group the sender is not in, and a conversation with oneself', async () => {
    const a = freshUser();
    const alice = await signedIn(a);
    const refusals = [
      alice.client.sendMessage(`c2c_${freshUser()}`, { type: 'text', text: '' }),
      alice.client.sendMessage(`c2c_${freshUser()}`, { type: 'groupTips', text: '系统' }),
      alice.client.sendMessage('group_nobody', ImElems.text('hi')),
      alice.client.sendMessage(`c2c_${a}`, ImElems.text('hi')),
      alice.client.sendMessage('c2c_../../x', ImElems.text('hi')),
    ];
    // The handlers are attached in the same turn in which the sends were started, so no rejection
    // goes unhandled. Promise.all keeps the order of the list, so each code lines up with its send
    // even if the answers come back in another order.
    const codes = await Promise.all(
      refusals.map((p) =>
        p.then(
          () => 'ok',
          (e: { code: string }) => e.code,
        ),
      ),
    );
    expect(codes).toEqual(['bad_request', 'bad_request', 'forbidden', 'bad_request', 'bad_request']);
  });

  it('reach every member of a group, each under the group conversation', async () => {
    const [a, b, c] = [freshUser(), freshUser(), freshUser()];
    // The group is written straight to the server's store, and its id is built from a fresh user
    // id so that it cannot clash with another test's group.
    await server.im.store.createGroup(`g${a}`, '家庭群', [a, b, c]);
    const alice = await signedIn(a);
    const bob = await signedIn(b);
    const carol = await signedIn(c);
    await alice.client.sendMessage(`group_g${a}`, ImElems.text('大家好'));
    await until(() => bob.received.length === 1 && carol.received.length === 1, 'group delivery');
    expect([bob.received[0].conversationID, carol.received[0].conversationID]).toEqual([
      `group_g${a}`,
      `group_g${a}`,
    ]);
    // Receiving a message does not read it, so the count stays at 1.
    const conversation = await carol.client.getConversation(`group_g${a}`);
    expect(conversation).toMatchObject({ showName: '家庭群', unreadCount: 1, groupID: `g${a}` });
  });

  it('with a client id already sent are stored and delivered once', async () => {
    const [a, b] = [freshUser(), freshUser()];
    const alice = await signedIn(a);
    const bob = await signedIn(b);
    const first = await alice.client.sendMessage(`c2c_${b}`, ImElems.text('一次'), {
      clientMsgId: 'resend-0001',
    });
    // The repeat is not an error: it resolves with the message stored the first time.
    const again = await alice.client.sendMessage(`c2c_${b}`, ImElems.text('一次'), {
      clientMsgId: 'resend-0001',
    });
    expect(again.msgID).toBe(first.msgID);
    const history = await bob.client.getHistoryMessageList({ conversationID: `c2c_${a}`, count: 10 });
    expect(texts(history.messages)).toEqual(['一次']);
    // A second delivery would reach the receiver before a message sent after it.
    await alice.client.sendMessage(`c2c_${b}`, ImElems.text('之后'));
    // Waits for at least two, not exactly two: with a duplicate the count could pass 2 between
    // polls, and the wait would time out instead of the next line showing the extra text.
    await until(() => bob.received.length >= 2, 'the later message');
    expect(texts(bob.received)).toEqual(['一次', '之后']);
  });
});

describe('history', () => {
  it('pages from the newest, oldest first within a page, until nothing older remains', async () => {
    const [a, b] = [freshUser(), freshUser()];
    const alice = await signedIn(a);
    const bob = await signedIn(b);
    // Awaiting each send makes the stored order m1 to m25.
    for (let i = 1; i <= 25; i++) await alice.client.sendMessage(`c2c_${b}`, ImElems.text(`m${i}`));
    const pages: string[][] = [];
    // With null the first request starts from the newest message.
    let before: ImMessage | null = null;
    for (;;) {
      const page = await bob.client.getHistoryMessageList({ conversationID: `c2c_${a}`, count: 10, before });
      // Recorded before the isFinished check, otherwise the last page would be lost.
      pages.push(texts(page.messages));
      if (page.isFinished) break;
      // A page runs oldest first, so its first message is the boundary for the next one: m16 to
      // m25 gives m16, then m6 to m15 gives m6, and m1 to m5 ends the loop.
      before = page.messages[0];
    }
    const names = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
    expect(pages).toEqual([names(16, 25), names(6, 15), names(1, 5)]);
  });
});

describe('conversations and unread counts', () => {
  it('list by last message with names and avatars, and count unread from the read cursors', async () => {
    const [me, stranger] = [freshUser(), freshUser()];
    // A directory entry of the test server, so the name and avatar expected below come from there
    // without this client setting a profile.
    const lawyer = '1001';
    const user = await signedIn(me);
    const lawyerSide = await signedIn(lawyer);
    const strangerSide = await signedIn(stranger);
    const totals: number[] = [];
    user.client.subscribeTotalUnread((t) => totals.push(t));
    await strangerSide.client.setSelfProfile({ nickname: '陌生人' });
    for (const t of ['l1', 'l2', 'l3']) await lawyerSide.client.sendMessage(`c2c_${me}`, ImElems.text(t));
    for (const t of ['s1', 's2']) await strangerSide.client.sendMessage(`c2c_${me}`, ImElems.text(t));
    // The reply moves the stranger's conversation above the lawyer's. It adds nothing to the
    // sender's own unread count and does not mark the stranger's two messages read, so the total
    // is 3 + 2 = 5.
    await user.client.sendMessage(`c2c_${stranger}`, ImElems.text('reply'));
    await until(() => user.client.getTotalUnreadCount() === 5, 'total unread 5');

    const list = await user.client.getConversationList('0', 10);
    const rows = list.conversationList.map((c) => [c.conversationID, c.showName, c.faceUrl, c.unreadCount]);
    expect(rows).toEqual([
      [`c2c_${stranger}`, '陌生人', '', 2],
      [`c2c_${lawyer}`, '珀岚-张律师', 'http://img.example/zhang.png', 3],
    ]);
    expect(list.conversationList[0].lastMessage?.elem).toEqual({ type: 'text', text: 'reply' });
    const firstPage = await user.client.getConversationList('0', 1);
    expect(firstPage.conversationList.map((c) => c.conversationID)).toEqual([`c2c_${stranger}`]);
    expect(firstPage.isFinished).toBe(false);
    // The cursor returned with the first page is passed back as it came; '0' is the value that
    // starts from the top.
    const secondPage = await user.client.getConversationList(firstPage.nextSeq, 1);
    expect(secondPage.conversationList.map((c) => c.conversationID)).toEqual([`c2c_${lawyer}`]);

    // Adds up the counts of the single conversations, to prove that they agree with the separately
    // reported total.
    const sum = async () =>
      (await user.client.getConversationList('0', 10)).conversationList.reduce(
        (n, c) => n + c.unreadCount,
        0,
      );
    // Reading up to sequence 2 of the lawyer's 3 messages leaves 1 unread, and with the stranger's
    // 2 the total is 3.
    const partly = await user.client.markConversationRead(`c2c_${lawyer}`, 2);
    expect(partly).toEqual({ conversationID: `c2c_${lawyer}`, unreadCount: 1, totalUnreadCount: 3 });
    expect(await sum()).toBe(3);
    // A cursor never moves back.
    expect((await user.client.markConversationRead(`c2c_${lawyer}`, 1)).unreadCount).toBe(1);
    // Without a sequence number the whole conversation is read, which leaves only the lawyer's
    // third message.
    await user.client.markConversationRead(`c2c_${stranger}`);
    expect(await user.client.refreshTotalUnreadCount()).toBe(1);
    expect(await sum()).toBe(1);
    // Only the latest value given to the subscriber is checked; the steps on the way are not
    // pinned down.
    expect(totals.at(-1)).toBe(1);
  });

  it('gives an empty conversation for a peer never written to', async () => {
    const me = await signedIn(freshUser());
    const conversation = await me.client.getConversation('c2c_2001');
    expect(conversation).toEqual({
      conversationID: 'c2c_2001',
      type: 'c2c',
      userID: '2001',
      groupID: null,
      showName: '李女士',
      faceUrl: '',
      targetRole: 'user',
      lastMessage: null,
      unreadCount: 0,
      peerReadSeq: 0,
    });
    // An id such as "abc" gives null, unlike the known id above, which gives a conversation
    // without messages.
    expect(await me.client.getConversation('c2c_abc')).toBeNull();
  });
});

describe('own profile', () => {
  it('keeps the member left out and is what the other party sees', async () => {
    const [a, b] = [freshUser(), freshUser()];
    const alice = await signedIn(a);
    const bob = await signedIn(b);
    await alice.client.setSelfProfile({ nickname: '王五', faceUrl: 'http://img.example/1.png' });
    // Each of these two updates leaves one member out, so the final profile combines the nickname
    // from this one with the avatar from the next.
    await alice.client.setSelfProfile({ nickname: '王小五' });
    await alice.client.setSelfProfile({ faceUrl: 'http://img.example/2.png' });
    expect(await alice.client.getSelfProfile()).toEqual({
      userId: a,
      nickname: '王小五',
      faceUrl: 'http://img.example/2.png',
    });
    await alice.client.sendMessage(`c2c_${b}`, ImElems.text('hi'));
    const seen = await bob.client.getConversation(`c2c_${a}`);
    expect([seen?.showName, seen?.faceUrl]).toEqual(['王小五', 'http://img.example/2.png']);
  });
});

describe('offline push', () => {
  // Parses the push record, one JSON object per line, anew on each call. The trim drops the final
  // line break, which would otherwise leave an empty string that JSON.parse rejects.
  const outbox = () =>
    readFileSync(join(server.dataDir, 'push-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);

  it.each([
    { receiver: 'offline', recorded: true },
    { receiver: 'background', recorded: true },
    { receiver: 'foreground', recorded: false },
  ])('is recorded for a receiver that is $receiver: $recorded', async ({ receiver, recorded }) => {
    const [a, b] = [freshUser(), freshUser()];
    const alice = await signedIn(a);
    // For the offline case the receiver never signs in at all.
    if (receiver !== 'offline') {
      const bob = await signedIn(b);
      await bob.client.setOfflinePushStatus(receiver as 'foreground' | 'background');
    }
    const push = { title: '新消息', description: '小王发来一张图片', ext: `{"conversationID": "c2c_${a}"}` };
    const sent = await alice.client.sendMessage(`c2c_${b}`, ImElems.image('http://h/p.png'), {
      offlinePush: push,
    });
    // Other tests write to the same outbox, so the line is found by message id, a string at the
    // client and a number in the file. There is no wait here: the line must already be written
    // when the send resolves.
    const line = outbox().find((l) => l.msgID === Number(sent.msgID));
    if (!recorded) {
      expect(line).toBeUndefined();
      return;
    }
    expect(line).toMatchObject({
      toUserId: b,
      fromUserId: a,
      conversationID: `c2c_${a}`,
      // Not the client's "新消息": the server's name of a sender without a profile.
      title: '珀岚',
      description: '小王发来一张图片',
      ext: `{"conversationID": "c2c_${a}"}`,
    });
  });

  it('shows a system notification in the background and hands its payload to the tap handler', async () => {
    const [a, b] = [freshUser(), freshUser()];
    const shown: { title: string; body: string; tap: () => void }[] = [];
    // Stands in for the system's notifications: it stores each one with its tap callback, so the
    // test can play the user's tap later.
    const notifier = {
      requestPermission: async () => {},
      show: (n: { title: string; body: string }, tap: () => void) => shown.push({ ...n, tap }),
    };
    const alice = await signedIn(a);
    const bob = await signedIn(b, { notifier });
    const taps: string[] = [];
    await bob.client.registerPush({ onNotificationClicked: (ext) => taps.push(ext) });
    const ext = `{"conversationID": "c2c_${a}"}`;
    await alice.client.sendMessage(`c2c_${b}`, ImElems.text('前台'), {
      offlinePush: { description: '前台' },
    });
    // The switch comes between the two sends, so only the second message may raise a notification,
    // although both are received.
    await bob.client.setOfflinePushStatus('background');
    await alice.client.sendMessage(`c2c_${b}`, ImElems.text('后台'), {
      offlinePush: { description: '后台', ext },
    });
    await until(() => bob.received.length === 2, 'both messages');
    expect(shown.map((s) => [s.title, s.body])).toEqual([['珀岚', '后台']]);
    shown[0].tap();
    expect(taps).toEqual([ext]);
  });
});

describe('the daily limit', () => {
  const dayMs = 24 * 3600 * 1000;
  /** Stores `count` messages of `sender` at `createdAt` straight into the server's database. */
  async function storeEarlier(sender: string, count: number, createdAt: number) {
    // A second handle on the file that the running server also has open; the finally block closes
    // it even if a write fails.
    const db = new Database(join(server.dataDir, 'im.sqlite'));
    try {
      const repo = new SqliteImRepository(db);
      const peer = freshUser();
      // Sorting gives the pair one key whichever of the two is the sender: 3050 and 3051 give
      // "c2c:3050:3051" both ways.
      const [x, y] = [sender, peer].sort();
      // The client ids join the time and the index, so they differ within a batch and between
      // batches of different times; a repeated id would not count as a new message.
      await Promise.all(
        Array.from({ length: count }, (_, i) =>
          repo.appendMessage(
            {
              convKey: `c2c:${x}:${y}`,
              convType: 'c2c',
              sender,
              target: peer,
              clientMsgId: `earlier-${createdAt}-${i}`,
              elem: { type: 'text', text: `${i}` },
              push: null,
              senderNickname: '',
              senderFaceUrl: '',
              createdAt,
            },
            [
              { userId: sender, conversationID: `c2c_${peer}` },
              { userId: peer, conversationID: `c2c_${sender}` },
            ],
            '',
          ),
        ),
      );
    } finally {
      db.close();
    }
  }
  // Gives "ok" or the code with its message, so the wording shown to the user is checked as well.
  const outcome = (send: Promise<unknown>) =>
    send.then(
      () => 'ok',
      (e: { code: string; message: string }) => `${e.code}: ${e.message}`,
    );

  it('refuses the 2,001st message of the last day, counting neither refused sends nor older messages', async () => {
    const [a, b] = [freshUser(), freshUser()];
    const now = Date.now();
    // Leaves room for exactly three more: 1,997 + 3 = 2,000.
    await storeEarlier(a, 1_997, now - 3600_000);
    // Older than the day even counted from the start of an hour, as the single node counts them.
    await storeEarlier(a, 50, now - dayMs - 2 * 3600_000);
    const alice = await signedIn(a);
    const to = (text: string, conversationID = `c2c_${b}`) =>
      outcome(alice.client.sendMessage(conversationID, ImElems.text(text)));
    const limited = 'rate_limited: 今日发送消息数已达上限，请明天再试';
    expect(await to('1,998')).toBe('ok');
    // If this refusal used up a place, the send labelled 2,000 would already be over the limit.
    expect(await to('refused', `c2c_${a}`)).toBe('bad_request: 不能与自己会话');
    expect(await to('1,999')).toBe('ok');
    expect(await to('2,000')).toBe('ok');
    expect(await to('2,001')).toBe(limited);
    // A different receiver does not help, since the limit belongs to the sender and not to the
    // conversation.
    expect(await to('2,001 elsewhere', `c2c_${freshUser()}`)).toBe(limited);

    // A day after the 1,997 were sent, counted by the hour, they count no more.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so real timers keep driving the sockets. The finally block restores the
    // clock even when the expectation fails, or later tests would run a day ahead.
    try {
      // By the moved clock the 1,997 messages, stored at an hour before `now`, are 25 hours and
      // one minute old.
      vi.setSystemTime(now + dayMs + 60_000);
      expect(await to('a new day')).toBe('ok');
    } finally {
      vi.useRealTimers();
    }
  }, 60_000);

  it('holds for a burst of sends on several connections at once', async () => {
    const [a, b] = [freshUser(), freshUser()];
    await storeEarlier(a, 1_990, Date.now() - 3600_000);
    const first = await signedIn(a);
    // The same user on a second connection, so the limit cannot be kept per socket.
    const second = await signedIn(a);
    // Odd numbers go out on the first connection and even ones on the second, 15 each, all started
    // before any answer is awaited.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        outcome((i % 2 ? first : second).client.sendMessage(`c2c_${b}`, ImElems.text(`${i}`))),
      ),
    );
    // 1,990 + 10 = 2,000, so exactly ten get through; which ones is left open. Checking the count
    // and storing the message as two separable steps could let more pass.
    expect(burst.filter((o) => o === 'ok')).toHaveLength(10);
  }, 60_000);
});

describe('a dropped connection and a server restart', () => {
  it('deliver every message exactly once and in order', async () => {
    const [a, b] = [freshUser(), freshUser()];
    // One class per party, because each keeps its own list of live sockets and its own down
    // switch, so the links can be cut separately.
    const aliceNet = killableWebSocket();
    const bobNet = killableWebSocket();
    const alice = await signedIn(a, { WebSocket: aliceNet.WebSocket });
    const bob = await signedIn(b, {
      WebSocket: bobNet.WebSocket,
      reconnect: { initialDelayMs: 50, maxDelayMs: 200 },
    });
    // Collects the promises of m1 to m30. Awaiting the whole list again later is harmless, since
    // settled ones resolve at once.
    const sends: Promise<ImMessage>[] = [];
    // Starts the sends without awaiting them, so several are in flight together and their order
    // depends on the client keeping the order of the calls.
    const send = (from: number, to: number) => {
      for (let i = from; i <= to; i++)
        sends.push(alice.client.sendMessage(`c2c_${b}`, ImElems.text(`m${i}`)));
    };

    send(1, 5);
    // The first five are confirmed before the cut, so only later messages can be caught in
    // mid-send.
    await Promise.all(sends);
    // Mid-send: the frames are on their way when both links die; more are written while they are down.
    send(6, 15);
    // Without stayDown the sender's next connection attempt goes through, after which its
    // unconfirmed messages can complete.
    aliceNet.kill();
    // The receiver stays cut off until all 20 are stored, however long the sends take.
    bobNet.kill({ stayDown: true });
    send(16, 20);
    await Promise.all(sends);
    expect(bob.client.getConnectionStatus()).not.toBe('connected');
    // Only lifts the block; the receiver's own retry, at most about 200 ms apart, makes the
    // connection.
    bobNet.revive();
    await until(() => bob.received.length === 20, 'the receiver to catch up');

    await server.stop();
    send(21, 25);
    // Keeps the server down for a moment while m21 to m25 are pending, so they have to outlast the
    // outage.
    await new Promise((r) => setTimeout(r, 100));
    await server.start();
    await Promise.all(sends);
    send(26, 30);
    await Promise.all(sends);

    const expected = Array.from({ length: 30 }, (_, i) => `m${i + 1}`);
    await until(() => bob.received.length >= 30, 'all 30 at the receiver');
    // A repeated delivery would arrive before a message sent after the 30; then nothing more may come.
    const last = await alice.client.sendMessage(`c2c_${b}`, ImElems.text('end'));
    await until(() => bob.received.some((m) => m.msgID === last.msgID), 'the closing message');
    expect(texts(bob.received)).toEqual([...expected, 'end']);
    // Sequence numbers 1 to 31 without a gap show that a resent message did not take a second
    // number.
    expect(bob.received.map((m) => m.seq)).toEqual([...expected, 'end'].map((_, i) => i + 1));
    const stored = await bob.client.getHistoryMessageList({ conversationID: `c2c_${a}`, count: 100 });
    expect(texts(stored.messages)).toEqual([...expected, 'end']);
    // Thirty different ids mean that no two sends were answered with the same stored message; the
    // closing one is not in this list.
    expect(new Set((await Promise.all(sends)).map((m) => m.msgID)).size).toBe(30);
  });
});
