/*
 * Checks the consult tab's rows, the lawyer detail and the ways to start a consultation at two
 * levels. The first groups call plain functions and apply() directly; the last runs the states
 * against a test server shared by its tests, with the chat client and video entry replaced by
 * small fakes. Those fakes implement just the methods a test's path reaches, so a state that
 * begins to use another chat method needs it added there. Tests about waiting swap in fake timers
 * and restore the real ones afterwards.
 */
import type { ConversationListResult, ImConversation, ImMessage, MessageElem } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callApi, startTestServer, type TestServer } from '../../../../server/test/helpers';
import { connectAs } from '../../../../server/test/imPeer';
import type { LawyerRecord } from '../../backend/records';
import type { ChatIm } from '../../platform/im/chatIm';
import { type EffectsLog, useBackendAt } from '../../testSupport/backendUnderTest';
import { demoToken, storeSession } from '../../testSupport/signedInTestUser';
import { withoutBrandPrefix } from '../../ui/chatNames';
import { overlay } from '../../ui/overlay';
import { callParams, type VideoEntry } from '../calling';
import { LINK_DOWN_GRACE_MS } from '../chat';
import { ConsultDynamicState, IM_UNAVAILABLE } from './ConsultDynamicState';
import { ConsultState, NO_LAWYER_FREE } from './ConsultState';
import { LAWYER_PHOTO, preferredItem, recentItem } from './consultItems';
import { CHAT_CONNECTING, genderText, LAWYER_BUSY, StartConsultState } from './StartConsultState';

/**
 * Month 5 is June, so this is noon on 15 June 2025 in local time; the expected times and years
 * below are worked out from it.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0);

/**
 * Without elem there is no last message at all, and timestamp, which counts in seconds, goes
 * unused. Entries in over are spread last and win, but only at the top level: a new conversationID
 * there leaves the one inside the message at c2c_2001.
 */
function conversation(over: Partial<ImConversation> = {}, elem?: MessageElem, timestamp = 0): ImConversation {
  const last: ImMessage | null = elem
    ? {
        msgID: '1',
        seq: 1,
        clientMsgId: 'c1',
        conversationID: 'c2c_2001',
        sender: '2001',
        nickName: '',
        faceUrl: '',
        isSelf: false,
        timestamp,
        elemType: 0,
        elem,
        offlinePush: null,
      }
    : null;
  return {
    conversationID: 'c2c_2001',
    type: 'c2c',
    userID: '2001',
    groupID: null,
    showName: '珀岚-王律师',
    faceUrl: '',
    lastMessage: last,
    unreadCount: 0,
    ...over,
  };
}

describe('consult tab rows', () => {
  // One prefix is removed, wherever it stands: the doubled name keeps one 珀岚-, and a trailing one
  // goes too. A null name gives an empty title.
  it.each([
    ['珀岚-王律师', '王律师'],
    ['珀岚-珀岚-王律师', '珀岚-王律师'],
    ['王律师', '王律师'],
    ['王律师珀岚-', '王律师'],
    ['', ''],
    [null, ''],
  ])('the name %j is titled %j', (name, title) => {
    expect(withoutBrandPrefix(name)).toBe(title);
  });

  it.each<[string, MessageElem | undefined, string]>([
    ['a text', { type: 'text', text: '您好，请问' }, '您好，请问'],
    ['an empty text', { type: 'text', text: '' }, '[新媒体消息]'],
    ['an image', { type: 'image', url: 'u', width: 1, height: 1, size: 1 }, '[新媒体消息]'],
    ['a file', { type: 'file', url: 'u', fileName: 'a.pdf', size: 1 }, '[新媒体消息]'],
    ['a custom message', { type: 'custom', data: '{}', description: '', extension: '' }, '[新媒体消息]'],
    ['no last message', undefined, '[新媒体消息]'],
  ])('a conversation whose last message is %s shows %j', (_name, elem, text) => {
    expect(recentItem(conversation({}, elem), NOW).text).toBe(text);
  });

  it('dates a conversation without a last message at the epoch, and uses the placeholder avatar', () => {
    const item = recentItem(conversation(), NOW);
    expect(item.time).toBe('1970-01-01');
    expect(item.avatar).toBe(LAWYER_PHOTO);
    // The timestamp is in seconds, hence the division: 60 seconds before noon on the same day
    // reads 11:59, where the epoch above was given as a date.
    const recent = recentItem(
      conversation({ faceUrl: 'https://x/a.png' }, { type: 'text', text: 'x' }, NOW.getTime() / 1000 - 60),
      NOW,
    );
    expect(recent).toMatchObject({ time: '11:59', avatar: 'https://x/a.png', title: '王律师' });
  });

  it('reads a lawyer record with its defaults', () => {
    // The id arrives as a string and leaves as a number; the other absent members become empty
    // texts, except the avatar, which falls back to the photo.
    expect(preferredItem({ id: '7' }, NOW)).toEqual({
      id: 7,
      name: '',
      type: '',
      years: '',
      lawFirm: '',
      avatar: LAWYER_PHOTO,
      introduction: '',
    });
    const full: LawyerRecord = {
      id: '12',
      name: '李明',
      lawyerType: { value: '刑事辩护律师' },
      lawFirm: '上海明德律师事务所',
      jobStartTime: '2015-07-01',
      avatar: { url: 'https://x/l.png' },
      introduction: '经济犯罪辩护',
    };
    // From 1 July 2015 to 15 June 2025 the tenth year is not yet complete, so the result is 9年;
    // subtracting the calendar years would give 10.
    expect(preferredItem(full, NOW)).toMatchObject({ id: 12, years: '9年', avatar: 'https://x/l.png' });
    expect(preferredItem({ id: '1', jobStartTime: '' }, NOW).years).toBe('');
    expect(preferredItem({ id: '1', avatar: { url: '' } }, NOW).avatar).toBe(LAWYER_PHOTO);
  });
});

describe('lawyer detail', () => {
  it.each([
    ['FEMALE', '女'],
    ['UNKNOWN', '未知'],
    ['MALE', '男'],
    ['OTHER', '男'],
    ['', '男'],
  ])('gender %j reads %j', (gender, text) => {
    expect(genderText(gender)).toBe(text);
  });

  it('keeps its initial texts for members the record lacks', () => {
    // An empty object will do as the chat client because apply() never uses it. Null members and
    // absent ones are both skipped, so this record changes no text; years is empty since it
    // derives from the still empty jobStartTime.
    const state = new StartConsultState(1, {} as ChatIm);
    state.apply({ id: '1', gender: null, lawyerType: null, introduction: null, attachments: null });
    expect(state).toMatchObject({
      gender: '',
      lawyerType: '其他律师',
      introduction: '-',
      attachments: [],
      avatarUrl: '',
      online: false,
      years: '',
    });
    state.apply({ onLineStatus: 'ONLINE', gender: 'FEMALE', attachments: [{ url: 'https://x/c.png' }] });
    expect(state).toMatchObject({ online: true, gender: '女', attachments: [{ url: 'https://x/c.png' }] });
    state.apply({ onLineStatus: 'OFFLINE' });
    expect(state.online).toBe(false);
  });

  // Presence is judged after trimming, so a name of one space counts as missing; in the last row
  // gender was never set either, which leaves the header empty.
  it.each([
    [{ name: '李淑芬', gender: 'FEMALE' }, ['李淑芬', '女']],
    [{ name: '李淑芬' }, ['李淑芬']],
    [{ name: '', gender: 'MALE' }, ['男']],
    [{ name: ' ' }, []],
  ])('the header of %j separates only its present fields', (record, fields) => {
    const state = new StartConsultState(1, {} as ChatIm);
    state.apply(record);
    expect(state.headerFields.map((field) => field.text)).toEqual(fields);
  });

  it('every call carries the same push texts, in a fresh value each time', () => {
    const a = callParams();
    expect(a.offlinePushInfo).toEqual({
      title: '',
      desc: '邀请您语音通话',
      androidSound: 'ringtone.mp3',
      iOSSound: 'ringtone.mp3',
      isDisablePush: false,
      ignoreIOSBadge: false,
    });
    expect(callParams()).not.toBe(a);
  });
});

describe('against the reference backend', () => {
  let server: TestServer;
  let token: string;
  let effects: EffectsLog;

  // One server and one token serve the whole group, so what a test changes on the server can still
  // be there for the next ones.
  beforeAll(async () => {
    server = await startTestServer();
    token = await demoToken(server);
  });
  afterAll(() => server.stop());
  // Client-side state is set up again for each test: the effects log is taken anew, no toast is
  // left over to satisfy a later assertion, and the session is stored for the requests.
  beforeEach(async () => {
    ({ effects } = useBackendAt(`${server.baseUrl}/api`));
    overlay.dismiss();
    await storeSession(token);
  });

  // Answers the list request and nothing else, which is enough for load() but not for start(),
  // whose subscriptions need more methods. Passing an Error makes each request reject; otherwise
  // count is honoured, so the state's request for 1 gets at most 1.
  const imWith = (pages: ConversationListResult | Error): ChatIm =>
    ({
      getConversationList: async (_seq: string, count: number) => {
        if (pages instanceof Error) throw pages;
        return { ...pages, conversationList: pages.conversationList.slice(0, count) };
      },
    }) as unknown as ChatIm;

  it('loads the preferred lawyers and at most one conversation, each on its own', async () => {
    const many = [conversation({ conversationID: 'c2c_1' }), conversation({ conversationID: 'c2c_2' })];
    const state = new ConsultState(imWith({ conversationList: many, nextSeq: '2', isFinished: true }));
    await state.load();
    expect(state.preferred.length).toBeGreaterThan(0);
    expect(state.preferred[0].id).toMatch(/^\d+$/);
    expect(state.recent.map((c) => c.conversationID)).toEqual(['c2c_1']);

    // The refused list does not fail load(): loadRecent() catches it, so Promise.all still
    // resolves and the preferred lawyers arrive.
    const offline = new ConsultState(imWith(new Error('尚未登录聊天服务')));
    await offline.load();
    expect(offline.recent).toEqual([]);
    expect(offline.preferred.length).toBeGreaterThan(0);
  });

  it('loads the latest conversation again once the IM sign-in completes, and when a conversation changes', async () => {
    let status = 'connecting';
    let list: ImConversation[] = [];
    let listCalls = 0;
    let changed: (id: string) => void = () => {};
    // Each registration replaces the former, and start() registers its reload listener in its last
    // step; calling statusChanged therefore reaches that one.
    let statusChanged: (status: string) => void = () => {};
    const im = {
      getConnectionStatus: () => status,
      onConnectionStatusChanged: (listener: (status: string) => void) => {
        statusChanged = listener;
        return () => {};
      },
      getConversationList: async () => {
        // Counted before the refusal, so the poll below can tell that a request was made even
        // though it was rejected.
        listCalls++;
        if (status !== 'connected') throw new Error('尚未登录聊天服务');
        return { conversationList: list, nextSeq: '1', isFinished: true };
      },
      onConversationChanged: (listener: (id: string) => void) => {
        changed = listener;
        return () => {};
      },
    } as unknown as ChatIm;
    const state = new ConsultState(im);
    state.start();
    const stop = () => state.dispose();
    // The first load is refused while the IM sign-in is under way; once its refusal is handled the list
    // is still empty.
    await expect.poll(() => listCalls).toBeGreaterThan(0);
    // setImmediate fires after the pending promise callbacks, so the catch in loadRecent() has run
    // by then.
    await new Promise((r) => setImmediate(r));
    expect(state.recent).toEqual([]);
    // A refusal while signing in is no answer: "咨询动态" is still loading, not "没有咨询动态".
    expect(state.recentPhase).toBe('loading');
    list = [conversation({ conversationID: 'c2c_1' })];
    // Set before the listener is called, because the reload it triggers checks the status straight
    // away and would be refused again.
    status = 'connected';
    statusChanged(status);
    await expect.poll(() => state.recent.map((c) => c.conversationID)).toEqual(['c2c_1']);
    expect(state.recentPhase).toBe('loaded');
    list = [conversation({ conversationID: 'c2c_2' })];
    // The phase is loaded by now, so a status change would no longer reload; this goes through the
    // conversation listener, which reloads whatever the phase.
    changed('c2c_2');
    await expect.poll(() => state.recent.map((c) => c.conversationID)).toEqual(['c2c_2']);
    stop();
  });

  it('a chat service that never connects ends in a failed state on "咨询动态" and "我的咨询", not an empty one', async () => {
    // Signed in over HTTP, but the chat sign-in never completes: every list request is refused.
    const neverConnected = {
      // The status stays the same and its listeners are not called, so passing time is the one
      // thing that can end the waiting.
      getConnectionStatus: () => 'connecting',
      onConnectionStatusChanged: () => () => {},
      onConversationChanged: () => () => {},
      getConversationList: async () => {
        throw new Error('尚未登录聊天服务');
      },
    } as unknown as ChatIm;
    // Installed before start(), so that the timeouts it sets run on the fake clock. Other timer
    // functions, such as setImmediate, stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const recent = new ConsultState(neverConnected);
      const all = new ConsultDynamicState(neverConnected);
      recent.start();
      all.start();
      // The home tab's "咨询动态" gives up once the connection counts as down, with the tab's notice.
      await vi.advanceTimersByTimeAsync(LINK_DOWN_GRACE_MS - 1);
      // One millisecond short of the grace period nothing has been given up; the next step lands
      // on it exactly, so a limit that moves either way fails here.
      expect([recent.recentPhase, recent.linkDown]).toEqual(['loading', false]);
      await vi.advanceTimersByTimeAsync(1);
      expect([recent.recentPhase, recent.linkDown, recent.recent]).toEqual(['failed', true, []]);
      // The list of all consultations waits for the sign-in a while longer: loading, not "暂无咨询".
      await vi.advanceTimersByTimeAsync(29_000 - LINK_DOWN_GRACE_MS);
      // The grace period had already passed, so the subtraction brought the total to 29,000 ms;
      // the second added below reaches 30,000, where this list gives up.
      expect([all.phase, all.loaded]).toEqual(['loading', false]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect([all.phase, all.failureReason, all.loaded, all.conversations]).toEqual([
        'failed',
        IM_UNAVAILABLE,
        true,
        [],
      ]);
      recent.dispose();
      all.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('"咨询动态" failed for want of the connection loads by itself once the connection is back', async () => {
    let status = 'connecting';
    const listeners = new Set<(s: string) => void>();
    const im = {
      getConnectionStatus: () => status,
      onConnectionStatusChanged: (listener: (s: string) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      onConversationChanged: () => () => {},
      getConversationList: async () => {
        if (status !== 'connected') throw new Error('尚未登录聊天服务');
        return { conversationList: [conversation({ conversationID: 'c2c_9' })] };
      },
    } as unknown as ChatIm;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const state = new ConsultState(im);
      state.start();
      await vi.advanceTimersByTimeAsync(LINK_DOWN_GRACE_MS);
      expect(state.recentPhase).toBe('failed');
      status = 'connected';
      // The copy fixes who is told: a listener may unsubscribe or add another while it runs
      // without altering this round.
      for (const listener of [...listeners]) listener('connected');
      await vi.advanceTimersByTimeAsync(0);
      expect([state.recentPhase, state.linkDown, state.recent.map((c) => c.conversationID)]).toEqual([
        'loaded',
        false,
        ['c2c_9'],
      ]);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  /** The video entry's steps as they happen: the permission check, then the call. */
  const videoEntry = (granted: boolean) => {
    const steps: string[] = [];
    const video: VideoEntry = {
      checkPermissions: async () => {
        steps.push('permissions');
        return granted;
      },
      call: (userId) => steps.push(`call ${userId}`),
    };
    return { steps, video };
  };

  describe.each([
    [
      'the urgent call card',
      NO_LAWYER_FREE,
      (video: VideoEntry) => new ConsultState({} as ChatIm, {}, video).urgentVideoCall(),
    ],
    [
      'the lawyer detail',
      LAWYER_BUSY,
      async (video: VideoEntry) => {
        const detail = new StartConsultState(1, {} as ChatIm, () => {}, {}, video);
        // Needed first: without a record startVideoConsult() returns silently, and the busy toast
        // expected below would not appear.
        await detail.loadDoctorData();
        await detail.startVideoConsult();
      },
    ],
  ])('video consultation from %s', (_entry, busyText, tap) => {
    it('with no lawyer connected says the lawyer is busy and asks for no permission', async () => {
      // Permissions would be granted here, so an empty list shows that the check was not reached,
      // not that it was refused.
      const { steps, video } = videoEntry(true);
      await tap(video);
      expect(steps).toEqual([]);
      expect(overlay.item).toMatchObject({ kind: 'toast', text: busyText });
    });

    it('with the lawyer connected checks camera and microphone, and calls only when both are granted', async () => {
      const lawyer = (await callApi(server.baseUrl, 'GET', '/lawyer/1', { token })).body;
      // On duty in the console and connected: the lawyer can take a call.
      await server.built.ctx.repositories.console.setOnline(1, true);
      const peer = await connectAs(server.baseUrl, server.dataDir, lawyer.appUserId);
      try {
        const refused = videoEntry(false);
        await tap(refused.video);
        expect(refused.steps).toEqual(['permissions']);
        const granted = videoEntry(true);
        await tap(granted.video);
        expect(granted.steps).toEqual(['permissions', `call ${lawyer.appUserId}`]);
        expect(effects.toasts).toEqual([]);
      } finally {
        // Runs after a failed assertion too: the server is shared, and the next entry's first test
        // expects no lawyer to be connected.
        await peer.close();
      }
    });
  });

  it('the lawyer detail starts no consultation before its record is there', async () => {
    const { im, asked } = consultIm();
    const opened: ImConversation[] = [];
    const { steps, video } = videoEntry(true);
    const state = new StartConsultState(1, im, (c) => opened.push(c), {}, video);
    await state.startTextConsult();
    await state.startVideoConsult();
    // Both calls returned before reaching the chat client or the permission check. The same state
    // opens a chat once loaded, so the missing record was what held it back.
    expect([asked, opened, steps, state.hasRecord]).toEqual([[], [], [], false]);
    await state.loadDoctorData();
    expect(state.hasRecord).toBe(true);
    await state.startTextConsult();
    expect(opened).toHaveLength(1);
  });

  it('the lawyer detail fills in from the record and refreshes the personal information', async () => {
    const state = new StartConsultState(1, {} as ChatIm);
    await state.loadDoctorData();
    expect(state.name).not.toBe('');
    expect(['男', '女', '未知']).toContain(state.gender);
    // No fixed date is passed to this state, so just the shape of the years is checked, not a
    // number.
    expect(state.years).toMatch(/^\d+年$/);
    expect(state.attachments.length).toBeGreaterThan(0);
  });

  /** A chat client that finds every conversation, connected or not, and records what was asked. */
  const consultIm = (status: 'connected' | 'connecting' = 'connected') => {
    // Since this fake would find the conversation even while connecting, an empty list proves that
    // the state stopped by itself.
    const asked: string[] = [];
    const im = {
      getLoginUser: () => '100001',
      getConnectionStatus: () => status,
      getConversation: async (id: string) => {
        asked.push(id);
        return conversation({ conversationID: id });
      },
    } as unknown as ChatIm;
    return { im, asked };
  };

  it("图文咨询 opens the conversation with the lawyer's IM user", async () => {
    const { im, asked } = consultIm();
    const opened: ImConversation[] = [];
    const state = new StartConsultState(1, im, (c) => opened.push(c));
    await state.loadDoctorData();
    await state.startTextConsult();
    const record = (await callApi(server.baseUrl, 'GET', '/lawyer/1', { token })).body;
    expect(asked).toEqual([`c2c_${record.appUserId}`]);
    expect(opened).toHaveLength(1);
  });

  it('图文咨询 tapped twice quickly opens one chat; once answered it works again', async () => {
    const { im } = consultIm();
    const opened: ImConversation[] = [];
    const state = new StartConsultState(1, im, (c) => opened.push(c));
    await state.loadDoctorData();
    // The first call sets openingChat before its first await, so the second, made in the same
    // turn, returns at once. The flag is cleared in a finally block, which is why the later tap
    // opens a chat again.
    await Promise.all([state.startTextConsult(), state.startTextConsult()]);
    expect(opened).toHaveLength(1);
    await state.startTextConsult();
    expect(opened).toHaveLength(2);
  });

  it('图文咨询 without the chat connection says so at once instead of waiting for it', async () => {
    const { im, asked } = consultIm('connecting');
    const opened: ImConversation[] = [];
    const state = new StartConsultState(1, im, (c) => opened.push(c));
    await state.loadDoctorData();
    await state.startTextConsult();
    // The record is still fetched, but the status check comes before getConversation(), so the
    // chat client was asked for no conversation.
    expect([asked, opened]).toEqual([[], []]);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: CHAT_CONNECTING });
  });
});
