/*
 * Checks the order in which the page fetches its separately built scripts and what is on screen
 * meanwhile. All tests share one started system and one demo sign-in from the first hook, and each
 * opens its own phone. Two of them open it without navigating, because their listener or script
 * must be in place before the first load. The others let the phone load at once, and the last
 * holds a chunk back to look at the frame shown in its place.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  type LoginAnswer,
  openPhone,
  presetPrefs,
  presetSession,
  signInByApi,
  startSystem,
} from './harness';

const DEMO_PHONE = '13800138000';

let system: Awaited<ReturnType<typeof startSystem>>;
let demo: LoginAnswer;

beforeAll(async () => {
  system = await startSystem();
  const secrets = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8'));
  demo = await signInByApi(system.baseUrl, DEMO_PHONE, secrets.demoPassword);
});
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

/**
 * Routes below stay mounted, so the last one in document order is the one on top.
 */
function top(page: Page) {
  return page.locator('[data-route]').last();
}

describe('screens in chunks of their own', () => {
  it('preloads the signed-in first route beside the app, from an inline script the page policy lists by its hash', async () => {
    const phone = await openPhone(system.baseUrl, {
      goto: false,
      beforeLoad: (c) => presetSession(c, demo),
    });
    const { page } = phone;
    // Every matching request is recorded, duplicates included, so the exact comparison below fails
    // on a second fetch as well as on a wrong token.
    const asked: string[] = [];
    page.on('request', (request) => {
      // Comparing the path alone ignores the query and leaves out longer paths such as
      // /api/lawyer/1.
      if (new URL(request.url()).pathname === '/api/lawyer')
        asked.push(request.headers().authorization ?? '');
    });
    await page.goto('/');
    await page.locator('[data-route="/"]').waitFor();
    // The home tab's first content is asked for once, by the page's own script, with the stored token.
    await page.getByTestId('preferred-item').first().waitFor();
    expect(asked).toEqual([`Bearer ${demo.access_token}`]);
    const preloaded = await page.$$eval('link[rel="modulepreload"]', (links) =>
      links.map((link) => new URL((link as HTMLLinkElement).href).pathname),
    );
    expect(preloaded.some((path) => /\/assets\/MyHomePage-[\w-]+\.js$/.test(path))).toBe(true);
    await phone.close();
  });

  it('a signed-out start draws the login screen before it fetches the HTTP library', async () => {
    const phone = await openPhone(system.baseUrl, {
      goto: false,
      beforeLoad: (c) => presetPrefs(c, { isAgree: 'agree' }),
    });
    const { page } = phone;
    // The page's own clock: the first frame in which the phone field is on screen.
    await page.addInitScript(() => {
      const w = window as unknown as { loginDrawnAt?: number };
      // Runs once per frame until the field exists, then stops, so the time stored is that of the
      // first frame that found it.
      const look = (now: number) => {
        if (document.querySelector('[data-route="/login"] input')) w.loginDrawnAt = now;
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto('/');
    // The HTTP library is fetched all the same (the start-up question needs it), once the screen is there.
    const seen = () =>
      page.evaluate(() => {
        const http = performance
          .getEntriesByType('resource')
          .find((entry) => /\/assets\/httpClient-[\w-]+\.js$/.test(entry.name));
        const drawn = (window as unknown as { loginDrawnAt?: number }).loginDrawnAt;
        // Null until both times are known, which keeps the poll below going whichever comes first.
        return http && drawn !== undefined ? { http: http.startTime, drawn } : null;
      });
    await expect.poll(seen, { timeout: 20_000 }).not.toBeNull();
    const { http, drawn } = (await seen()) as { http: number; drawn: number };
    // Frame times and resource start times count from the same origin, so they compare directly:
    // drawn at 480 ms and fetched at 512 passes, fetched at 130 fails.
    expect(http).toBeGreaterThanOrEqual(drawn);
    await phone.close();
  });

  it('registers the offline shell’s worker on a cold start', async () => {
    const phone = await openPhone(system.baseUrl, {
      beforeLoad: (c) => presetSession(c, demo),
      serviceWorker: true,
    });
    const { page } = phone;
    await page.locator('[data-route="/"]').waitFor();
    // With no registration yet the page returns null and the poll goes on. The expected scope is
    // the root, so the worker covers the whole origin.
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope ?? null),
        {
          timeout: 20_000,
        },
      )
      .toBe(`${system.baseUrl}/`);
    await phone.close();
  });

  it('shows a pushed screen’s frame while its code is on its way, then the screen', async () => {
    const phone = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
    const { page } = phone;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Shows that the chunk was really asked for and is being held; otherwise the frame checks
    // could run before loading had begun.
    let requested = false;
    await phone.context.route(/\/assets\/MyLawyer-[\w-]+\.js$/, async (route: Route) => {
      requested = true;
      await held;
      await route.continue();
    });
    await page.locator('[data-route="/"]').waitFor();
    await page.getByText('我的律师', { exact: true }).first().click();
    // The frame: pushed at once, with its title, while the chunk is held.
    await expect.poll(() => requested).toBe(true);
    await expect.poll(() => page.locator('[data-route]').count()).toBe(2);
    await expect.poll(() => top(page).getByText('我的律师', { exact: true }).count()).toBeGreaterThan(0);
    // No row may exist yet, which shows that the title came from the frame and not from the loaded
    // screen.
    expect(await top(page).locator('[data-lawyer-id]').count()).toBe(0);
    release();
    await top(page).locator('[data-lawyer-id]').first().waitFor();
    await phone.close();
  });
});
