/*
 * Checks the unread total at two levels. The first suite replays short scripts of server reports
 * on a bare UnreadLedger and compares the resulting sum. The second signs several clients in to
 * one shared test server and follows a single user's total through arrivals, reads, a dropped
 * socket and a second device, comparing it with the counts the server lists.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ImTestServer,
  killableWebSocket,
  nodeClient,
  startImTestServer,
} from '../../../../server/test/imTestServer';
import type { ImClient } from './ImClient';
import { ImElems } from './imTypes';
import { UnreadLedger } from './UnreadLedger';

/**
 * One ledger call per tuple; a 'total' of four items also carries the conversation id and count
 * reported with it.
 */
type Step = ['total', number] | ['total', number, string, number] | ['count', string, number] | ['forget'];

describe('the unread ledger', () => {
  // Two rows traced: with 3, 4 and a new 1 known, a total of 2 cannot cover 8, so only the 1 stays
  // and the remainder becomes 1. In the last row forgetting moves all 6 into the remainder, and
  // listing 1 afterwards leaves 5 there, still 6 in sum.
  it.each<{ what: string; steps: Step[]; total: number }>([
    { what: 'takes the server total before any conversation is known', steps: [['total', 5]], total: 5 },
    {
      what: 'moves a listed conversation out of the remainder without changing the total',
      steps: [
        ['total', 5],
        ['count', 'c2c_1', 3],
        ['count', 'c2c_2', 2],
      ],
      total: 5,
    },
    {
      what: 'corrects the sum when a known conversation is listed again with a new count',
      steps: [
        ['total', 5],
        ['count', 'c2c_1', 3],
        ['count', 'c2c_1', 0],
      ],
      total: 2,
    },
    {
      what: 'replaces one count and the total when the server reports a read',
      steps: [
        ['count', 'c2c_1', 3],
        ['count', 'c2c_2', 4],
        ['total', 4, 'c2c_1', 0],
      ],
      total: 4,
    },
    {
      what: 'trusts the server total over known counts that it cannot all cover',
      steps: [
        ['total', 7],
        ['count', 'c2c_1', 3],
        ['count', 'c2c_2', 4],
        ['total', 2, 'c2c_3', 1],
      ],
      total: 2,
    },
    {
      what: 'keeps the total when forgetting the conversations, and a later listing is part of it',
      steps: [['total', 6], ['count', 'c2c_1', 6], ['forget'], ['count', 'c2c_1', 1]],
      total: 6,
    },
  ])('$what', ({ steps, total }) => {
    const ledger = new UnreadLedger();
    for (const step of steps) {
      if (step[0] === 'count') ledger.setCount(step[1], step[2]);
      else if (step[0] === 'forget') ledger.forgetConversations();
      else if (step.length === 4) ledger.setTotal(step[1], { conversationID: step[2], count: step[3] });
      else ledger.setTotal(step[1]);
    }
    expect(ledger.total).toBe(total);
  });
});

describe('the unread total of the chat client', () => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer();
  });
  afterAll(() => server.dispose());

  async function signedIn(userId: string, options: Parameters<typeof nodeClient>[1] = {}): Promise<ImClient> {
    const client = nodeClient(server, options);
    await client.login(userId, server.sign(userId));
    return client;
  }

  /** What the server says: the sum of the counts of every conversation it lists. */
  async function listedSum(client: ImClient): Promise<number> {
    // Reads a single page, so the sum is complete only while the user's conversations fit in it.
    const page = await client.getConversationList('0', 100);
    return page.conversationList.reduce((sum, c) => sum + c.unreadCount, 0);
  }

  // The expected totals: 3 from zhang plus 1 from li make 4; reading zhang leaves 1; one more from
  // each while the link is down makes 3; reading li's 2 leaves 1.
  it('is the sum of the conversation counts through arrivals, a read, a lost link and another device', async () => {
    const [me, zhang, li] = ['5201', '5202', '5203'];
    const net = killableWebSocket();
    const client = await signedIn(me, { WebSocket: net.WebSocket });
    const totals: number[] = [];
    client.subscribeTotalUnread((total) => totals.push(total));
    const [fromZhang, fromLi] = [await signedIn(zhang), await signedIn(li)];
    const text = (from: ImClient, n: number) => from.sendMessage(`c2c_${me}`, ImElems.text(`第${n}条`));

    for (const n of [1, 2, 3]) await text(fromZhang, n);
    await text(fromLi, 1);
    // A sender's promise can resolve before the receiver has handled the arrival, so the total is
    // polled.
    await vi.waitFor(() => expect(client.getTotalUnreadCount()).toBe(4));
    expect(await listedSum(client)).toBe(4);

    await client.markConversationRead(`c2c_${zhang}`);
    expect(client.getTotalUnreadCount()).toBe(1);

    // Arrivals while the link is down are counted by the server, not by this client.
    net.kill();
    await text(fromLi, 2);
    await text(fromZhang, 4);
    // The longer limit leaves time for the client to reconnect and fetch the total again.
    await vi.waitFor(() => expect(client.getTotalUnreadCount()).toBe(3), { timeout: 10_000 });

    // A read on another device of the same user reaches this one as the server's counts.
    const otherDevice = await signedIn(me);
    await otherDevice.markConversationRead(`c2c_${li}`);
    await vi.waitFor(() => expect(client.getTotalUnreadCount()).toBe(1));
    expect(await listedSum(client)).toBe(1);
    expect(await client.refreshTotalUnreadCount()).toBe(1);
    // Subscribers hear of each change once, and the last thing they heard is the total.
    expect(totals.filter((t, i) => i > 0 && t === totals[i - 1])).toEqual([]);
    // Checked before logout, since signing out clears the ledger and publishes a further 0.
    expect(totals.at(-1)).toBe(1);

    await client.logout();
    expect(client.getTotalUnreadCount()).toBe(0);
    for (const c of [fromZhang, fromLi, otherDevice]) await c.logout();
  });
});
