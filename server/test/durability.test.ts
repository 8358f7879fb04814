/*
 * Runs the whole backend over HTTP and checks two things: that what a user stored outlives a
 * restart, and that pages and service paths on one port are told apart. The first suite makes an
 * account and its data, restarts on the same data directory and reads everything back. The second
 * points STATIC_DIR at a tiny built client written for the occasion, then asks for its files, its
 * routes and unknown service paths. Each suite shares one server among its tests and stops it at
 * the end.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, type Json, registerUser, startTestServer, type TestServer } from './helpers.js';

describe('a restart of the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('keeps accounts, tokens, questions, bookmarks and names, and does not seed again', async () => {
    const user = await registerUser(server);
    const api = (method: string, path: string, body?: unknown) =>
      callApi(server.baseUrl, method, path, { token: user.token, body });
    await api('POST', '/order/add/question', { question: '重启之前的问题' });
    await api('POST', '/personal_doctor', { lawyerIds: ['4'] });
    const personal = (await api('GET', '/personal_information')).body;
    await api('PATCH', `/personal_information/${personal.id}/name`, { name: '王五' });
    // Counted here rather than written as a number, so the seed data may change; lawyers seeded a
    // second time would make the later count larger.
    const lawyersBefore = (await api('GET', '/lawyer?size=1000')).body.content.length;

    await server.restart();

    // This request still carries the token issued before the restart, so it also shows that old
    // tokens stay valid.
    expect((await api('GET', '/order/my/question')).body.map((q: Json) => q.question)).toEqual([
      '重启之前的问题',
    ]);
    const bookmarked = (await api('GET', '/lawyer?size=1000&bookmark=true')).body.content;
    expect(bookmarked.map((l: Json) => l.id)).toEqual(['4']);
    expect((await api('GET', '/personal_information')).body.name).toBe('王五');
    expect((await api('GET', '/lawyer?size=1000')).body.content).toHaveLength(lawyersBefore);
    // A new sign-in tests the stored password, which requests with the old token do not touch.
    const login = await callApi(server.baseUrl, 'POST', '/login', {
      body: { username: user.phone, password: user.password },
    });
    expect(login.body.id).toBe(user.id);
  });

  it('keeps its secrets in DATA_DIR, readable by the owner only', () => {
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for anyone else.
    expect(statSync(join(server.dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
  });
});

describe('pages beside the API', () => {
  let server: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'polan-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>珀岚</title><div id="root"></div>');
    writeFileSync(join(staticDir, 'app.js'), 'console.log(1);');
    server = await startTestServer({ env: { STATIC_DIR: staticDir } });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('serves the privacy policy', async () => {
    const response = await fetch(`${server.baseUrl}/protocol.html`);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain('珀岚隐私政策');
  });

  it('serves the built client, with its index.html for the client’s own paths', async () => {
    expect(await (await fetch(`${server.baseUrl}/app.js`)).text()).toBe('console.log(1);');
    for (const path of ['/', '/login', '/some/screen']) {
      const response = await fetch(`${server.baseUrl}${path}`);
      // The second argument of `expect` puts the path into the failure message, which tells the
      // rounds of the loop apart.
      expect(response.status, path).toBe(200);
      expect(await response.text()).toContain('<div id="root">');
    }
  });

  it('never answers index.html for service paths', async () => {
    for (const path of ['/api/nothing', '/files/x', '/oss/x', '/im/x']) {
      const response = await fetch(`${server.baseUrl}${path}`);
      expect(response.status, path).toBe(404);
      expect(response.headers.get('content-type'), path).toContain('application/json');
    }
  });
});
