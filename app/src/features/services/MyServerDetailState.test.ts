/*
 * Exercises the service detail's state against a real test server, with a recording proxy in
 * between that lists each request in order. Chat and calling are replaced by small fakes that note
 * what they were asked, so a test can tell how far a tap got. Most tests load the detail, empty
 * the proxy's list, tap a tile, and then compare requests, stored consultations and opened chats
 * or calls. One test uses a canned server to send a sparse answer.
 */
import type { ImConversation } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { startCannedServer } from '../../testSupport/cannedServer';
import { startRecordingProxy } from '../../testSupport/recordingProxy';
import { forgetToken, pointAtCannedServer, signInFreshUser } from '../../testSupport/signedInTestUser';
import { overlay } from '../../ui/overlay';
import type { VideoEntry } from '../calling';
import { CHAT_UNAVAILABLE, type ConsultChannel, MyServerDetailState } from './MyServerDetailState';

let server: TestServer;
let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;

// The proxy forwards to the server's address, so the server has to be up first; the teardown goes
// in the reverse order.
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startRecordingProxy(server.baseUrl);
});
afterAll(async () => {
  await proxy.stop();
  await server.stop();
});
beforeEach(async () => {
  await signInFreshUser(server, `${proxy.baseUrl}/api`);
  // Cleared after signing in, so each test starts from no requests. The array is emptied in place
  // because the proxy goes on adding to it.
  proxy.lines.length = 0;
  overlay.dismiss();
});

/** A chat service that knows the conversations it is given, and records which chat was opened. */
function fakeChannel(existing: boolean, connected = true) {
  // The arrays are handed out with the channel and fill up as it is used, so tests read them after
  // the tap.
  const asked: string[] = [];
  const opened: string[] = [];
  const channel: ConsultChannel = {
    isConnected: () => connected,
    // Only the id is filled in. That is enough, since the state passes the conversation on
    // untouched and the fake screen below reads nothing else.
    getConversation: async (conversationID) => {
      asked.push(conversationID);
      return existing ? ({ conversationID } as ImConversation) : null;
    },
    openChat: (conversation) => opened.push(conversation.conversationID),
  };
  return { channel, asked, opened };
}

/**
 * Counts rows in the server's own database, which proves that a request was stored and not merely
 * sent. The table is shared by the tests, so they compare with a count taken beforehand.
 */
const recordsOf = () =>
  (server.built.storage.db!.prepare('SELECT COUNT(*) AS n FROM contract_records').get() as { n: number }).n;

describe('MyServerDetailState', () => {
  it('loads the detail, then the personal information, and fills the texts one redraw each, in order', async () => {
    const state = new MyServerDetailState(1, fakeChannel(true).channel);
    expect([state.lawyerType, state.description, state.serviceName]).toEqual(['其他律师', '-', '']);
    // In the order the state fills them, which is the order the redraws are expected in.
    const fields = ['iconUrl', 'lawyerName', 'lawyerType', 'lawFirm', 'jobStartTime', 'description'] as const;
    const before = { ...state };
    const changed: string[] = [];
    let last: Record<string, unknown> = { ...before };
    // Each redraw is compared with the previous one, giving the names of the fields that changed
    // in between. A field set without a redraw therefore appears under the next: both ids are
    // listed with "iconUrl". The names within an entry follow the order in which the class
    // declares its fields, and names starting with an underscore are left out.
    state.subscribe(() => {
      const now: Record<string, unknown> = { ...state };
      changed.push(
        Object.keys(now)
          .filter((key) => now[key] !== last[key] && !key.startsWith('_'))
          .join(','),
      );
      // Without this step every redraw would be compared with the start and the lists would keep
      // growing.
      last = now;
    });
    await state.loadDoctorData();
    // The detail is asked for first, and the personal information only once it has been answered.
    expect(proxy.lines).toEqual(['GET /api/contract/detail/1', 'GET /api/personal_information']);
    // The loading redraw first; the two ids are set without a redraw of their own; the loaded phase last.
    expect(changed).toEqual([
      '',
      'iconUrl,appUserId,serviceId',
      ...fields.slice(1),
      'attachment',
      'serviceName',
      'serviceType',
      'phase',
    ]);
    expect(state.loaded).toBe(true);
    expect(state.years).toMatch(/^\d+年$/);
    expect(state.attachment.path).toMatch(/服务说明\.html$/);
  });

  it('tiles tapped before the detail has loaded do nothing', async () => {
    const { channel, asked, opened } = fakeChannel(true);
    const state = new MyServerDetailState(1, channel);
    await state.textConsult();
    await state.videoConsult();
    // Both ids are still empty, so the taps return before the connection check; that is why not
    // even a toast is up.
    expect([asked, opened, proxy.lines, overlay.item]).toEqual([[], [], [], null]);
  });

  it('"图文咨询" finds the conversation, records the consultation, then opens the chat', async () => {
    const { channel, asked, opened } = fakeChannel(true);
    const state = new MyServerDetailState(2, channel);
    await state.loadDoctorData();
    // Drops the requests of the load, leaving only those the tap makes.
    proxy.lines.length = 0;
    const recorded = recordsOf();
    await state.textConsult();

    // The conversation id is the lawyer's user id behind "c2c_": user 1001 would be looked up as
    // "c2c_1001".
    expect(asked).toEqual([`c2c_${state.appUserId}`]);
    expect(proxy.lines).toEqual(['POST /api/contract/record?serviceId=2']);
    expect(recordsOf()).toBe(recorded + 1);
    expect(opened).toEqual([`c2c_${state.appUserId}`]);
  });

  // The two rows stop at different points: without a conversation nothing is sent, while a refused
  // record has already been sent when the chat is held back.
  it.each([
    ['no conversation', false, false, []],
    ['a 401 answer to the record', true, true, ['POST /api/contract/record?serviceId=2']],
  ])('"图文咨询" with %s opens no chat', async (_, existing, signedOut, lines) => {
    const { channel, opened } = fakeChannel(existing);
    const state = new MyServerDetailState(2, channel);
    await state.loadDoctorData();
    proxy.lines.length = 0;
    // Has to follow the load. Without a token the detail itself would not arrive, and the tap
    // would do nothing for the wrong reason.
    if (signedOut) await forgetToken();
    await state.textConsult();
    expect(proxy.lines).toEqual(lines);
    expect(opened).toEqual([]);
  });

  it('two quick taps on "图文咨询" record the consultation once and open one chat', async () => {
    const { channel, opened } = fakeChannel(true);
    const state = new MyServerDetailState(2, channel);
    await state.loadDoctorData();
    proxy.lines.length = 0;
    // The first call sets its flag before it first waits, so the second finds it set and returns
    // at once.
    await Promise.all([state.textConsult(), state.textConsult()]);
    expect(proxy.lines).toEqual(['POST /api/contract/record?serviceId=2']);
    expect(opened).toHaveLength(1);
    // Once answered, the tile works again.
    await state.textConsult();
    // A running total: one chat from the double tap and one from this later tap, which works
    // because the flag is cleared when the first is done.
    expect(opened).toHaveLength(2);
  });

  it('"图文咨询" without the chat connection says so at once and records nothing', async () => {
    // The conversation exists, so the missing connection is the only thing that can stop this tap.
    // No lookup may be made either, as it would wait for the connection.
    const { channel, asked, opened } = fakeChannel(true, false);
    const state = new MyServerDetailState(2, channel);
    await state.loadDoctorData();
    proxy.lines.length = 0;
    await state.textConsult();
    expect([asked, opened, proxy.lines]).toEqual([[], [], []]);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: CHAT_UNAVAILABLE });
  });

  // The last column serves twice: as the expected requests and, by its length, as the number of
  // new records, 1 or 0.
  it.each([
    ['granted', true, ['POST /api/contract/record?serviceId=2']],
    ['not granted (the prompts guide the user)', false, []],
  ])('"视频咨询" with camera and microphone %s', async (_case, granted, lines) => {
    const steps: string[] = [];
    const video: VideoEntry = {
      checkPermissions: async () => {
        // Writes down how many requests had been made when the permissions were asked for; 0 shows
        // that nothing was recorded earlier.
        steps.push(`permissions, ${proxy.lines.length} requests`);
        return granted;
      },
      call: (userId) => steps.push(`call ${userId}`),
    };
    // The empty object replaces no service; it is there to reach the video parameter behind it.
    const state = new MyServerDetailState(2, fakeChannel(true).channel, {}, video);
    await state.loadDoctorData();
    proxy.lines.length = 0;
    const recorded = recordsOf();
    await Promise.all([state.videoConsult(), state.videoConsult()]);
    // Permissions first, before anything is recorded; one tap's worth of work for two quick taps.
    expect(steps).toEqual(
      granted ? ['permissions, 0 requests', `call ${state.appUserId}`] : ['permissions, 0 requests'],
    );
    expect(proxy.lines).toEqual(lines);
    expect(recordsOf()).toBe(recorded + lines.length);
  });

  it('a detail without "lawyerInfo", "iconAttachment" or "type" keeps the texts from before', async () => {
    const canned = await startCannedServer();
    try {
      pointAtCannedServer(`${canned.baseUrl}/api`);
      // The personal information gets its own answer and any other request gets the sparse detail.
      canned.answerWith((request) =>
        request.url.startsWith('/api/personal_information')
          ? canned.json(200, { id: '1', type: 'NORMAL' })
          : canned.json(200, { id: '7', appUserId: '1001', serviceName: '劳动仲裁代理' }),
      );
      const state = new MyServerDetailState(7, fakeChannel(true).channel);
      await state.loadDoctorData();
      // The id and the user id are enough to count as loaded. Each absent member leaves its field
      // at the initial value, such as "-" for the description.
      expect(state).toMatchObject({
        iconUrl: '',
        lawyerName: '',
        lawyerType: '其他律师',
        lawFirm: '',
        years: '',
        serviceName: '劳动仲裁代理',
        serviceType: '',
        description: '-',
        loaded: true,
      });
    } finally {
      await canned.stop();
    }
  });
});
