/*
 * Checks the quick replies of lawyers at two levels: through the console routes of a started
 * server, and directly on the store with each engine. The route tests sign in as lawyers with
 * passwords the server keeps in its data directory, then call with the token they get. The counts
 * in the long first test build on one another, from the phrase added at its start to the deletion
 * at its end, so its steps cannot be reordered freely.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHRASE_LIMIT } from '../src/repositories/phrases.js';
import { describeEachEngine } from './engines.js';
import { callApi, registerUser, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * The file is read at each call, because the data directory is known only once beforeAll has
 * started the server. Passwords are keyed by phone number.
 */
const passwords = () =>
  JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8')).lawyerPasswords as Record<
    string,
    string
  >;

async function lawyerToken(phone: string): Promise<string> {
  const answer = await callApi(server.baseUrl, 'POST', '/console/login', {
    body: { phone, password: passwords()[phone] },
  });
  return (answer.body as { accessToken: string }).accessToken;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

describe("a lawyer's quick replies", () => {
  it('are added, edited and deleted by their lawyer alone, trimmed, and capped in length and number', async () => {
    const mine = await lawyerToken('19900001005');
    const other = await lawyerToken('19900001006');
    const api = (method: string, path: string, token: string, body?: unknown) =>
      callApi(server.baseUrl, method, `/console${path}`, { token, body });

    expect((await api('GET', '/phrases', mine)).body).toEqual([]);
    const added = await api('POST', '/phrases', mine, { text: '  您好，请把合同发给我看看。 ' });
    expect(added.status).toBe(200);
    const id = (added.body as { id: string }).id;
    // The spaces at both ends are gone from the stored text, and the answer holds nothing besides
    // id and text.
    expect(added.body).toEqual({ id, text: '您好，请把合同发给我看看。' });
    expect((await api('PUT', `/phrases/${id}`, mine, { text: '请把合同拍照发来' })).status).toBe(200);
    expect((await api('GET', '/phrases', mine)).body).toEqual([{ id, text: '请把合同拍照发来' }]);

    // Another lawyer neither sees nor changes them: their ids answer as missing ones.
    expect((await api('GET', '/phrases', other)).body).toEqual([]);
    for (const [method, body] of [
      ['PUT', { text: '改掉' }],
      ['DELETE', undefined],
    ] as const)
      expect((await api(method, `/phrases/${id}`, other, body)).status).toBe(404);

    // Three spaces trim down to nothing and count as no text; 301 characters are one over the
    // limit.
    for (const [text, message] of [
      ['   ', '请输入常用语'],
      ['字'.repeat(301), '常用语不能超过300字'],
    ])
      expect((await api('POST', '/phrases', mine, { text })).body).toMatchObject({ message });
    // Longer than any phrase could be with spaces around it: refused before it is read.
    expect((await api('POST', '/phrases', mine, { text: 'x'.repeat(5000) })).status).toBe(400);

    // Fifty at most, however many arrive at once.
    const adds = await Promise.all(
      Array.from({ length: 55 }, (_, n) => api('POST', '/phrases', mine, { text: `常用语${n}` })),
    );
    // One phrase is already there, so 49 of the 55 fit and 6 are refused. Which ones win does not
    // matter; counting first and inserting later without a guard could let more than 49 through.
    expect(adds.filter((a) => a.status === 200)).toHaveLength(49);
    expect(adds.filter((a) => a.status === 409)[0]?.body).toMatchObject({
      message: '常用语最多50条，请先删除不用的',
    });
    expect((await api('GET', '/phrases', mine)).body).toHaveLength(50);

    // Deleting answers with the phrases that remain, 50 - 1 = 49.
    const left = await api('DELETE', `/phrases/${id}`, mine);
    expect(left.status).toBe(200);
    expect(left.body).toHaveLength(49);
    // A repeated delete finds nothing and leaves the count as it was.
    expect((await api('DELETE', `/phrases/${id}`, mine)).status).toBe(404);
    expect((await api('GET', '/phrases', mine)).body).toHaveLength(49);
  });

  it('are refused to a user of the app', async () => {
    const user = await registerUser(server);
    const answer = await callApi(server.baseUrl, 'GET', '/console/phrases', { token: user.token });
    // The answer is 403 and not 401: the token is valid, but it belongs to an app user and not to
    // a lawyer.
    expect(answer.status).toBe(403);
  });
});

describeEachEngine('the quick replies store', (storage) => {
  it('keeps each lawyer their own, at most fifty however many adds arrive at once', async () => {
    const { phrases } = storage().repositories;
    // 53 adds run at once against a limit of fifty; an add that finds the list full resolves to
    // null instead of throwing, so three nulls are expected.
    const added = await Promise.all(Array.from({ length: 53 }, (_, n) => phrases.add(7, `第${n}条`, n)));
    expect(added.filter((p) => p !== null)).toHaveLength(PHRASE_LIMIT);
    const [first] = await phrases.list(7);
    // Lawyer 8 uses a real id that belongs to lawyer 7. The store answers false and changes
    // nothing; the same attempt through the routes is a 404.
    expect(await phrases.update(8, first!.id, '别人的')).toBe(false);
    expect(await phrases.remove(8, first!.id)).toBe(false);
    expect(await phrases.update(7, first!.id, '改过的')).toBe(true);
    // The edited phrase is still first, so an update keeps its id and its place in the list.
    expect((await phrases.list(7))[0]).toEqual({ id: first!.id, text: '改过的' });
    expect(await phrases.list(8)).toEqual([]);
    expect(await phrases.remove(7, first!.id)).toBe(true);
    expect(await phrases.list(7)).toHaveLength(PHRASE_LIMIT - 1);
  });
});
