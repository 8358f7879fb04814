/*
 * Drives the file upload route over real HTTP, along with the route that issues the signatures an
 * upload needs. One server is started for the whole file and shared, so files stored by one test
 * are still in its data directory for the next. The earlier tests send raw requests through the
 * upload helper and look at status, headers and disk; the later ones go through the client layer,
 * logging in before they upload or send a message.
 */
import { readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ImElems } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyUserSig } from '../src/im/userSig.js';
import { type ImTestServer, nodeClient, startImTestServer } from './imTestServer.js';

let server: ImTestServer;
beforeAll(async () => {
  server = await startImTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * The name travels in the query string, encoded so that slashes and Chinese characters arrive
 * intact. The caller's headers are spread last.
 */
function upload(headers: Record<string, string>, body: Uint8Array, name = 'a.png', type = 'image/png') {
  return fetch(`${server.baseUrl}/im/files?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': type, ...headers },
    body: new Blob([body as Uint8Array<ArrayBuffer>]),
  });
}

/**
 * The same seven bytes are later uploaded as image/png and as application/pdf, and both are
 * accepted; the size checks compare with this length.
 */
const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

describe('"/api/tim/sign"', () => {
  it('answers a signature for the bearer token user as a JSON string, and 401 without a token', async () => {
    const ok = await fetch(`${server.baseUrl}/api/tim/sign`, {
      headers: { authorization: 'Bearer user-5001' },
    });
    expect(ok.status).toBe(200);
    const sig = (await ok.json()) as string;
    expect(typeof sig).toBe('string');
    // A signature is bound to one user id: the same string is ok for 5001 and bad for 5002.
    expect(verifyUserSig(server.secret, '5001', sig)).toBe('ok');
    expect(verifyUserSig(server.secret, '5002', sig)).toBe('bad');
    const refused = await fetch(`${server.baseUrl}/api/tim/sign`);
    expect(refused.status).toBe(401);
  });
});

describe('uploads', () => {
  // Each headers entry is a function because the table is built while tests are collected, before
  // beforeAll has set server; calling server.sign directly here would fail on undefined.
  it.each([
    { name: 'no signature', headers: (): Record<string, string> => ({}) },
    {
      name: 'a signature of another user',
      // The signature is genuine, but for 5002, so only comparing it with the user id header can
      // refuse it.
      headers: () => ({ 'x-im-user-id': '5001', 'x-im-user-sig': server.sign('5002') }),
    },
    {
      name: 'a forged signature',
      headers: () => ({ 'x-im-user-id': '5001', 'x-im-user-sig': 'v1.9999999999.AAAA' }),
    },
    {
      name: 'an expired signature',
      // The user id matches here; the negative lifetime makes the signature already expired when
      // it is issued.
      headers: () => ({ 'x-im-user-id': '5001', 'x-im-user-sig': server.sign('5001', -1) }),
    },
  ])('are refused with $name', async ({ headers }) => {
    const response = await upload(headers(), bytes);
    expect(response.status).toBe(401);
    // The four cases share one message, so the answer does not tell the caller which check failed.
    expect(((await response.json()) as { message: string }).message).toBe('上传未授权，请重新登录');
  });

  it('store the bytes under a random name whatever the file is called, and serve them back', async () => {
    const auth = { 'x-im-user-id': '5001', 'x-im-user-sig': server.sign('5001') };
    const response = await upload(auth, bytes, '../../secrets.json');
    expect(response.status).toBe(201);
    const answer = (await response.json()) as { path: string; name: string; size: number; url: string };
    // Compared with the name sent, both slashes have become underscores and the two leading dots
    // are gone, while the inner dots stay.
    expect(answer.name).toBe('_.._secrets.json');
    expect(answer.size).toBe(bytes.length);
    expect(answer.url).toBe(`http://public.example${answer.path}`);
    // Splitting "/im/files/<id>/<name>" on slashes gives an empty first part, so index 3 is the
    // id, which is also the file's name on disk. Expecting exactly one entry means no earlier test
    // here may store a file, and that the refused uploads above left nothing behind.
    expect(readdirSync(join(server.dataDir, 'im-files'))).toEqual([answer.path.split('/')[3]]);
    const back = await fetch(`${server.baseUrl}${answer.path}`);
    expect(back.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
  });

  it('serve anything but plain media as a download, refuse empty and oversized bodies', async () => {
    const auth = { 'x-im-user-id': '5001', 'x-im-user-sig': server.sign('5001') };
    const page = await upload(
      auth,
      new TextEncoder().encode('<script>alert(1)</script>'),
      'x.html',
      'text/html',
    );
    const { path } = (await page.json()) as { path: string };
    const served = await fetch(`${server.baseUrl}${path}`);
    // These three headers together make a browser save the page instead of running its script on
    // the server's own origin.
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');

    expect((await upload(auth, new Uint8Array())).status).toBe(400);
    // 20,971,521 bytes, one more than 20 MiB.
    const big = await upload(auth, new Uint8Array(20 * 1024 * 1024 + 1));
    expect(big.status).toBe(413);
    expect((await fetch(`${server.baseUrl}/im/files/${'0'.repeat(32)}/x`)).status).toBe(404);
  });

  it('work from the client layer, which answers a URL on its own server', async () => {
    const client = nodeClient(server);
    await client.login('5003', server.sign('5003'));
    const file = await client.uploadFile(bytes, '合同 草稿.pdf', 'application/pdf');
    expect(file).toMatchObject({ name: '合同 草稿.pdf', size: bytes.length, mime: 'application/pdf' });
    // The raw upload answer names the public origin, but the client must give a URL on the server
    // it talks to, or the fetch below would go elsewhere.
    expect(file.url.startsWith(`${server.baseUrl}/im/files/`)).toBe(true);
    expect(new Uint8Array(await (await fetch(file.url)).arrayBuffer())).toEqual(bytes);
    await client.logout();
  });

  it('are named by file messages only as they are stored: a size that disagrees is refused, one left out is filled in', async () => {
    const client = nodeClient(server);
    await client.login('5004', server.sign('5004'));
    const file = await client.uploadFile(bytes, '证据.pdf', 'application/pdf');
    await expect(
      client.sendMessage('c2c_5005', ImElems.file(file.url, file.name, bytes.length + 1000)),
    ).rejects.toMatchObject({ code: 'bad_request', message: '附件大小与上传的文件不符，请重新上传' });
    // Only the id is swapped; name and size stay right, so the refusal can only be about the
    // missing attachment.
    const gone = file.url.replace(/\/im\/files\/[0-9a-f]{32}\//, `/im/files/${'0'.repeat(32)}/`);
    await expect(
      client.sendMessage('c2c_5005', ImElems.file(gone, file.name, bytes.length)),
    ).rejects.toMatchObject({
      code: 'bad_request',
      message: '附件不存在，请重新上传',
    });
    // With no size argument, the message comes back with 7, the length of the stored file.
    const sent = await client.sendMessage('c2c_5005', ImElems.file(file.url, file.name));
    expect(sent.elem).toMatchObject({ type: 'file', size: bytes.length });
    await client.logout();
  });

  it('give up a stalled upload with a clear message instead of leaving it hanging', async () => {
    // A server that takes the request and never answers, as a dead mobile connection looks.
    const stalled = createServer(() => {});
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const { port } = stalled.address() as AddressInfo;
    // Only the HTTP base points at the stalled server. That one answers nothing, so the login
    // below can succeed only through the real server.
    const client = nodeClient(server, { httpBaseUrl: `http://127.0.0.1:${port}`, uploadGraceMs: 200 });
    await client.login('5004', server.sign('5004'));
    await expect(client.uploadFile(bytes, 'a.png', 'image/png')).rejects.toThrow(
      '上传超时，请检查网络后重试',
    );
    await client.logout();
    // close() calls back only once every connection has ended, and the unanswered upload may still
    // hold one, so they are cut first.
    stalled.closeAllConnections();
    await new Promise((resolve) => stalled.close(resolve));
  });
});
