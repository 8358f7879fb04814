/*
 * Checks openNotifiedChat against a real test server, with a freshly registered user connected as
 * an IM peer. The setup signs in with the demo account just to read the user id of lawyer 1, from
 * which the test builds the conversation id. The outcome is read from the shared navigator's
 * stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, registerUser, startTestServer, type TestServer } from '../../../server/test/helpers';
import { connectAs, type ImPeer } from '../../../server/test/imPeer';
import { navigator } from '../ui/navigation/navigator';
import { openNotifiedChat } from './notificationTap';

let server: TestServer;
let user: ImPeer;
let lawyerUserId: string;

beforeAll(async () => {
  server = await startTestServer();
  const { phone, password } = server.settings.demoAccount;
  const token = (
    await callApi(server.baseUrl, 'POST', '/login', { body: { username: phone, password, appKey: 't' } })
  ).body.access_token;
  lawyerUserId = (await callApi(server.baseUrl, 'GET', '/lawyer/1', { token })).body.appUserId as string;
  user = await connectAs(server.baseUrl, server.dataDir, (await registerUser(server)).id);
});
// The peer is connected last, so it may be unset if the setup failed earlier.
afterAll(async () => {
  await user?.close();
  await server.stop();
});

describe('a tapped message notification', () => {
  it('opens the chat its payload names; an unknown conversation opens nothing', async () => {
    // The stack starts with "/" alone: length 1 means nothing opened, 2 means one chat was pushed.
    navigator.defineRoutes({ '/': () => null }, '/');
    await openNotifiedChat('group_nosuchgroup', user.client);
    expect(navigator.routes).toHaveLength(1);

    const conversation = await user.client.getConversation(`c2c_${lawyerUserId}`);
    await openNotifiedChat(`c2c_${lawyerUserId}`, user.client);
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.current?.title).toBe(conversation?.showName ?? '');
  });
});
