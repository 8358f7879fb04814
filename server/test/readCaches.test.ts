import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresCluster, startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { postgresSkipReason } from './engines.js';
import { callApi, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.js';
import { chatAs } from './rawChat.js';

// Two nodes on one database, each with its short-lived read caches (sender profiles, chat roles and
// reaches; session epochs are never kept in a cluster): what changes through one node reaches the
// other node's answers without a restart.

describe.skipIf(postgresSkipReason !== null)('read caches across nodes', () => {
  let cluster: PostgresCluster;
  let a: TestServer;
  let b: TestServer;
  let user: TestUser;
  const chats: Array<{ close(): void }> = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    a = await startTestServer({ env: { DATABASE_URL: cluster.url } });
    b = await startTestServer({ env: { DATABASE_URL: cluster.url } });
    user = await registerUser(a);
  });
  afterAll(async () => {
    for (const chat of chats) chat.close();
    await Promise.allSettled([a?.stop(), b?.stop()]);
    await cluster?.stop();
  });

  it('shows a nickname changed on one node in the messages sent through the other', async () => {
    const onA = await chatAs(a.baseUrl, a.settings.publicOrigin, user);
    const onB = await chatAs(b.baseUrl, b.settings.publicOrigin, user);
    chats.push(onA, onB);
    const nicknameOf = async () =>
      ((await onB.send('1001')).data as { senderNickname: string }).senderNickname;
    // B reads the sender's profile once and keeps it for a few seconds.
    expect(await nicknameOf()).not.toBe('改过的昵称');
    expect((await onA.request({ op: 'setProfile', nickname: '改过的昵称' })).ok).toBe(true);
    await expect.poll(nicknameOf, { timeout: 15_000, interval: 200 }).toBe('改过的昵称');
  });

  it('ends on the other node at once the sessions of an account deleted through one', async () => {
    const leaving = await registerUser(a);
    const onB = () => callApi(b.baseUrl, 'GET', '/personal_information', { token: leaving.token });
    expect((await onB()).status).toBe(200);
    expect((await callApi(a.baseUrl, 'DELETE', '/app_user', { token: leaving.token })).status).toBe(200);
    expect((await onB()).status).toBe(401);
  });
});
