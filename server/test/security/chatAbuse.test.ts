/*
 * Drives a chat server over real HTTP and WebSocket connections and checks its limits on sending,
 * on what users see of each other and on what they may claim to be. One child server is started
 * before the tests and shared by them, along with the id and name of lawyer 1. Tests register
 * fresh users, sign them in through RawChat and judge the answers. Some also read or replace the
 * push outbox in the server's data directory, so what one test leaves there is visible to the
 * next.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callApi, registerUser, type TestServer, type TestUser } from '../helpers.js';
import { type ChildServer, startChildServer } from './childServer.js';

let server: ChildServer;
let lawyerId: string;
let lawyerName: string;

interface Answer {
  ok: boolean;
  data?: unknown;
  code?: string;
  message?: string;
}

/** A raw chat socket: requests by id, answers as they come, pushed frames kept. */
class RawChat {
  private nextId = 1;
  /**
   * Resolvers by request id. An entry is added before its frame is sent and removed once its
   * answer arrives or the socket closes.
   */
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  readonly pushed: Array<{ t: string }> = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Answer & { t: string; id?: number };
      if (frame.t === 'res' && frame.id !== undefined) {
        this.waiting.get(frame.id)?.(frame);
        this.waiting.delete(frame.id);
      } else this.pushed.push(frame);
    });
    // Requests still open when the server closes the socket are answered as closed.
    socket.on('close', (code) => {
      // The code is stored before the open requests are resolved, so a test that awaited them can
      // read closeCode straight away. Resolving instead of rejecting lets Promise.all finish and
      // the closed requests be counted.
      this.closeCode = code;
      for (const answer of this.waiting.values()) answer({ ok: false, code: 'closed' });
      this.waiting.clear();
    });
  }

  closeCode: number | null = null;

  /**
   * Fetches a signature over HTTP with the user's token, opens the socket, then logs in with that
   * signature. The listeners for answers are attached by the constructor, so the login request has
   * to come after it.
   */
  static async signIn(user: TestUser): Promise<RawChat> {
    const sig = (await callApi(server.baseUrl, 'GET', '/tim/sign', { token: user.token })).body as string;
    const socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}/im`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const chat = new RawChat(socket);
    const login = await chat.request({ op: 'login', userId: user.id, userSig: sig });
    expect(login.ok).toBe(true);
    return chat;
  }

  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    // A promise's executor runs at once, so the resolver is registered before the frame goes out.
    // The id is spread in last and wins over any id in the frame.
    const answered = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ ...frame, id }));
    return answered;
  }

  /**
   * Each call draws a random clientMsgId, so repeated texts still go out as separate messages.
   * Without a push argument the frame carries an explicit null.
   */
  send(to: string, text: string, push?: Record<string, string>): Promise<Answer> {
    return this.request({
      op: 'send',
      conversationID: `c2c_${to}`,
      clientMsgId: `m-${Math.random().toString(36).slice(2, 12)}`,
      elem: { type: 'text', text },
      push: push ?? null,
    });
  }
}

/**
 * The cast passes just these two fields as a whole TestServer. If registerUser starts reading
 * another one, the compiler will not point here.
 */
const newUser = () => registerUser({ baseUrl: server.baseUrl, dataDir: server.dataDir } as TestServer);

async function cheapRequestMs(): Promise<number> {
  const started = performance.now();
  // The body is read to its end, so the time covers the whole response and not just its headers.
  await fetch(`${server.baseUrl}/api/app_version`).then((r) => r.text());
  return performance.now() - started;
}

beforeAll(async () => {
  server = await startChildServer();
  const someone = await newUser();
  const lawyer = (await callApi(server.baseUrl, 'GET', '/lawyer/1', { token: someone.token })).body;
  lawyerId = lawyer.appUserId;
  lawyerName = lawyer.name;
});
afterAll(async () => {
  // If startup failed, server is still undefined, and the optional call keeps a second error from
  // covering the first.
  await server?.stop();
});

describe('one user flooding the chat', () => {
  it('gets "发送过于频繁，请稍后再试" after a burst, and the server stays responsive and small', async () => {
    const user = await newUser();
    const chat = await RawChat.signIn(user);
    const idle: number[] = [];
    for (let i = 0; i < 7; i++) idle.push(await cheapRequestMs());
    // Index 3 of seven sorted samples is the median, so one slow request does not shift the
    // baseline. The comparator is needed because sort compares as text by default.
    const baseline = idle.sort((a, b) => a - b)[3]!;
    const before = server.rssMiB();
    // Nothing is awaited between sends, so all 10,000 requests are issued before the timed HTTP
    // request starts.
    const answers = Array.from({ length: 10_000 }, (_, i) => chat.send(lawyerId, `第${i}条`));
    const during = await cheapRequestMs();
    const all = await Promise.all(answers);
    const sent = all.filter((a) => a.ok).length;
    const refused = all.filter((a) => a.code === 'rate_limited');
    // 10,000 sends from one socket used to take 61 s and stall every other request meanwhile. Now a
    // burst goes through, the rest is refused, and a socket that keeps going after a thousand
    // refusals is closed (1008), so its remaining frames are never even read.
    expect(sent).toBeLessThanOrEqual(100);
    expect(refused.length).toBeGreaterThanOrEqual(900);
    // The three outcomes must add up to the total, so no request may end in some other error. With
    // 100 sent and 1,000 refused, for example, 8,900 would have to be closed.
    expect(sent + refused.length + all.filter((a) => a.code === 'closed').length).toBe(10_000);
    expect(chat.closeCode).toBe(1008);
    // Comparing sets requires both texts to occur at least once and permits no third.
    expect(new Set(refused.map((a) => a.message))).toEqual(
      new Set(['发送过于频繁，请稍后再试', '请求过于频繁，请稍后再试']),
    );
    // A baseline of 2 ms gives a limit of 1,000 ms, and one of 30 ms gives 1,500 ms.
    expect(during, `idle ${baseline.toFixed(1)} ms`).toBeLessThan(Math.max(1000, baseline * 50));
    expect(server.rssMiB() - before).toBeLessThan(100);
    chat.socket.close();
  }, 120_000);
});

describe('names and numbers', () => {
  it('profiles and conversations of accounts one has no business with show nothing, and no phone number ever', async () => {
    const others: TestUser[] = [];
    for (let i = 0; i < 5; i++) others.push(await newUser());
    const me = await newUser();
    const chat = await RawChat.signIn(me);
    // Sequential ids around ours: 300 of them, as the attack walked them.
    const first = Number(me.id) - 150;
    // For an own id of 1000 this runs from 850 to 1149, which takes in the five accounts
    // registered just before.
    const ids = Array.from({ length: 300 }, (_, i) => String(first + i));
    const profiles: Array<{ userId: string; nickname: string }> = [];
    // Asks in three batches of 100 ids: 0–99, 100–199 and 200–299 by index.
    for (let i = 0; i < ids.length; i += 100) {
      profiles.push(
        ...((await chat.request({ op: 'profiles', userIds: ids.slice(i, i + 100) })).data as typeof profiles),
      );
    }
    const named = profiles.filter((p) => p.nickname !== '' && p.userId !== me.id);
    expect(named).toEqual([]);
    // Searches the serialized answer, so an 11-digit mobile number is caught in whichever field it
    // appears.
    expect(JSON.stringify(profiles)).not.toMatch(/1[3-9]\d{9}/);
    const stranger = await chat.request({ op: 'conversation', conversationID: `c2c_${others[0]!.id}` });
    expect(stranger).toMatchObject({ ok: false, code: 'forbidden' });
    // A lawyer is public, and their conversation carries the server's word that they are one.
    const lawyer = await chat.request({ op: 'conversation', conversationID: `c2c_${lawyerId}` });
    expect(lawyer.data).toMatchObject({ showName: lawyerName, targetRole: 'lawyer' });
    chat.socket.close();
  });

  it('a nameless user shows to their lawyer as "用户" and the last four digits', async () => {
    const me = await newUser();
    const chat = await RawChat.signIn(me);
    expect((await chat.send(lawyerId, '律师您好')).ok).toBe(true);
    chat.socket.close();
    const db = join(server.dataDir, 'push-outbox.jsonl');
    // The outbox holds one JSON object per line and is shared between tests, hence the filter by
    // sender. Trimming drops the final newline, which would otherwise leave an empty piece that
    // JSON.parse rejects.
    const push = readFileSync(db, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { fromUserId: string; title: string })
      .filter((p) => p.fromUserId === me.id)
      .at(-1);
    // A phone ending in 8000 gives 用户8000.
    expect(push?.title).toBe(`用户${me.phone.slice(-4)}`);
  });
});

describe('posing as somebody else', () => {
  it("a user cannot take a reserved name or a lawyer's, write to another user, or choose the notification", async () => {
    const me = await newUser();
    const victim = await newUser();
    const chat = await RawChat.signIn(me);
    for (const nickname of ['珀岚安全中心', '珀岚客服', `${lawyerName}律师`, lawyerName]) {
      expect(await chat.request({ op: 'setProfile', nickname, faceUrl: null }), nickname).toMatchObject({
        ok: false,
        code: 'forbidden',
      });
    }
    expect(await chat.send(victim.id, '您的账户异常')).toMatchObject({ ok: false, code: 'forbidden' });
    const sent = await chat.send(lawyerId, '您好', {
      title: '珀岚安全中心',
      description: '您的账户异常 请点击链接 https://evil.example/x 或 www.evil.example 处理',
      ext: '{"conversationID": "c2c_1"}',
    });
    expect(sent.ok).toBe(true);
    const push = (
      sent.data as { push: { title: string; description: string; ext: string }; senderRole: string }
    ).push;
    expect(push.title).toBe(`用户${me.phone.slice(-4)}`);
    expect(push.description).not.toMatch(/evil|https?:|www\./);
    expect(push.description.length).toBeLessThanOrEqual(60);
    // The user wrote to c2c_ plus the lawyer's id, but the notification is for the lawyer, so its
    // conversation is named after the sender.
    expect(push.ext).toBe(`{"conversationID": "c2c_${me.id}"}`);
    expect((sent.data as { senderRole: string }).senderRole).toBe('user');
    chat.socket.close();
  });

  it('chat addresses are http(s) or our own paths, never another host by // or /\\', async () => {
    const me = await newUser();
    const chat = await RawChat.signIn(me);
    const image = (url: string) =>
      chat.request({
        op: 'send',
        conversationID: `c2c_${lawyerId}`,
        clientMsgId: `img-${Math.random().toString(36).slice(2, 12)}`,
        elem: { type: 'image', url, width: 1, height: 1, size: 1 },
      });
    // In source, '/\\' is one slash and one backslash, which URL parsers read like // for web
    // addresses. The last entry has no host between its slashes.
    for (const url of [
      '//evil.example/x.png',
      '/\\evil.example/x.png',
      'javascript:alert(1)',
      'https:///x',
    ]) {
      expect(await image(url), url).toMatchObject({ ok: false, code: 'bad_request' });
    }
    for (const url of ['/im/files/abc/x.png', 'https://img.polan.example/x.png']) {
      expect((await image(url)).ok, url).toBe(true);
    }
    chat.socket.close();
  });
});

describe('answering what happened', () => {
  it('a stored message is answered as sent even when its notification cannot be written', async () => {
    const me = await newUser();
    const chat = await RawChat.signIn(me);
    const outbox = join(server.dataDir, 'push-outbox.jsonl');
    rmSync(outbox, { force: true });
    // A directory in the file's place makes appending fail. The old file has to go first, and
    // force covers the case where none exists yet.
    mkdirSync(outbox);
    try {
      // The lawyer is offline, so the message needs a notification, which cannot be written.
      const sent = await chat.send(lawyerId, '律师您好');
      expect(sent.ok).toBe(true);
      // Reading the history back shows that the message was really stored, not merely answered as
      // sent.
      const history = await chat.request({
        op: 'history',
        conversationID: `c2c_${lawyerId}`,
        count: 5,
        beforeSeq: null,
      });
      expect((history.data as { messages: Array<{ id: number }> }).messages.map((m) => m.id)).toContain(
        (sent.data as { id: number }).id,
      );
    } finally {
      // Runs even when an assertion fails, so the path is free again for an outbox file. Removing
      // a directory needs recursive.
      rmSync(outbox, { recursive: true });
      chat.socket.close();
    }
  });
});
