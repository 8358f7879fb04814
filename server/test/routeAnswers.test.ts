import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CataloguedRoute, routesOf } from '../src/http/routeCatalogue.js';
import { startTestServer, type TestServer } from './helpers.js';

// Every route of the whole server, the built client's files included, declares the answers it sends:
// JSON answers by their schema, others by the content types they go out as.

let server: TestServer;
let staticDir: string;
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'polan-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>珀岚</title>');
  server = await startTestServer({ env: { STATIC_DIR: staticDir } });
});
afterAll(async () => {
  await server?.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

/** What is wrong with one declared answer, or null when it declares a body or its content types. */
function answerFault(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return 'not a schema';
  const declared = answer as { content?: Record<string, { schema?: unknown }>; type?: unknown };
  if (declared.content !== undefined) {
    const types = Object.entries(declared.content);
    if (types.length === 0) return 'no content type';
    const bad = types.find(
      ([type, entry]) => !/^[a-z*]+\/[a-z0-9*.+-]+$/.test(type) || entry.schema === undefined,
    );
    return bad ? `content type ${bad[0]} without a schema` : null;
  }
  return declared.type === undefined && !('anyOf' in declared) ? 'a schema without a type' : null;
}

function faultsOf(route: CataloguedRoute): string[] {
  // An upgrade to a WebSocket has no body to declare: the frames have their own schema.
  if (route.websocket) return [];
  if (route.response === undefined) return ['no response schema'];
  const success = Object.keys(route.response).filter((code) => /^(2\d\d|2xx)$/.test(code));
  if (success.length === 0) return ['no success answer declared'];
  return Object.entries(route.response).flatMap(([code, answer]) => {
    const fault = answerFault(answer);
    return fault ? [`${code}: ${fault}`] : [];
  });
}

describe('the routes', () => {
  it('are all catalogued, the client files and the chat socket among them', () => {
    const urls = routesOf(server.built.app).map((r) => `${r.method} ${r.url}`);
    expect(urls.length).toBeGreaterThan(40);
    expect(urls).toEqual(expect.arrayContaining(['GET /*', 'GET /im', 'PUT /oss/*', 'GET /protocol.html']));
  });

  it('each declare the answers they send', () => {
    const faults = routesOf(server.built.app).flatMap((route) =>
      faultsOf(route).map((fault) => `${route.method} ${route.url}: ${fault}`),
    );
    expect(faults).toEqual([]);
  });

  it('send the content types they declare', async () => {
    const page = await fetch(`${server.baseUrl}/protocol.html`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const client = await fetch(`${server.baseUrl}/`);
    expect(client.status).toBe(200);
    expect(await client.text()).toContain('珀岚');
  });
});
