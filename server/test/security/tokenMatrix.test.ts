import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signAccessToken, tokenLifetimeSeconds } from '../../src/auth/tokens.js';
import { demoLawyerPhone } from '../../src/console/lawyerPasswords.js';
import { signUserSig } from '../../src/im/userSig.js';
import {
  callApi,
  lastSmsCode,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../helpers.js';
import { routeTable } from './routeTable.js';

let server: TestServer;
let now = Date.now();
/** The SMS limits allow one code a minute per number; the tests move the clock on instead of waiting. */
const aMinuteLater = () => {
  now += 61_000;
};
/** Routes that need no sign-in; every other /api route must refuse every token but a live one. */
const publicRoutes = new Set([
  'GET /api/app_version',
  'POST /api/login',
  'POST /api/login/wx_mini',
  'POST /api/sms/code',
  'POST /api/register',
  'POST /api/password/reset',
  'GET /api/login/slider_image',
  'POST /api/login/slider_image/x',
  'POST /api/console/login',
  // Whoever holds an exported record may check it.
  'POST /api/export/verify',
]);

/** Signed-in routes that read no query, parameter or body: nothing sent to them can be malformed. */
const takesNoInput = new Set([
  'GET /api/privacy_settings',
  'GET /api/personal_information',
  'GET /api/oss/sts',
  'GET /api/tim/sign',
  'GET /api/order/my/question',
  'GET /api/console/me',
  'GET /api/console/tim/sign',
  'GET /api/console/chat-consultations',
  'GET /api/console/ratings',
  'GET /api/console/phrases',
]);

/**
 * The query members the signed-in routes read, each with a value that none of their schemas accepts
 * (no number, no id, longer than any text they take); a route whose members are required and missing
 * here is malformed by their absence.
 */
const malformedQuery = new URLSearchParams(
  [
    'page',
    'size',
    'limit',
    'filter',
    'bookmark',
    'latitude',
    'longitude',
    'nature',
    'institutionId',
    'lawyerId',
    'lawyer',
    'serviceId',
    'questionId',
    'doctorId',
    'all',
    'appKey',
    'version',
    'build',
    'platForm',
    'clientType',
    'versionName',
  ].map((name): [string, string] => [name, `x${'9'.repeat(70)}`]),
).toString();

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
});
afterAll(async () => {
  await server.stop();
});

/** A seeded lawyer's first console password, as the operator finds it with the secrets. */
const firstLawyerPassword = (phone: string): string =>
  JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8')).lawyerPasswords[phone];

const api = (method: string, path: string, options?: Parameters<typeof callApi>[3]) =>
  callApi(server.baseUrl, method, path, options);
const sigOf = async (token: string) => (await api('GET', '/tim/sign', { token })).body as string;

/** Signs in to the chat socket; answers the sign-in answer and the socket, or the close code. */
function chatSignIn(
  userId: string,
  userSig: string,
): Promise<{ ok: boolean; socket: WebSocket; closed?: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}/im`);
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ op: 'login', id: 1, userId, userSig })));
    socket.once('message', (data) => {
      const frame = JSON.parse(String(data)) as { ok: boolean };
      resolve({ ok: frame.ok, socket });
    });
  });
}

const closeOf = (socket: WebSocket) =>
  new Promise<number>((resolve) => {
    if (socket.readyState === socket.CLOSED) resolve(-1);
    socket.once('close', (code) => resolve(code));
  });

async function upload(userId: string, sig: string): Promise<number> {
  const response = await fetch(`${server.baseUrl}/im/files?name=a.txt`, {
    method: 'POST',
    headers: { 'x-im-user-id': userId, 'x-im-user-sig': sig, 'content-type': 'text/plain' },
    body: 'x',
  });
  return response.status;
}

/** Fills a route's path parameters with the signed-in user's own kinds of ids. */
const concrete = (path: string) => path.replace(/:[A-Za-z]+/g, '1');

/**
 * The same route asked with input no schema accepts: parameters that are no ids, a query of wrong
 * members and a body that is no JSON. A signed-in caller gets 400; anybody else must learn nothing
 * from it, so the token is checked before any of it is read.
 */
function malformed(route: { method: string; path: string }): {
  path: string;
  body?: string;
  headers?: Record<string, string>;
} {
  const path = `${route.path.replace(/^\/api/, '').replace(/:[A-Za-z]+/g, 'x')}?${malformedQuery}`;
  if (route.method === 'GET') return { path };
  return { path, body: '{"unfinished": ', headers: { 'content-type': 'application/json' } };
}

describe('every route against every kind of token', () => {
  it('refuses all but a live token on every signed-in route, whatever its input, including after a reset and a deletion', async () => {
    const live = await registerUser(server);
    const beforeReset = await registerUser(server);
    const staleToken = beforeReset.token;
    aMinuteLater();
    await api('POST', '/sms/code', { body: { username: beforeReset.phone } });
    const reset = await api('POST', '/password/reset', {
      body: {
        username: beforeReset.phone,
        password: 'fresh2025x',
        code: lastSmsCode(server.dataDir, beforeReset.phone),
      },
    });
    expect(reset.status).toBe(200);
    const deleted = await registerUser(server);
    expect((await api('DELETE', '/app_user', { token: deleted.token })).status).toBe(200);
    const secret = server.settings.secrets.jwtSecret;
    const now = Math.floor(Date.now() / 1000);
    const tokens: Record<string, string | undefined> = {
      none: undefined,
      garbage: 'not.a.token',
      'forged signature': signAccessToken(live.id, 'not-our-secret'),
      expired: signAccessToken(live.id, secret, now - tokenLifetimeSeconds - 10),
      'another epoch': signAccessToken(live.id, secret, now, 7),
      'issued before the reset': staleToken,
      'of a deleted account': deleted.token,
    };
    const routes = routeTable(server.built.app).filter(
      (r) => r.path.startsWith('/api/') && !publicRoutes.has(`${r.method} ${r.path}`),
    );
    expect(routes.length).toBeGreaterThan(10);
    const lawyer = await api('POST', '/console/login', {
      body: { phone: demoLawyerPhone, password: firstLawyerPassword(demoLawyerPhone) },
    });
    expect(lawyer.status).toBe(200);
    const wrong: string[] = [];
    const ownToken = async (route: { path: string }) => {
      if (route.path.startsWith('/api/console/')) return lawyer.body.accessToken as string;
      return route.path === '/api/app_user' ? (await registerUser(server)).token : live.token;
    };
    for (const route of routes) {
      const name = `${route.method} ${route.path}`;
      const requests = {
        plain: { path: concrete(route.path).replace(/^\/api/, '') },
        malformed: malformed(route),
      };
      for (const [input, request] of Object.entries(requests)) {
        for (const [kind, token] of Object.entries(tokens)) {
          const answer = await api(route.method, request.path, { ...request, token });
          const refused =
            (answer.status === 401 && answer.body?.message === '登录已失效，请重新登录') ||
            // The lawyer console tells a well-signed token of an app user that it is no lawyer's.
            (route.path.startsWith('/api/console/') && answer.status === 403);
          if (!refused) wrong.push(`${name}, ${input}, with ${kind}: ${answer.status}`);
        }
      }
      const own = await api(route.method, requests.plain.path, { token: await ownToken(route) });
      if (own.status === 401) wrong.push(`${name} with a live token: 401`);
      // The malformed request is malformed indeed: a signed-in caller is told so.
      const ownMalformed = await api(route.method, requests.malformed.path, {
        ...requests.malformed,
        token: await ownToken(route),
      });
      const expected = takesNoInput.has(name) ? 200 : 400;
      if (ownMalformed.status !== expected)
        wrong.push(`${name}, malformed, with a live token: ${ownMalformed.status}, not ${expected}`);
    }
    expect(wrong).toEqual([]);
    // The reset's own answer is the one session that lives on.
    expect((await api('GET', '/personal_information', { token: reset.body.access_token })).status).toBe(200);
  }, 120_000);
});

describe('chat sessions end with a reset and a deletion', () => {
  async function signedInTwice(user: TestUser) {
    const sig = await sigOf(user.token);
    const first = await chatSignIn(user.id, sig);
    expect(first.ok).toBe(true);
    return { sig, socket: first.socket };
  }

  it('a reset closes the open sockets and ends the old signature; the new session signs in', async () => {
    const user = await registerUser(server);
    const { sig, socket } = await signedInTwice(user);
    const closed = closeOf(socket);
    aMinuteLater();
    await api('POST', '/sms/code', { body: { username: user.phone } });
    const reset = await api('POST', '/password/reset', {
      body: { username: user.phone, password: 'fresh2025x', code: lastSmsCode(server.dataDir, user.phone) },
    });
    expect(await closed).toBe(4003);
    expect((await chatSignIn(user.id, sig)).ok).toBe(false);
    expect(await upload(user.id, sig)).toBe(401);
    const fresh = await chatSignIn(user.id, await sigOf(reset.body.access_token));
    expect(fresh.ok).toBe(true);
    fresh.socket.close();
  });

  it('a deletion closes the sockets at once, ends signatures and uploads, and its messages show "已注销用户"', async () => {
    const user = await registerUser(server);
    const lawyerId = (await api('GET', '/lawyer/1', { token: user.token })).body.appUserId as string;
    const { sig, socket } = await signedInTwice(user);
    const uploaded = await fetch(`${server.baseUrl}/im/files?name=note.txt`, {
      method: 'POST',
      headers: { 'x-im-user-id': user.id, 'x-im-user-sig': sig, 'content-type': 'text/plain' },
      body: '我的材料',
    });
    const { url } = (await uploaded.json()) as { url: string };
    const fileUrl = new URL(url).pathname;
    socket.send(
      JSON.stringify({
        op: 'send',
        id: 2,
        conversationID: `c2c_${lawyerId}`,
        clientMsgId: 'before-deletion-1',
        elem: { type: 'text', text: '律师您好' },
      }),
    );
    await new Promise((resolve) => socket.once('message', resolve));
    const closed = closeOf(socket);
    expect((await api('DELETE', '/app_user', { token: user.token })).status).toBe(200);
    expect(await closed).toBe(4003);
    expect((await chatSignIn(user.id, sig)).ok).toBe(false);
    expect(await upload(user.id, sig)).toBe(401);
    expect((await fetch(`${server.baseUrl}${fileUrl}`)).status).toBe(404);
    // The lawyer still has the conversation, from a sender that no longer exists.
    const history = await server.built.ctx.repositories.im.messageByClientId(user.id, 'before-deletion-1');
    expect(history?.senderNickname).toBe('已注销用户');
  });

  it("a lawyer's resend of a reply to a deleted account is refused, not answered with the stored reply", async () => {
    const user = await registerUser(server);
    const lawyerId = (await api('GET', '/lawyer/1', { token: user.token })).body.appUserId as string;
    const { socket: userSocket } = await signedInTwice(user);
    const lawyer = await chatSignIn(lawyerId, signUserSig(server.settings.secrets.imSecret, lawyerId));
    const answerTo = (socket: WebSocket, frame: Record<string, unknown>) =>
      new Promise<{ ok: boolean; code?: string; data?: { id: number } }>((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          const answer = JSON.parse(String(data));
          if (answer.t !== 'res' || answer.id !== frame.id) return;
          socket.off('message', onMessage);
          resolve(answer);
        };
        socket.on('message', onMessage);
        socket.send(JSON.stringify(frame));
      });
    const send = (socket: WebSocket, id: number, to: string, clientMsgId: string) =>
      answerTo(socket, {
        op: 'send',
        id,
        conversationID: `c2c_${to}`,
        clientMsgId,
        elem: { type: 'text', text: '您好' },
      });
    expect((await send(userSocket, 2, lawyerId, 'question-0001')).ok).toBe(true);
    const reply = await send(lawyer.socket, 2, user.id, 'reply-0001');
    expect(reply.ok).toBe(true);
    expect((await send(lawyer.socket, 3, user.id, 'reply-0001')).data?.id).toBe(reply.data!.id);
    expect((await api('DELETE', '/app_user', { token: user.token })).status).toBe(200);
    expect(await send(lawyer.socket, 4, user.id, 'reply-0001')).toMatchObject({
      ok: false,
      code: 'forbidden',
    });
    lawyer.socket.close();
  });
});
