/*
 * Checks content codings in both directions against a running test server: whether answers go out
 * gzipped, and how a request that names a body coding is taken. One server and one registered user
 * are set up before the cases and shared by them. Where the raw bytes or the content-encoding
 * header matter, requests go through node:http, since fetch would decode the body; elsewhere
 * callApi or fetch is enough.
 */
import { get } from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callApi,
  freshAddress,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await registerUser(server);
});
afterAll(async () => {
  // The optional call covers a start that failed: server is then still undefined, and a TypeError
  // here would add noise to the real error.
  await server?.stop();
});

/** A GET of the API with raw headers, its body as sent (fetch would inflate it on its own). */
function rawGet(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; encoding: string | null; bytes: Buffer }>((resolve, reject) => {
    const request = get(
      `${server.baseUrl}/api${path}`,
      { headers: { authorization: `Bearer ${user.token}`, 'x-forwarded-for': freshAddress(), ...headers } },
      (response) => {
        // The chunks stay Buffers until the end because a gzipped body is binary: turning each
        // chunk into a string would corrupt it before gunzipSync could read it.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            encoding: response.headers['content-encoding'] ?? null,
            bytes: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

describe('compression of answers and of request bodies', () => {
  it('sends a large answer compressed to a client that accepts it, and a small one as it is', async () => {
    const plain = await callApi(server.baseUrl, 'GET', '/lawyer?size=20', { token: user.token });
    expect(plain.status).toBe(200);
    // Guards the premise of the next request: if the list ever shrank to 1024 bytes or less, this
    // line fails first and shows why, rather than the gzip expectation.
    expect(Buffer.byteLength(plain.text)).toBeGreaterThan(1024);
    const large = await rawGet('/lawyer?size=20', { 'accept-encoding': 'gzip' });
    expect(large.encoding).toBe('gzip');
    expect(gunzipSync(large.bytes).toString()).toBe(plain.text);

    const small = await rawGet('/privacy_settings', { 'accept-encoding': 'gzip' });
    expect(small.status).toBe(200);
    expect(small.encoding).toBeNull();
    expect(JSON.parse(small.bytes.toString())).toHaveLength(3);
  });

  it('reads a gzipped JSON body as the plain one', async () => {
    const body = JSON.stringify({ username: user.phone, password: user.password, appKey: 'test' });
    const response = await fetch(`${server.baseUrl}/api/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        'x-forwarded-for': freshAddress(),
      },
      body: gzipSync(body),
    });
    expect(response.status).toBe(200);
    expect((await response.json()) as object).toHaveProperty('access_token');
  });

  it.each([['gzip'], ['identity'], ['no-such-coding']])(
    'answers a read that names the body coding %s as any read: a read has no body to decode',
    async (coding) => {
      // Only the header goes out, since this GET writes no body; even the coding that gets a POST
      // refused must not turn the read into a 415.
      const answer = await rawGet('/privacy_settings', { 'content-encoding': coding });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.bytes.toString())).toHaveLength(3);
    },
  );

  it('still refuses a body in a coding it cannot read, with a message', async () => {
    const answer = await callApi(server.baseUrl, 'POST', '/login', {
      body: { username: user.phone, password: user.password, appKey: 'test' },
      headers: { 'content-encoding': 'no-such-coding' },
    });
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({ message: '请求有误' });
  });
});
