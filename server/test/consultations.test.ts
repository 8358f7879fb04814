/*
 * Drives consultations through a started test server: chat messages go over connected peers, while
 * states, ends and ratings go through HTTP calls. The tests share one server, one lawyer and one
 * clock that only moves forward, so they register their own users, and what earlier tests left
 * behind may still be in the store. A user's message or a recorded service package begins a
 * consultation; the lawyer or a long silence ends it and leaves an end line in the chat; after
 * that the user may rate it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImMessage } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoLawyerPhone } from '../src/console/lawyerPasswords.js';
import { CONSULTATION_END } from '../src/consultations/endLine.js';
import { callApi, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.js';
import { connectAs, type ImPeer } from './imPeer.js';

const HOUR = 3600_000;
/**
 * The server reads this variable through the function given to startTestServer, so adding to it
 * moves the server's time at once, for every user in the file.
 */
let now = Date.UTC(2026, 0, 5, 9);
let server: TestServer;
let lawyerToken: string;
let lawyerImId: string;
const peers: ImPeer[] = [];

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  // The password is read from the secrets file in the server's data directory, whose path is known
  // only once the server has started.
  const passwords = JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8')).lawyerPasswords;
  const login = await callApi(server.baseUrl, 'POST', '/console/login', {
    body: { phone: demoLawyerPhone, password: passwords[demoLawyerPhone] },
  });
  lawyerToken = login.body.accessToken;
  lawyerImId = login.body.lawyer.imUserId;
});
afterAll(async () => {
  // The peers are closed while the server is still up, and only then is it stopped.
  await Promise.all(peers.map((p) => p.close()));
  await server.stop();
});

/**
 * Connecting the same id again gives a further peer, and each one is remembered so that afterAll
 * can close it.
 */
async function peer(id: string): Promise<ImPeer> {
  const p = await connectAs(server.baseUrl, server.dataDir, id);
  peers.push(p);
  return p;
}

const states = (user: TestUser) =>
  callApi(server.baseUrl, 'GET', `/consultations?lawyer=${lawyerImId}`, { token: user.token });
/**
 * Without a summary the body is an empty object, so the field is left out and not sent as an empty
 * text.
 */
const endByLawyer = (userId: string, summary?: string) =>
  callApi(server.baseUrl, 'POST', `/console/chat-consultations/${userId}/end`, {
    token: lawyerToken,
    body: summary === undefined ? {} : { summary },
  });
/**
 * The description marks a custom message as an end line; its details are JSON in the element's
 * data.
 */
const isEndLine = (m: ImMessage) => m.elem.type === 'custom' && m.elem.description === CONSULTATION_END;
const endLines = (p: ImPeer) => p.received.filter(isEndLine);

/** A user with a consultation the lawyer has just ended; answers its id. */
async function endedConsultation(): Promise<{ user: TestUser; id: string }> {
  // The user's message is what begins the consultation, so it has to be sent before the lawyer can
  // end anything. Checking the status here makes a failed setup show itself before a rating is
  // tried.
  const user = await registerUser(server);
  const chat = await peer(user.id);
  await chat.send(lawyerImId, '您好，想咨询一下');
  const ended = await endByLawyer(user.id);
  expect(ended.status).toBe(200);
  return { user, id: ended.body.id };
}

describe('a consultation from the first message to its end', () => {
  it('begins with the user’s message, ends by the lawyer with a summary line in both chats, and a new message begins the next', async () => {
    const user = await registerUser(server);
    const chat = await peer(user.id);
    const lawyer = await peer(lawyerImId);
    // Being connected is not enough: until the user writes, the pair has no consultation.
    expect((await states(user)).body).toEqual([]);

    await chat.send(lawyerImId, '律师您好，我的劳动合同有问题');
    const [first] = (await states(user)).body;
    expect(first).toMatchObject({ state: 'active', endedAt: null, userId: user.id, lawyerId: lawyerImId });

    // The spaces around the summary are there on purpose; both the answer and the line in the chat
    // must carry it trimmed.
    const ended = await endByLawyer(user.id, '  建议先申请劳动仲裁。 ');
    expect(ended.status).toBe(200);
    expect(ended.body).toMatchObject({
      id: first.id,
      state: 'ended',
      endReason: 'lawyer',
      summary: '建议先申请劳动仲裁。',
    });
    // The line appears in the lawyer's name although the end came through an HTTP call. Its data
    // holds the consultation id as a number, while the API answers a string, hence the conversion.
    const line = await chat.waitForMessage(isEndLine);
    expect(line.sender).toBe(lawyerImId);
    expect(JSON.parse((line.elem as { data: string }).data)).toMatchObject({
      consultationId: Number(first.id),
      reason: 'lawyer',
      summary: '建议先申请劳动仲裁。',
    });
    await lawyer.waitForMessage(isEndLine);
    // Ending twice is refused and writes no second line.
    expect((await endByLawyer(user.id)).body).toEqual({ message: '当前没有进行中的咨询' });

    // The lawyer writing after the end begins nothing; the user writing does.
    await lawyer.send(user.id, '如有疑问可以再联系我');
    expect((await states(user)).body).toHaveLength(1);
    await chat.send(lawyerImId, '还有一个问题');
    const list = (await states(user)).body;
    expect(list.map((c: { state: string }) => c.state)).toEqual(['ended', 'active']);
    expect(list[1].id).not.toBe(first.id);
    // The console's row for this user must be the new consultation and not the ended one.
    const consoleRows = await callApi(server.baseUrl, 'GET', '/console/chat-consultations', {
      token: lawyerToken,
    });
    expect(consoleRows.body.find((c: { userId: string }) => c.userId === user.id)).toMatchObject({
      id: list[1].id,
      state: 'active',
    });
    // Neither the refused second end nor the start of the next consultation has added a line.
    expect(endLines(chat)).toHaveLength(1);
  });

  it('writes a lively chat’s activity about once a second, not once a message', async () => {
    const user = await registerUser(server);
    const chat = await peer(user.id);
    const lawyer = await peer(lawyerImId);
    // Read straight from the storage, so the check sees the recorded time itself.
    const recorded = async () =>
      (await server.built.storage.repositories.consultations.open(user.id, lawyerImId))?.lastActivityAt;
    const began = now;
    await chat.send(lawyerImId, '您好');
    expect(await recorded()).toBe(began);
    // Cases: how long after the last write a message comes, and what the record then says.
    for (const [afterMs, expected] of [
      [400, began],
      [400, began],
      [400, began + 1200],
      [999, began + 1200],
      [1, began + 2200],
    ] as const) {
      // The messages come 400, 800, 1200, 2199 and 2200 ms after the beginning. The first two fall
      // within a second of the write at 0 and leave it alone; 1200 is written. 2199 is 999 ms
      // after that write and is skipped, while 2200 is exactly 1000 ms after it and is written.
      now += afterMs;
      await lawyer.send(user.id, `回复 ${afterMs}`);
      expect(await recorded()).toBe(expected);
    }
  });

  it('ends after the silence period: read as ended at once, its line written by the sweep or before the next message', async () => {
    const user = await registerUser(server);
    const chat = await peer(user.id);
    await chat.send(lawyerImId, '第一次咨询');
    const [c] = (await states(user)).body;

    // One hour short of the 72, so the consultation still counts as active.
    now += 71 * HOUR;
    expect((await states(user)).body[0].state).toBe('active');
    // The lawyer's reply counts as activity: the silence starts again.
    await (await peer(lawyerImId)).send(user.id, '收到');
    // That makes 142 hours since the user's message but only 71 since the lawyer's reply, and the
    // reply is what counts.
    now += 71 * HOUR;
    expect((await states(user)).body[0].state).toBe('active');
    // Now 73 hours after the reply. The list already answers the consultation as ended, though its
    // end line has not reached the chat, as the check on endLines shows.
    now += 2 * HOUR;
    const silent = (await states(user)).body[0];
    expect(silent).toMatchObject({ id: c.id, state: 'ended', endReason: 'silence' });
    expect(endLines(chat)).toHaveLength(0);
    // The lawyer may no longer end what the silence ended.
    expect((await endByLawyer(user.id, '迟到的小结')).status).toBe(400);
    // The refused request is followed by the end line all the same, before this test has called a
    // sweep.
    await chat.waitForMessage(isEndLine);
    // A sweep ends others' silent consultations (this server's clock moved for every test) but not this one again.
    await server.built.ctx.consultations.sweep();
    // sweep answers how many consultations it ended in that run, so a second run straight after
    // the first finds none.
    expect(await server.built.ctx.consultations.sweep()).toBe(0);
    expect((await states(user)).body).toHaveLength(1);

    // Another user's silent consultation is ended by the sweep, once, however often it runs.
    const other = await registerUser(server);
    const otherChat = await peer(other.id);
    await otherChat.send(lawyerImId, '另一位用户');
    now += 73 * HOUR;
    // At least one and not exactly one, because the clock is shared and the jump may silence
    // consultations left open by other tests.
    expect(await server.built.ctx.consultations.sweep()).toBeGreaterThanOrEqual(1);
    expect(await server.built.ctx.consultations.sweep()).toBe(0);
    const line = await otherChat.waitForMessage(isEndLine);
    // A silence has no summary, and the line then carries an empty text.
    expect(JSON.parse((line.elem as { data: string }).data)).toMatchObject({
      reason: 'silence',
      summary: '',
    });

    // A message after a silence that no sweep has yet met: the end line comes first, then the new one.
    await otherChat.send(lawyerImId, '再次咨询');
    // No sweep is called after this jump, so sending the next message has to close the silent
    // consultation first.
    now += 73 * HOUR;
    const next = await otherChat.send(lawyerImId, '新的咨询');
    // The first end line is still among the received messages, so it is excluded by identity to
    // wait for the second.
    await otherChat.waitForMessage((m) => isEndLine(m) && m !== line);
    const secondLine = endLines(otherChat)[1]!;
    // Within the chat the end line must stand before the message that begins the next
    // consultation, which the sequence numbers show.
    expect(secondLine.seq).toBeLessThan(next.seq);
    const pair = (await states(other)).body;
    // The first was ended by the sweep, the second by the silence met at the next message, and the
    // third was begun by that message.
    expect(pair.map((x: { state: string }) => x.state)).toEqual(['ended', 'ended', 'active']);
  });

  it('begins with a consultation started from a service package, which the first message continues', async () => {
    const user = await registerUser(server);
    const packages = await callApi(server.baseUrl, 'GET', '/contract/all?size=50', { token: user.token });
    // The package must belong to the signed-in lawyer, or the end further down would not concern
    // this consultation.
    const pkg = packages.body.content.find((p: { appUserId: string }) => p.appUserId === lawyerImId);
    expect(pkg).toBeDefined();
    const record = (serviceId: string) =>
      callApi(server.baseUrl, 'POST', `/contract/record?serviceId=${serviceId}`, { token: user.token });

    // An unknown package is refused and must not leave a consultation behind.
    expect((await record('999999')).status).toBe(404);
    expect((await states(user)).body).toEqual([]);
    expect((await record(pkg.id)).status).toBe(200);
    // Recording the package is enough to begin one; no chat message has been sent yet.
    const [begun] = (await states(user)).body;
    expect(begun).toMatchObject({ state: 'active', userId: user.id, lawyerId: lawyerImId });

    const chat = await peer(user.id);
    await chat.send(lawyerImId, '您好，我刚才从服务套餐发起了咨询');
    // Neither the message nor a second record of the same package begins another: the one id
    // remains.
    expect((await record(pkg.id)).status).toBe(200);
    expect((await states(user)).body.map((c: { id: string }) => c.id)).toEqual([begun.id]);
    expect((await endByLawyer(user.id, '已解答')).body).toMatchObject({ id: begun.id, state: 'ended' });

    // A package after the end begins the next consultation.
    expect((await record(pkg.id)).status).toBe(200);
    const list = (await states(user)).body;
    expect(list.map((c: { state: string }) => c.state)).toEqual(['ended', 'active']);
  });

  it('refuses a summary over its limit and keeps the consultation open', async () => {
    const user = await registerUser(server);
    await (await peer(user.id)).send(lawyerImId, '咨询');
    // One character over the limit of 500. The refusal must come before anything is ended, which
    // the state below confirms.
    const answer = await endByLawyer(user.id, '字'.repeat(501));
    expect(answer).toMatchObject({ status: 400, body: { message: '咨询小结不能超过500字' } });
    expect((await states(user)).body[0].state).toBe('active');
  });

  it('keeps a client from writing an end line of its own', async () => {
    const user = await registerUser(server);
    const chat = await peer(user.id);
    // Goes through the client itself, because the message has to be a custom element with the end
    // line's description. The server must reject the send, whatever the data says.
    await expect(
      chat.client.sendMessage(`c2c_${lawyerImId}`, {
        type: 'custom',
        data: '{"consultationId":1,"reason":"lawyer","summary":"伪造","endedAt":0}',
        description: CONSULTATION_END,
        extension: '',
      }),
    ).rejects.toThrow('咨询结束记录由服务器生成');
  });
});

describe('ratings', () => {
  // POST gives a rating and PUT changes one already given.
  const rate = (user: TestUser, id: string, body: unknown, method = 'POST') =>
    callApi(server.baseUrl, method, `/consultations/${id}/rating`, { token: user.token, body });

  // The first entry names the case in the test title. The limits are probed just outside: 0 and 6
  // around the range 1 to 5, a value that is not whole, and 201 characters against 200.
  it.each([
    ['no star', { stars: 0 }, '评分须为1到5星'],
    ['six stars', { stars: 6 }, '评分须为1到5星'],
    ['half a star', { stars: 2.5 }, '评分须为1到5星'],
    ['a comment over 200 characters', { stars: 4, comment: '好'.repeat(201) }, '评价内容不能超过200字'],
  ])('refuses %s with a clear 400 and stores nothing', async (_case, body, message) => {
    // The consultation is ended and the user's own, so only the body can be the reason for the
    // refusal.
    const { user, id } = await endedConsultation();
    expect(await rate(user, id, body)).toMatchObject({ status: 400, body: { message } });
    expect((await states(user)).body[0].rating).toBeNull();
  });

  it('refuses a consultation still going, someone else’s and one that does not exist', async () => {
    const user = await registerUser(server);
    await (await peer(user.id)).send(lawyerImId, '进行中');
    const [open] = (await states(user)).body;
    expect((await rate(user, open.id, { stars: 5 })).body).toEqual({ message: '咨询结束后才能评价' });
    // This consultation belongs to another user. It gets the same answer as the unknown id below,
    // so the message does not tell whether an id exists.
    const { id } = await endedConsultation();
    expect((await rate(user, id, { stars: 5 })).body).toEqual({ message: '只能评价自己的咨询' });
    expect((await rate(user, '999999', { stars: 5 })).body).toEqual({ message: '只能评价自己的咨询' });
  });

  it('rates once, changes within the week, and not after', async () => {
    const { user, id } = await endedConsultation();
    // A change needs a rating to change, so PUT before the first POST is refused.
    expect((await rate(user, id, { stars: 3 }, 'PUT')).body).toEqual({ message: '尚未评价，无法修改' });
    const given = await rate(user, id, { stars: 4, comment: ' 很专业 ' });
    expect(given.status).toBe(200);
    expect(given.body.rating).toMatchObject({ stars: 4, comment: '很专业' });
    expect((await rate(user, id, { stars: 1 })).body).toEqual({ message: '已评价过本次咨询' });
    // Day six is still within the seven days, and an empty comment is allowed to replace the
    // earlier one.
    now += 6 * 24 * HOUR;
    expect((await rate(user, id, { stars: 5, comment: '' }, 'PUT')).body.rating).toMatchObject({
      stars: 5,
      comment: '',
    });
    // Now eight days after the rating but only two after the change, and it is refused: changing a
    // rating does not start the week again.
    now += 2 * 24 * HOUR;
    expect((await rate(user, id, { stars: 2 }, 'PUT')).body).toEqual({
      message: '评价已超过7天，不能再修改',
    });
    expect((await states(user)).body[0].rating.stars).toBe(5);
    const mine = await callApi(server.baseUrl, 'GET', '/console/ratings', { token: lawyerToken });
    expect(mine.body.items.find((r: { consultationId: string }) => r.consultationId === id)).toMatchObject({
      stars: 5,
      userId: user.id,
    });
  });

  it('shows a lawyer’s average only from real ratings, and only from the third on', async () => {
    // The rating route takes an id that is 1000 lower than the lawyer's chat id.
    const lawyerId = Number(lawyerImId) - 1000;
    const anyone = await registerUser(server);
    const summary = async () =>
      (await callApi(server.baseUrl, 'GET', `/lawyer/${lawyerId}/rating`, { token: anyone.token })).body;
    // Other tests may already have rated this lawyer, so the count is compared with the console's
    // list and not with a fixed number.
    const before = await summary();
    expect(before.count).toBe(
      (await callApi(server.baseUrl, 'GET', '/console/ratings', { token: lawyerToken })).body.items.length,
    );
    const ratings: number[] = [];
    // Adds ratings of 5, 4, 5 and so on until there are three, and while there are fewer the
    // average must stay null. From a count of 1, for example, two rounds are needed and the null
    // is checked after the first. With three already there, the loop does not run.
    while ((await summary()).count < 3) {
      const { user, id } = await endedConsultation();
      const stars = ratings.length % 2 === 0 ? 5 : 4;
      await rate(user, id, { stars });
      ratings.push(stars);
      if ((await summary()).count < 3) expect((await summary()).average).toBeNull();
    }
    const after = await summary();
    expect(after.count).toBeGreaterThanOrEqual(3);
    // Earlier ratings may be part of the average, so only its range is certain.
    expect(after.average).toBeGreaterThanOrEqual(1);
    expect(after.average).toBeLessThanOrEqual(5);
    // An unknown lawyer is a 404, unlike a known one with too few ratings, who gets a count and a
    // null average.
    expect(
      (await callApi(server.baseUrl, 'GET', '/lawyer/424242/rating', { token: anyone.token })).status,
    ).toBe(404);
  });
});
