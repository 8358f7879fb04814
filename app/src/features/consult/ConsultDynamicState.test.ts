import { ImElems } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { connectAs, type ImPeer } from '../../../../server/test/imPeer';
import { ConsultDynamicState } from './ConsultDynamicState';

// One more conversation than a page holds, plus one, so the second page is short.
const PARTNERS = 22;
/** The seeded demo user writes to seeded lawyers: a user may open conversations with lawyers only. */
const USER = '100001';
let lawyerIds: string[] = [];
const partnerId = (n: number) => lawyerIds[n - 1]!;
const WAIT = { timeout: 15_000, interval: 25 };

let server: TestServer;
let user: ImPeer;
/** The oldest partner, the one on the second page; connected so it can write back. */
let oldest: ImPeer;

beforeAll(async () => {
  server = await startTestServer();
  lawyerIds = (
    server.built.storage
      .db!.prepare('SELECT user_id FROM lawyers ORDER BY id LIMIT ?')
      .all(PARTNERS) as Array<{
      user_id: number;
    }>
  ).map((row) => String(row.user_id));
  user = await connectAs(server.baseUrl, server.dataDir, USER);
  oldest = await connectAs(server.baseUrl, server.dataDir, partnerId(1));
  // Partner 1 first, partner 22 last: newest first, the list reads 22, 21, ... 1.
  for (let n = 1; n <= PARTNERS; n++) {
    await user.client.sendMessage(`c2c_${partnerId(n)}`, ImElems.text(`第${n}个问题`));
  }
});
afterAll(async () => {
  await oldest?.close();
  await user?.close();
  await server?.stop();
});

const partnersOf = (state: ConsultDynamicState) => state.conversations.map((c) => c.userID);
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => partnerId(from - i));

describe('ConsultDynamicState over the messaging service', () => {
  it('pages newest first, follows a new message to the top, and shows a moved conversation once', async () => {
    const state = new ConsultDynamicState(user.client);
    state.start();
    try {
      await vi.waitFor(() => expect(state.loaded).toBe(true), WAIT);
      expect(partnersOf(state)).toEqual(range(22, 3));
      expect(state.isFinished).toBe(false);

      // The oldest conversation gets a message: it moves to the top while the first page is shown.
      await oldest.send(USER, '律师回复了您');
      await vi.waitFor(() => expect(partnersOf(state)[0]).toBe(partnerId(1)), WAIT);
      expect(partnersOf(state)).toEqual([partnerId(1), ...range(22, 3)]);

      // The server's second page starts at the 21st conversation, which is now partner 3 (already
      // shown) and then partner 2: each conversation stays in the list once, and the list is complete.
      await Promise.all([state.loadMore(), state.loadMore()]);
      expect(partnersOf(state)).toEqual([partnerId(1), ...range(22, 2)]);
      expect(state.isFinished).toBe(true);
    } finally {
      state.dispose();
    }
  });

  it('stops following the chat client once disposed', async () => {
    const shown = new ConsultDynamicState(user.client);
    const closed = new ConsultDynamicState(user.client);
    shown.start();
    closed.start();
    await vi.waitFor(() => expect([shown.loaded, closed.loaded]).toEqual([true, true]), WAIT);
    closed.dispose();
    const before = partnersOf(closed);
    const top = before[0];

    await user.client.sendMessage(`c2c_${partnerId(10)}`, ImElems.text('补充材料'));
    // The screen still shown moves the conversation up; the disposed one has not listened.
    await vi.waitFor(() => expect(partnersOf(shown)[0]).toBe(partnerId(10)), WAIT);
    expect(top).not.toBe(partnerId(10));
    expect(partnersOf(closed)).toEqual(before);
    shown.dispose();
  });
});
