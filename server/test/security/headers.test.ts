import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';

const style = '.splash{color:#1799f5}';
// The page's start-up script, inline: the policy lets exactly this text run, by its hash.
const startScript = 'document.documentElement.dataset.started="1"';
const startScriptSource = `'sha256-${createHash('sha256').update(startScript).digest('base64')}'`;
let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'polan-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(
    join(staticDir, 'index.html'),
    `<!doctype html><meta charset="UTF-8"><script>${startScript}</script><style>${style}</style><script type="module" src="/assets/index-AAAAAAAA.js"></script>`,
  );
  writeFileSync(join(staticDir, 'assets', 'index-AAAAAAAA.js'), 'console.log(1)');
  writeFileSync(join(staticDir, 'assets', 'index-AAAAAAAA.js.map'), '{"sources":["secret.ts"]}');
  server = await startTestServer({
    env: {
      STATIC_DIR: staticDir,
      PUBLIC_ORIGIN: 'https://app.polan.example',
      POLAN_BACKEND_ORIGINS: 'https://api.polan.example',
    },
  });
});
afterAll(async () => {
  await server.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Maps each directive name to its sources: "default-src 'none'; sandbox" gives default-src with
 * one source and sandbox with an empty list. A missing header gives a single entry under the empty
 * name, so a lookup of a real directive returns undefined and the comparison fails.
 */
function directives(csp: string | null): Map<string, string[]> {
  return new Map(
    (csp ?? '').split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe('headers of the served client', () => {
  it.each(['/', '/some/client/route', '/assets/index-AAAAAAAA.js'])(
    '%s: a strict CSP, no framing, nosniff, a referrer policy',
    async (path) => {
      const response = await fetch(`${server.baseUrl}${path}`);
      expect(response.status).toBe(200);
      const csp = directives(response.headers.get('content-security-policy'));
      expect(csp.get('script-src')).toEqual(["'self'", startScriptSource]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('base-uri')).toEqual(["'none'"]);
      expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp.get('connect-src')).toEqual([
        "'self'",
        'https://app.polan.example',
        'wss://app.polan.example',
        'https://api.polan.example',
        'wss://api.polan.example',
      ]);
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    },
  );

  it('keeps the policy on a 304 answer of the page, which has no content type', async () => {
    const first = await fetch(`${server.baseUrl}/`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // Plain http: fetch keeps its own cache rules and never shows a 304.
    const again = await new Promise<{ status: number; csp: unknown }>((resolve, reject) => {
      get(`${server.baseUrl}/`, { headers: { 'if-none-match': etag! } }, (res) => {
        // The answer is drained unread, as an unconsumed body would hold its connection open.
        res.resume();
        resolve({ status: res.statusCode ?? 0, csp: res.headers['content-security-policy'] });
      }).on('error', reject);
    });
    expect(again.status).toBe(304);
    expect(again.csp).toBe(first.headers.get('content-security-policy'));
  });

  it('lets only the app itself frame the policy page', async () => {
    const response = await fetch(`${server.baseUrl}/protocol.html`);
    const csp = directives(response.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual([
      "'self'",
      'https://app.polan.example',
      'https://localhost',
      'capacitor://localhost',
    ]);
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  // The status is not checked, so these headers are required whether the path yields data, an
  // error or nothing.
  it.each(['/api/app_version', '/api/lawyer', '/files/lawyers/1/avatar.svg', '/im/files/00/x'])(
    '%s runs nothing and cannot be framed',
    async (path) => {
      const response = await fetch(`${server.baseUrl}${path}`);
      const csp = directives(response.headers.get('content-security-policy'));
      expect(csp.get('default-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      // sandbox carries no sources, so its presence is what counts.
      expect(csp.has('sandbox')).toBe(true);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it.each(['/assets/index-AAAAAAAA.js.map', '/assets/index-AAAAAAAA.js.map?v=2'])(
    'serves no source map: %s',
    async (path) => {
      const response = await fetch(`${server.baseUrl}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('secret.ts');
    },
  );

  it('a query that ends in ".map" is no source map', async () => {
    const response = await fetch(`${server.baseUrl}/protocol.html?from=notes.map`);
    expect(response.status).toBe(200);
    // Read to its end, so the connection is idle when the server closes.
    expect(await response.text()).toContain('<html');
  });
});
