/*
 * Starts an HTTP server on a free loopback port and returns closures that share one `answer`
 * function and one `requests` array. A request is read to its end, recorded, and only then passed
 * to the current `answer`, whose result becomes the response. A test swaps the behaviour with
 * `answerWith` and awaits `stop` when done.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CannedAnswer {
  status: number;
  contentType?: string;
  body?: string;
}

/**
 * A loopback HTTP server that answers what a test tells it to, for statuses and bodies the reference
 * backend never sends. It records every request.
 */
export async function startCannedServer() {
  // Until `answerWith` is called, a request gets status 200 with the body "{}" and no content
  // type.
  let answer: (request: RecordedRequest) => CannedAnswer = () => ({ status: 200, body: '{}' });
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      requests.push(recorded);
      const canned = answer(recorded);
      const headers: Record<string, string> = {};
      if (canned.contentType) headers['content-type'] = canned.contentType;
      res.writeHead(canned.status, headers);
      res.end(canned.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so the real one can be read from `address()` only
  // once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answerWith(next: (request: RecordedRequest) => CannedAnswer) {
      answer = next;
    },
    json(status: number, value: unknown): CannedAnswer {
      return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type CannedServer = Awaited<ReturnType<typeof startCannedServer>>;
