import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let client: string;

beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), 'polan-client-'));
  mkdirSync(join(client, 'assets'));
  writeFileSync(join(client, 'index.html'), `<!doctype html><title>珀岚</title>${' '.repeat(2000)}`);
  // The filler makes the script 12 + 2000 * 4 + 3 = 8,015 bytes of repetitive text, so compressing
  // it is worthwhile.
  writeFileSync(join(client, 'assets', 'index-AbCd12_x.js'), `console.log(${'"x",'.repeat(2000)}1);`);
  writeFileSync(join(client, 'assets', 'refresh.png'), 'png');
  // A file the build compressed: its copy (told apart here by what it says) goes out as it is.
  writeFileSync(join(client, 'assets', 'first-EfGh34_y.js'), `console.log(${'"x",'.repeat(2000)}1);`);
  writeFileSync(
    join(client, 'assets', 'first-EfGh34_y.js.br'),
    brotliCompressSync(`console.log(${'"the copy",'.repeat(200)}1);`),
  );
  mkdirSync(join(client, 'console'));
  writeFileSync(join(client, 'console', 'index.html'), '<!doctype html><title>珀岚律师工作台</title>');
  server = await startTestServer({ env: { STATIC_DIR: client } });
});
// The server stops first, so nothing is serving the directory when it is removed.
afterAll(async () => {
  await server.stop();
  rmSync(client, { recursive: true, force: true });
});

describe('the built client', () => {
  it.each([
    ['a hashed script', '/assets/index-AbCd12_x.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['a picture without hash', '/assets/refresh.png', 'no-cache'],
  ])('%s is served with cache rule %s', async (_name, path, cacheControl) => {
    const response = await fetch(`${server.baseUrl}${path}`);
    expect(response.status).toBe(200);
    // A hashed name can be cached for a year (31,536,000 seconds). Under no-cache a browser may
    // keep the file but must ask again before using it, which names that stay the same across
    // builds need.
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('goes compressed to a browser that accepts it, and the client routes fall back to the page', async () => {
    const script = await fetch(`${server.baseUrl}/assets/index-AbCd12_x.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(script.headers.get('content-encoding')).toBe('gzip');
    // fetch has already decompressed the body, while the header still names the encoding, so both
    // can be checked on one response.
    expect(await script.text()).toContain('console.log');
    const route = await fetch(`${server.baseUrl}/login`);
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('珀岚');
  });

  it('sends the build’s own compressed copy where there is one, under the file’s cache rule', async () => {
    const script = await fetch(`${server.baseUrl}/assets/first-EfGh34_y.js`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(script.headers.get('content-encoding')).toBe('br');
    // The type must follow the requested .js name, not the .br file the bytes come from.
    expect(script.headers.get('content-type')).toMatch(/^application\/javascript/);
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await script.text()).toContain('the copy');
    // A browser that takes no Brotli gets the file itself, compressed on the way.
    const gzipped = await fetch(`${server.baseUrl}/assets/first-EfGh34_y.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(gzipped.headers.get('content-encoding')).toBe('gzip');
    expect(await gzipped.text()).toContain('"x"');
  });

  // Paths at or below /console get the console's page, but /consoles merely begins with the same
  // letters and gets the main one. Its row includes the title tags because the console's title
  // also starts with 珀岚.
  it.each([
    ['/console/', '珀岚律师工作台'],
    ['/console', '珀岚律师工作台'],
    ['/console/questions?x=1', '珀岚律师工作台'],
    ['/consoles', '<title>珀岚</title>'],
  ])("%s gets its client's page", async (path, title) => {
    // fetch follows redirects by default, so this checks the page finally reached, not whether a
    // redirect led there.
    const response = await fetch(`${server.baseUrl}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain(title);
  });
});
