/*
 * Sends bodies with control characters to several routes of a started server and expects a 400
 * that names the field, then shows that ordinary whitespace characters are stored and come back.
 * The whole suite runs once per engine; the PostgreSQL run starts a cluster of its own and is
 * skipped when postgresSkipReason gives a reason. One server and one registered user serve the
 * cases of an engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { postgresSkipReason } from './engines.js';
import { callApi, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.js';

// Text with NUL or another control character is refused with a clear message before any engine sees
// it: PostgreSQL cannot store a NUL in a text at all, and no field of ours means one.

for (const engine of ['sqlite', 'postgres'] as const) {
  describe.skipIf(engine === 'postgres' && postgresSkipReason !== null)(
    `control characters in input (${engine})`,
    () => {
      let server: TestServer;
      let user: TestUser;
      // Does nothing until a cluster has started, so afterAll can call it on either engine.
      let stopCluster = async () => {};
      beforeAll(async () => {
        const env: Record<string, string> = {};
        if (engine === 'postgres') {
          const cluster = await startPostgresCluster();
          // Set before the server starts, so the cluster is still stopped if starting the server
          // fails.
          stopCluster = () => cluster.stop();
          env['DATABASE_URL'] = cluster.url;
        }
        server = await startTestServer({ env });
        user = await registerUser(server);
      });
      afterAll(async () => {
        // The server goes first because it uses the cluster's database. It may be undefined if
        // beforeAll failed early.
        await server?.stop();
        await stopCluster();
      });

      // The id exists only after beforeAll has registered the user, while the table below is built
      // earlier; that is why its paths are functions.
      const personalId = async () =>
        (await callApi(server.baseUrl, 'GET', '/personal_information', { token: user.token })).body
          .id as string;

      it.each([
        [
          'a question title',
          'POST',
          () => '/order/add/question',
          { title: '租房\u0000合同', question: '押金不退怎么办？' },
          '问题标题',
        ],
        ['a question', 'POST', () => '/order/add/question', { question: '押金\u0007不退' }, '问题内容'],
        [
          'the sign-in number',
          'POST',
          () => '/login',
          { username: '1380013\u00008000', password: 'secret2024' },
          '手机号',
        ],
        [
          'the console sign-in number',
          'POST',
          () => '/console/login',
          { phone: '1990\u00001003', password: 'x' },
          '手机号',
        ],
        [
          'a name',
          'PATCH',
          async () => `/personal_information/${await personalId()}/name`,
          { name: '林\u001b晓雯' },
          '姓名',
        ],
      ])('refuses %s with a clear 400', async (_case, method, path, body, label) => {
        // Awaiting the path serves both kinds of entry, those that return a string and the one
        // that has to ask the server first.
        const answer = await callApi(server.baseUrl, method, await path(), { token: user.token, body });
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual({ message: `${label}含有无法识别的控制字符，请删除后重试` });
      });

      it('keeps tabs and line breaks, which are text', async () => {
        // Line feed, carriage return and tab are control characters too, but they must pass.
        const question = '第一行\n第二行\r\n\t缩进';
        const answer = await callApi(server.baseUrl, 'POST', '/order/add/question', {
          token: user.token,
          body: { question },
        });
        expect(answer.status, answer.text).toBe(200);
        const own = await callApi(server.baseUrl, 'GET', '/order/my/question', { token: user.token });
        // The answer is searched as JSON text, where a line break is written as an escape. The
        // question is therefore escaped the same way, and slice drops the quotes around it.
        expect(JSON.stringify(own.body)).toContain(JSON.stringify(question).slice(1, -1));
      });
    },
  );
}
