/*
 * Checks the app's first load in three situations: no stored token, a demo session on offer, and a
 * stored token that is answered with 401. The `/api` answers are made up by route handlers, so the
 * tests decide exactly what the app is told. Stored values, handlers and request listeners are all
 * set up before `goto`, because the requests of interest go out while the page loads. The outcome
 * is read from the route stack and the stored prefs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, pageSettled, presetPrefs, readPrefs, startStatic } from './harness';

// A token whose payload carries "jti": "4711" (the signature is never checked on the client).
const DEMO_TOKEN = [
  Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url'),
  Buffer.from(JSON.stringify({ jti: '4711', exp: 4102444800 })).toString('base64url'),
  'c2lnbmF0dXJl',
].join('.');

let server: Awaited<ReturnType<typeof startStatic>>;

beforeAll(async () => {
  server = await startStatic();
});
afterAll(async () => {
  // Pages are closed before the server they load from is stopped.
  await closeBrowser();
  await server.stop();
});

/**
 * Answers each `/api` request of the page's context with one status and body. A path listed in
 * `overrides`, written without the `/api` prefix, gets its own body but the same status.
 */
async function answerAll(page: Page, status: number, body: unknown, overrides: Record<string, unknown> = {}) {
  await page.context().route('**/api/**', async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/api/, '');
    // `in` looks for the key and not at the value, so an override may also be null or an empty
    // string.
    const answer = path in overrides ? overrides[path] : body;
    await route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(answer) });
  });
}

describe('start-up in the browser', () => {
  it('shows the login route when no token is stored and no demo session is offered', async () => {
    const phone = await openPhone(server.baseUrl, {
      goto: false,
      beforeLoad: (context) => presetPrefs(context, { isAgree: 'agree' }),
    });
    // Only the version request succeeds. Anything else would get a 401, the answer that empties
    // the store, so a stray request would also show in the prefs checked below.
    await phone.context.route('**/api/**', async (route) => {
      const demo = new URL(route.request().url()).pathname === '/api/app_version';
      await route.fulfill({
        status: demo ? 200 : 401,
        contentType: 'application/json',
        body: JSON.stringify(demo ? { demoed: false } : { message: '登录已失效' }),
      });
    });
    // Listening starts before the load, so the very first requests are in the list too.
    const asked: string[] = [];
    phone.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) asked.push(path);
    });
    await phone.page.goto('/');
    await expect.poll(() => phone.page.locator('[data-route="/login"]').count()).toBe(1);
    // The home screen under the login route asks the backend nothing, so no 401 can empty the store
    // and take the privacy consent with it.
    await pageSettled(phone.page);
    // Read after the page has settled, so that requests sent late by the home screen would be
    // included.
    expect(asked.filter((path) => path !== '/api/app_version')).toEqual([]);
    expect(await readPrefs(phone.page)).toEqual({ isAgree: 'agree' });
    // A production build shows no debug banner.
    expect(await phone.page.getByTestId('debug-banner').count()).toBe(0);
    await phone.close();
  });

  it('takes a demo session: token, type, demo flag and the id from "jti", and opens home', async () => {
    const phone = await openPhone(server.baseUrl, { goto: false });
    await answerAll(
      phone.page,
      200,
      {},
      {
        '/app_version': { demoed: true, accessToken: DEMO_TOKEN },
        '/privacy_settings': [],
        '/personal_information': { id: '1', type: 'NORMAL', name: '演示用户' },
        '/tim/sign': 'sig',
      },
    );
    const asked: string[] = [];
    phone.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // Both kinds go into one list so that their order can be compared. The pattern fits a built
      // script such as `/assets/MyHomePage-a1B2.js`.
      if (path === '/api/app_version' || /\/assets\/MyHomePage-[\w-]+\.js$/.test(path)) asked.push(path);
    });
    await phone.page.goto('/');
    await expect.poll(() => phone.page.locator('[data-route="/"]').count()).toBe(1);
    // Asked once (by the page's own script, before the app's code); the home's code follows the answer.
    expect(asked.filter((path) => path === '/api/app_version')).toHaveLength(1);
    // The last entry is the home script, so it was requested after the version request.
    expect(asked.at(-1)).toMatch(/MyHomePage/);
    // Other stored values are allowed here. The id must be "4711" from the token, not the "1" that
    // the personal information carries.
    await expect
      .poll(() => readPrefs(phone.page))
      .toMatchObject({
        accessToken: DEMO_TOKEN,
        tokenType: 'Bearer',
        demoCheck: true,
        id: '4711',
      });
    expect(await phone.page.locator('[data-route="/login"]').count()).toBe(0);
    await phone.close();
  });

  it('a 401 answer empties the store (the consent with it) and shows the login route', async () => {
    const phone = await openPhone(server.baseUrl, {
      goto: false,
      // A complete session is stored beforehand, so the check below can tell which values the 401
      // removes and which one it leaves.
      beforeLoad: (context) =>
        presetPrefs(context, {
          accessToken: DEMO_TOKEN,
          tokenType: 'Bearer',
          id: '4711',
          isAgree: 'agree',
          careMode: true,
        }),
    });
    // Whichever request the app sends first is refused, so the test does not depend on their
    // order.
    await answerAll(phone.page, 401, { message: '登录已失效' });
    await phone.page.goto('/');
    await expect.poll(() => phone.page.locator('[data-route="/login"]').count()).toBe(1);
    // 关怀模式 belongs to the device: a lapsed session keeps it, and the look. The consent is asked again.
    await expect.poll(() => readPrefs(phone.page)).toEqual({ careMode: true });
    // The stored value alone is not enough: the root element must still carry the attribute as
    // well.
    expect(await phone.page.evaluate(() => document.documentElement.hasAttribute('data-care-mode'))).toBe(
      true,
    );
    await phone.close();
  });
});
