/*
 * Follows one chat through the whole backend: a user registers over HTTP, fetches a messaging
 * signature, and talks to a seeded lawyer over the WebSocket. The server is then restarted on the
 * same data directory, and the same client signs in again to find the history and the unread count
 * as they were.
 */
import { ImClient, type WebSocketConstructor } from '@polan/im/chat/ImClient';
import { ImElems } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callApi, registerUser, startTestServer, type TestServer } from './helpers.js';
import { connectAs } from './imPeer.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

describe('the messaging service in the whole backend', () => {
  it('signs a user in with "/api/tim/sign" and carries a chat with a seeded lawyer across a restart', async () => {
    const user = await registerUser(server);
    const sign = await callApi<string>(server.baseUrl, 'GET', '/tim/sign', { token: user.token });
    expect(sign.status).toBe(200);
    expect(typeof sign.body).toBe('string');
    // Without a token no signature is given out.
    expect((await callApi(server.baseUrl, 'GET', '/tim/sign')).status).toBe(401);

    const lawyers = await callApi(server.baseUrl, 'GET', '/lawyer', { token: user.token });
    const lawyer = lawyers.body.content[0];
    const peer = await connectAs(server.baseUrl, server.dataDir, lawyer.appUserId);

    const client = new ImClient();
    client.init({
      sdkAppId: 1400000001,
      url: `${server.baseUrl.replace('http', 'ws')}/im`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      reconnect: { initialDelayMs: 20, maxDelayMs: 200 },
      heartbeatMs: 0,
    });
    await client.login(user.id, sign.body);
    await client.sendMessage(`c2c_${lawyer.appUserId}`, ImElems.text('您好'));
    // Waiting for delivery before replying fixes the order that the history check relies on.
    await peer.waitForMessage((m) => m.sender === user.id);
    await peer.send(user.id, '请讲');

    const conversation = await client.getConversation(`c2c_${lawyer.appUserId}`);
    expect(conversation?.showName).toBe(lawyer.name);
    expect(conversation?.faceUrl).toBe(lawyer.avatar?.url ?? '');
    // Only the lawyer's reply counts; the user's own message does not.
    expect(conversation?.unreadCount).toBe(1);

    await server.restart();
    await client.logout();
    await peer.close();
    // The access token from before the restart is used again, so it must still be accepted.
    const again = (await callApi<string>(server.baseUrl, 'GET', '/tim/sign', { token: user.token })).body;
    client.init({
      sdkAppId: 1400000001,
      url: `${server.baseUrl.replace('http', 'ws')}/im`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      heartbeatMs: 0,
    });
    // The restart may change the port, which is why `init` above reads `baseUrl` anew.
    await client.login(user.id, again);
    const history = await client.getHistoryMessageList({
      conversationID: `c2c_${lawyer.appUserId}`,
      count: 10,
    });
    expect(history.messages.map((m) => (m.elem.type === 'text' ? m.elem.text : ''))).toEqual([
      '您好',
      '请讲',
    ]);
    // Fetching the history has not marked the reply as read.
    expect(client.getTotalUnreadCount()).toBe(1);
    await client.logout();
  });
});
