/*
 * Drives the question feature's screen states without rendering them and compares what they hold
 * with the answers of a reference backend started for the whole run. A few pure text helpers are
 * checked first, from tables of input and expected output. The later tests point the app's client
 * at the server, store a token in the preferences, and then call the state as the screen would.
 * Outcomes are read in three places: the state's own fields, the shared overlay, and the effects
 * log that collects toasts and login openings. Expected data is fetched past the client, so a
 * client error cannot hide on both sides of a comparison.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callApi, registerUser, startTestServer, type TestServer } from '../../../../server/test/helpers';
import { PrefKeys } from '../../backend/prefKeys';
import type { ReplyRecord } from '../../backend/records';
import { Preferences } from '../../platform/preferences';
import { type EffectsLog, useBackendAt as pointClientAt } from '../../testSupport/backendUnderTest';
import { startRecordingProxy } from '../../testSupport/recordingProxy';
import { overlay } from '../../ui/overlay';
import { PrenatalExaminationState, questionItem } from './PrenatalExaminationState';
import { PublishQuestionAddState, SESSION_EXPIRED_TOAST } from './PublishQuestionAddState';
import { LAWYER_PLACEHOLDER, QuestionDetailState, replyItem, replyTime } from './QuestionDetailState';

let server: TestServer;
let demoToken: string;
/**
 * Replaced whenever the client is pointed at a backend, so a test has to do that before it reads
 * toasts or logs from here.
 */
let effects: EffectsLog;

beforeAll(async () => {
  server = await startTestServer();
  const { phone, password } = server.settings.demoAccount;
  // Logs in with a direct call rather than through the app's client, so no preference or overlay
  // is needed yet.
  const login = await callApi(server.baseUrl, 'POST', '/login', {
    body: { username: phone, password, appKey: 'test' },
  });
  demoToken = login.body.access_token;
});
// Returning the promise makes the runner wait until the server has stopped.
afterAll(() => server.stop());

/**
 * The token is stored unchecked, so a test can pass a meaningless one and have its first request
 * answered 401.
 */
async function signInWith(token: string): Promise<void> {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variable.
  ({ effects } = pointClientAt(`${server.baseUrl}/api`));
  const prefs = await Preferences.getInstance();
  await prefs.setString(PrefKeys.accessToken, token);
  await prefs.setString(PrefKeys.tokenType, 'Bearer');
}

/**
 * Asks the server directly, which gives tests the stored questions as raw records with string ids.
 */
async function myQuestions(token: string): Promise<Array<{ id: string; question: string; title?: string }>> {
  return (await callApi(server.baseUrl, 'GET', '/order/my/question', { token })).body;
}

// The overlay is shared by all tests here, so an item left by one would be read as the outcome of
// the next.
beforeEach(() => overlay.dismiss());

describe('reply texts', () => {
  // The text is cut to the minute and never converted: the row with "+08:00" keeps 08:09 whatever
  // zone the tests run in. A bare date has no minutes to show and stays as it is.
  it.each([
    ['2024-05-06T08:09:10', '2024-05-06 08:09'],
    ['2024-05-06T08:09:10.123+08:00', '2024-05-06 08:09'],
    ['2024-05-06T08:09', '2024-05-06 08:09'],
    ['2024-05-06', '2024-05-06'],
    ['', ''],
  ])('the time %j shows as %j', (createAt, shown) => {
    expect(replyTime(createAt)).toBe(shown);
  });

  // Ids arrive as strings and come out as numbers. Without a lawyer the id is null and the heading
  // is the bare prefix.
  it('reads a reply member by member, with the placeholder avatar and an empty text by default', () => {
    const cases: Array<[ReplyRecord, Partial<ReturnType<typeof replyItem>>]> = [
      [
        {
          lawyer: { id: '12', name: 'Zhang', avatar: { url: 'https://x/a.png' } },
          questionReply: { createAt: '2024-05-06T08:09:10', replyContent: '可以' },
        },
        {
          lawyerId: 12,
          heading: '珀岚-Zhang',
          avatar: 'https://x/a.png',
          time: '2024-05-06 08:09',
          content: '可以',
        },
      ],
      [{ lawyer: { id: '7', name: '李' } }, { lawyerId: 7, avatar: LAWYER_PLACEHOLDER, content: '' }],
      [
        { lawyer: { id: '7', name: '李', avatar: {} }, questionReply: null },
        { avatar: LAWYER_PLACEHOLDER, content: '' },
      ],
      [{}, { lawyerId: null, heading: '珀岚-', avatar: LAWYER_PLACEHOLDER }],
    ];
    // A partial match, so each row checks just the members it lists; the second row, for example,
    // says nothing about the time.
    for (const [reply, expected] of cases) expect(replyItem(reply)).toMatchObject(expected);
  });

  // The whole item is compared here: the id "5" becomes the number 5, while the reply count stays
  // the string "3".
  it('a question card shows the date part of "createAt" and an empty title when there is none', () => {
    expect(
      questionItem({ id: '5', createAt: '2024-05-06T08:09:10', replyCount: '3', question: '问' }),
    ).toEqual({
      id: 5,
      date: '2024-05-06',
      replyCount: '3',
      title: '',
      question: '问',
    });
  });
});

describe('question detail against the reference backend', () => {
  it('shows the seeded replies with "珀岚-" headings and minute times, in the backend order', async () => {
    await signInWith(demoToken);
    // Looked up by title because the id is the server's to assign.
    const seeded = (await myQuestions(demoToken)).find((q) => q.title === '离婚时房产怎么分');
    // Stops the test here if the seed is absent; otherwise the id would turn into NaN further
    // down.
    expect(seeded).toBeDefined();
    const raw = (
      await callApi(server.baseUrl, 'GET', `/order/detail?questionId=${seeded?.id}`, { token: demoToken })
    ).body;
    const state = new QuestionDetailState(Number(seeded?.id));
    await state.loadConsultDetail();
    expect(state.title).toBe('离婚时房产怎么分');
    expect(state.question).toBe(raw.order.question);
    const items = state.replies.map(replyItem);
    // Fixes the count before the loop, which would pass without checking anything on an empty
    // list.
    expect(items).toHaveLength(3);
    items.forEach((item, index) => {
      const reply = raw.questionReplyDTO[index];
      expect(item.heading).toBe(`珀岚-${reply.lawyer.name}`);
      expect(item.lawyerId).toBe(Number.parseInt(reply.lawyer.id, 10));
      expect(item.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      // With the space turned back into "T", "2024-05-06 08:09" becomes "2024-05-06T08:09", which
      // has to be the beginning of the raw time. Any zone shift would break that.
      expect(reply.questionReply.createAt.startsWith(item.time.replace(' ', 'T'))).toBe(true);
      expect(item.content).toBe(reply.questionReply.replyContent);
    });
  });

  // The ids are functions because this table is built while tests are collected, before the demo
  // token exists; they run inside the test instead.
  it.each([
    [
      'a question without replies',
      async () => (await myQuestions(demoToken)).find((q) => !q.title)?.id,
      false,
    ],
    ["another user's question (404, toasted)", async () => '999999', true],
  ])('%s leaves no replies', async (_name, id, toasted) => {
    await signInWith(demoToken);
    const state = new QuestionDetailState(Number(await id()));
    await state.loadConsultDetail();
    expect(state.replies).toEqual([]);
    // Only the 404 row may toast. The second argument of "expect" is the message printed on
    // failure, here the client's log.
    expect(effects.toasts.length > 0, effects.logs.join('\n')).toBe(toasted);
  });

  it('a 401 answer (no "order") keeps the blank card', async () => {
    await signInWith('not-a-token');
    const state = new QuestionDetailState(1);
    await state.loadConsultDetail();
    expect([state.title, state.question, state.replies]).toEqual(['', '', []]);
    // The sign-out runs beside the failed request: the login screen opens once it has cleared the store.
    await expect.poll(() => effects.loginOpened).toBe(1);
  });
});

describe('question list against the reference backend', () => {
  it('opening asks once, even when the view starts its controller twice; a foreground reload asks again', async () => {
    // The proxy sits between client and server and notes each request, which is the only way to
    // count what the state really asked.
    const proxy = await startRecordingProxy(server.baseUrl);
    try {
      ({ effects } = pointClientAt(`${proxy.baseUrl}/api`));
      const prefs = await Preferences.getInstance();
      await prefs.setString(PrefKeys.accessToken, demoToken);
      await prefs.setString(PrefKeys.tokenType, 'Bearer');
      // Counts just the list's own requests, so anything else the client sends does not disturb
      // the number.
      const asked = () => proxy.lines.filter((line) => line === 'GET /api/order/my/question').length;
      const state = new PrenatalExaminationState();
      // What React's strict mode does to every screen it mounts.
      state.start();
      state.dispose();
      state.start();
      // Starting does not hand back the load to wait for, so the phase is polled until the answer
      // is in.
      await vi.waitFor(() => expect(state.phase).toBe('loaded'));
      expect(state.questions.length).toBeGreaterThanOrEqual(4);
      // A foreground reload, through the global key, asks after the opening's one answered.
      await state.loadDoctorData();
      // One request for the opening plus one for the reload. Had the second start asked again,
      // this would be 3.
      expect(asked()).toBe(2);
    } finally {
      // Runs after a failed assertion too, so the proxy does not stay open.
      await proxy.stop();
    }
  });

  it('lists the questions in the backend order and keeps them when a reload answers 401', async () => {
    await signInWith(demoToken);
    const state = new PrenatalExaminationState();
    await state.onRefresh();
    expect(state.questions.map((q) => q.id)).toEqual((await myQuestions(demoToken)).map((q) => q.id));
    expect(state.questions.length).toBeGreaterThanOrEqual(4);
    const before = state.questions;
    const prefs = await Preferences.getInstance();
    // Swapped only after a successful load, so there is a list to lose when the next request is
    // refused.
    await prefs.setString(PrefKeys.accessToken, 'expired');
    await state.loadDoctorData();
    // Compares identity, not content: the refused reload must leave the very same array in place.
    expect(state.questions).toBe(before);
  });
});

describe('publishing a question', () => {
  it('two quick presses send one request; the text goes exactly as typed and the screen closes once', async () => {
    // A fresh user owns no questions, so the list read at the end holds exactly what this test
    // published.
    const user = await registerUser(server);
    await signInWith(user.token);
    let closed = 0;
    const state = new PublishQuestionAddState(() => closed++);
    state.setText('  公司不给缴社保怎么办？\n');
    // Both calls start before either is answered. The second resolves to false and neither sends
    // nor closes anything.
    const [first, second] = await Promise.all([state.publish(), state.publish()]);
    expect([first, second]).toEqual([true, false]);
    expect(closed).toBe(1);
    expect(state.inProgress).toBe(false);
    // One entry proves a single request, and the leading spaces and final newline show that
    // nothing trims the text on the way.
    expect((await myQuestions(user.token)).map((q) => q.question)).toEqual(['  公司不给缴社保怎么办？\n']);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '发布成功' });
  });

  it('a refused publish clears the guard, keeps the screen open and can be sent again', async () => {
    const user = await registerUser(server);
    await signInWith(user.token);
    let closed = 0;
    const state = new PublishQuestionAddState(() => closed++);
    // An untouched field sends "", which the reference backend refuses with a message.
    expect(await state.publish()).toBe(false);
    expect(state.inProgress).toBe(false);
    expect(effects.toasts).toEqual(['请输入问题内容']);
    state.setText('第二次');
    // Succeeds only because the refusal released the guard; the close count of 1 below then
    // belongs to this second attempt alone.
    expect(await state.publish()).toBe(true);
    expect(closed).toBe(1);
  });

  it('a 401 answer is no success: no "发布成功", the screen stays, the user is told', async () => {
    await signInWith('expired');
    let closed = 0;
    const state = new PublishQuestionAddState(() => closed++);
    state.setText('问题');
    expect(await state.publish()).toBe(false);
    expect(closed).toBe(0);
    expect(state.inProgress).toBe(false);
    // Matching this text also rules out the success toast as the current item.
    expect(overlay.item).toMatchObject({ kind: 'toast', text: SESSION_EXPIRED_TOAST });
    // The sign-out runs beside the failed request: the login screen opens once it has cleared the store.
    await expect.poll(() => effects.loginOpened).toBe(1);
  });

  it('a network failure ends "发布中..." and clears the guard', async () => {
    // No backend is expected to answer at this address, so the request fails on connecting instead
    // of getting a status.
    ({ effects } = pointClientAt('http://127.0.0.1:9/api'));
    const state = new PublishQuestionAddState(() => {});
    state.setText('问题');
    // Left unawaited so the loading item can be seen. It has to be up by the time the call returns
    // its promise, before any answer.
    const pending = state.publish();
    expect(overlay.item).toMatchObject({ kind: 'loading', text: '发布中...', mask: true });
    expect(await pending).toBe(false);
    // The loading item is gone and nothing replaced it here: the failure message is found in the
    // effects log instead.
    expect(overlay.item).toBeNull();
    expect(state.inProgress).toBe(false);
    expect(effects.toasts).toEqual(['网络连接失败，请检查网络']);
  });
});
