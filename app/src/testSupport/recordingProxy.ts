import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback pass-through in front of the reference backend for controller tests: every request goes
 * on unchanged and its request line is kept, so a test can read exactly what went over the wire.
 */
export async function startRecordingProxy(targetBaseUrl: string) {
  const target = new URL(targetBaseUrl);
  const lines: string[] = [];
  const server = createServer((req, res) => {
    lines.push(`${req.method} ${req.url}`);
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    /** "METHOD /path?query", in arrival order. */
    lines,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
