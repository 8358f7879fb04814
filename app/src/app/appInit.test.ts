/*
 * Runs the start-up preparation against a canned HTTP server and reads the outcome back from the
 * preferences, with the server's request list showing whether the backend was asked at all. One
 * server serves every test, so its requests and the backend address are reset before each. The
 * demo cases need a store without an access token, since a stored one makes `appInit` skip the
 * question.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../platform/preferences';
import { useBackendAt } from '../testSupport/backendUnderTest';
import { type CannedServer, startCannedServer } from '../testSupport/cannedServer';
import { appInit } from './appInit';

/**
 * `jwtDecode` reads the middle part and checks no signature, so the outer two have no bearing on
 * the id.
 */
const token = (payload: object) =>
  ['e30', Buffer.from(JSON.stringify(payload)).toString('base64url'), 'sig'].join('.');

let server: CannedServer;
beforeAll(async () => {
  server = await startCannedServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  useBackendAt(`${server.baseUrl}/api`);
});

async function prefs() {
  return Preferences.getInstance();
}

describe('appInit', () => {
  it('takes a demo session: token, "Bearer", demo flag, and "jti" as the id', async () => {
    server.answerWith(() => server.json(200, { demoed: true, accessToken: token({ jti: 4711 }) }));
    await appInit();
    const store = await prefs();
    expect(await store.getString('accessToken')).toBe(token({ jti: 4711 }));
    expect(await store.getString('tokenType')).toBe('Bearer');
    expect(await store.getBool('demoCheck')).toBe(true);
    expect(await store.getString('id')).toBe('4711');
  });

  // Null returns early; the two objects run on with the token still null, so the id step is
  // skipped too.
  it.each([
    ['"demoed" false', { demoed: false }],
    ['"demoed" absent', {}],
    ['a null answer', null],
  ])('stores nothing without a demo session: %s', async (_name, answer) => {
    server.answerWith(() => server.json(200, answer));
    await appInit();
    expect(await (await prefs()).keys()).toEqual([]);
  });

  // The ids tell the sources apart: 52 can come only from the early answer, 4711 only from the
  // server. `asked` is the number of requests the server must have seen.
  it.each([
    ['a demo session', { demoed: true, accessToken: token({ jti: 52 }) }, 0, '52'],
    // A failed early request (or no JSON object) is asked again through the HTTP layer.
    ['a failed request', null, 1, '4711'],
    ['an answer that is no object', [1, 2], 1, '4711'],
  ])('takes the answer the page’s own script asked for: %s', async (_name, early, asked, id) => {
    server.answerWith(() => server.json(200, { demoed: true, accessToken: token({ jti: 4711 }) }));
    (globalThis as Record<string, unknown>).__polanStartupAnswer = Promise.resolve(early);
    await appInit();
    expect(server.requests).toHaveLength(asked);
    expect(await (await prefs()).getString('id')).toBe(id);
    // Taken once: the next start-up asks through the HTTP layer.
    expect((globalThis as Record<string, unknown>).__polanStartupAnswer).toBeUndefined();
  });

  it('with a stored token asks for no demo session and rewrites the id from the token', async () => {
    const store = await prefs();
    await store.setString('accessToken', token({ jti: '88' }));
    await store.setString('id', 'stale');
    await appInit();
    expect(server.requests).toHaveLength(0);
    expect(await store.getString('id')).toBe('88');
  });

  // Without dots there is no payload part, so `jwtDecode` throws and `appInit` catches it before
  // the id is written.
  it('a stored token that is no JWT keeps the previous id and does not fail', async () => {
    const store = await prefs();
    await store.setString('accessToken', 'not-a-jwt');
    await store.setString('id', '12');
    await expect(appInit()).resolves.toBeUndefined();
    expect(await store.getString('id')).toBe('12');
  });

  // Whether the request rejects or yields null, `appInit` must still resolve.
  it('an unreachable backend ends the preparation quietly', async () => {
    useBackendAt('http://127.0.0.1:1/api');
    await expect(appInit()).resolves.toBeUndefined();
  });
});
