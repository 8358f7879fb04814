import { request as httpRequest } from 'node:http';
import { MAX_FRAME_BYTES } from '@polan/im/frameSchema';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { callApi, registerUser, startTestServer, type TestServer } from '../helpers.js';
import { type ChildServer, startChildServer } from './childServer.js';

let server: ChildServer;
const mib = 1024 * 1024;

beforeAll(async () => {
  server = await startChildServer();
});
afterAll(async () => {
  if (process.env.SHOW_SERVER_LOG) console.log(server?.output());
  await server?.stop();
});

const wsUrl = () => `${server.baseUrl.replace(/^http/, 'ws')}/im`;

/** Milliseconds of one cheap public request. */
async function cheapRequestMs(): Promise<number> {
  const started = performance.now();
  await fetch(`${server.baseUrl}/api/app_version`).then((r) => r.text());
  return performance.now() - started;
}

/** The median of a few cheap requests on the idle server: the baseline the attacks are compared with. */
async function baselineMs(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) times.push(await cheapRequestMs());
  return times.sort((a, b) => a - b)[3]!;
}

/**
 * A parallel request during an attack may be slower than on the idle server, but not by the seconds an
 * unbounded attack cost (up to 22 s before these limits): within 50 times the baseline, or 1 s.
 */
function expectStillResponsive(duringMs: number, idleMs: number): void {
  expect(duringMs, `idle ${idleMs.toFixed(1)} ms`).toBeLessThan(Math.max(1000, idleMs * 50));
}

function closeOf(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    socket.once('close', (code) => resolve(code));
    socket.once('error', () => {});
  });
}

function opened(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * Sends the headers, then `total` bytes in 64 KiB chunks with back-pressure, and stops writing once
 * the answer arrives; answers the status and how many body bytes had been written by then. A server
 * that refuses early may close the connection while we still write; the answer counts, not the error.
 */
function pushBody(
  path: string,
  total: number,
  headers: Record<string, string>,
): Promise<{ status: number; sent: number }> {
  return new Promise((resolve) => {
    let sent = 0;
    let answered = false;
    const req = httpRequest(`${server.baseUrl}${path}`, { method: 'POST', headers, agent: false });
    const chunk = Buffer.alloc(64 * 1024, 7);
    req.on('response', (res) => {
      answered = true;
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent });
    });
    req.on('error', () => {});
    // A connection closed without an answer resolves as status 0: a server that refuses a body mid-way
    // and closes may have its answer lost to the reset of our unsent bytes (a TCP race, not a fault).
    req.on('close', () => {
      if (!answered) resolve({ status: 0, sent });
    });
    req.flushHeaders();
    const write = () => {
      while (!answered && sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', write);
          return;
        }
      }
      if (!answered) req.end();
    };
    write();
  });
}

/** Sends only the headers of a request that declares a body, and waits for the answer. */
function headersOnly(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.baseUrl}${path}`, { method: 'POST', headers, agent: false });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on('error', reject);
    req.flushHeaders();
  });
}

describe('the chat socket', () => {
  it('refuses oversize frames before buffering them, and closes sockets that never sign in', async () => {
    const silent = await opened(wsUrl(), server.baseUrl);
    const silentClosed = closeOf(silent);
    const before = server.rssMiB();
    const frame = Buffer.alloc(10 * mib, 97).toString();
    const codes = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const socket = await opened(wsUrl(), server.baseUrl);
        const closed = closeOf(socket);
        socket.send(frame);
        return closed;
      }),
    );
    // 1009 "too big", or 1006 when the server cut the connection while our frame was still arriving.
    for (const code of codes) expect([1006, 1009]).toContain(code);
    // 40 frames of 10 MB took the server from 121 to 511 MB when it buffered before checking.
    expect(server.rssMiB() - before).toBeLessThan(100);
    expect(await silentClosed).toBe(4008);
    // The refusals are the client's doing: they cost no error line each (that was 40 lines with their
    // stacks), only one report a minute at most, and this test runs in less than one.
    const logLines = () =>
      server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { level: number; msg: string; refusals?: number });
    await vi.waitFor(() => expect(logLines().some((line) => line.refusals !== undefined)).toBe(true), {
      timeout: 10_000,
    });
    expect(logLines().filter((line) => line.level >= 50)).toEqual([]);
    expect(logLines().filter((line) => line.refusals !== undefined)).toEqual([
      expect.objectContaining({ level: 40, refusals: 1 }),
    ]);
  }, 60_000);

  it('reports refused frames at most once a minute, with how many there were since the last report', async () => {
    let now = Date.now();
    const lines: Array<{ level: number; refusals?: number }> = [];
    const local = await startTestServer({
      clock: () => now,
      logger: { level: 'warn', stream: { write: (line) => lines.push(JSON.parse(line)) } },
    });
    const refuse = async () => {
      const socket = await opened(`${local.baseUrl.replace(/^http/, 'ws')}/im`);
      const closed = closeOf(socket);
      socket.send(Buffer.alloc(MAX_FRAME_BYTES + 1, 97).toString());
      await closed;
    };
    const reports = () => lines.filter((line) => line.refusals !== undefined).map((line) => line.refusals);
    try {
      for (let i = 0; i < 3; i++) await refuse();
      now += 30_000;
      await refuse();
      now += 31_000;
      await refuse();
      await vi.waitFor(() => expect(reports()).toHaveLength(2));
      // The first at once; the next a minute later, counting the three it held back and its own.
      expect(reports()).toEqual([1, 4]);
      expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    } finally {
      await local.stop();
    }
  });

  it.each([
    ['the served client', () => server.baseUrl, true],
    ["the Android app's WebView", () => 'https://localhost', true],
    ['no Origin (a program such as the lawyer terminal)', () => undefined, true],
    ['another site', () => 'https://evil.example', false],
    ['a look-alike of our own host', () => `${server.baseUrl}.evil.example`, false],
  ])('answers a socket from %s: %s', async (_case, origin, accepted) => {
    const attempt = opened(wsUrl(), origin());
    if (accepted) (await attempt).close();
    else await expect(attempt).rejects.toThrow(/refused 40[13]/);
  });
});

describe('request bodies', () => {
  it('refuses an upload with a bad signature before reading a byte of its body', async () => {
    const before = server.rssMiB();
    const idle = await baselineMs();
    // Only the headers are sent: a server that read the body before the signature would never answer.
    const uploads = Array.from({ length: 30 }, () =>
      headersOnly('/im/files?name=a.bin', {
        'x-im-user-id': '100001',
        'x-im-user-sig': 'v1.9999999999.AAAA',
        'content-type': 'application/octet-stream',
        'content-length': String(20 * mib),
      }),
    );
    const during = await cheapRequestMs();
    expect(new Set(await Promise.all(uploads))).toEqual(new Set([401]));
    expect(server.rssMiB() - before).toBeLessThan(100);
    expectStillResponsive(during, idle);
  }, 60_000);

  it('streams an upload to disk and cuts it off at the cap, also without a declared length', async () => {
    const user = await registerUser({ baseUrl: server.baseUrl, dataDir: server.dataDir } as TestServer);
    const sig = (await callApi(server.baseUrl, 'GET', '/tim/sign', { token: user.token })).body as string;
    const headers = {
      'x-im-user-id': user.id,
      'x-im-user-sig': sig,
      'content-type': 'application/octet-stream',
    };
    const before = server.rssMiB();
    const declared = await headersOnly('/im/files?name=big.bin', {
      ...headers,
      'content-length': String(21 * mib),
    });
    expect(declared).toBe(413);
    const chunked = await pushBody('/im/files?name=big.bin', 24 * mib, {
      ...headers,
      'transfer-encoding': 'chunked',
    });
    // Refused: with its answer, or with the connection closed once the cap was passed.
    expect(chunked.status === 413 || (chunked.status === 0 && chunked.sent > 20 * mib)).toBe(true);
    expect(server.rssMiB() - before).toBeLessThan(100);
    const small = await pushBody('/im/files?name=small.bin', 256 * 1024, {
      ...headers,
      'content-length': String(256 * 1024),
    });
    expect(small.status).toBe(201);
  }, 60_000);

  it.each([
    ['a route that needs a token, without one', '/api/order/add/question', 401],
    ['a public route', '/api/login', 400],
  ])(
    'refuses a 1 MB JSON body to %s on its headers alone, without slowing other requests',
    async (_case, path, status) => {
      const idle = await baselineMs();
      const body = { length: 1024 * 1024 };
      // Only the headers go: the sign-in check and the declared size are both judged before the body,
      // so a server that parsed first would never answer.
      const attacks = Array.from({ length: 20 }, () =>
        headersOnly(path, { 'content-type': 'application/json', 'content-length': String(body.length) }),
      );
      const during = await cheapRequestMs();
      const answers = await Promise.all(attacks);
      for (const answer of answers) expect(answer).toBe(status);
      expectStillResponsive(during, idle);
    },
    60_000,
  );
});
