/*
 * Checks in a real browser who may show the client's pages in a frame: another site may not, the
 * backend's own origin may. The framing page is made up by the test, while the framed one comes
 * from the running backend with its real headers, so the backend's policy decides the outcome.
 */
import type { BrowserContext, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, type RunningSystem, startSystem } from './harness';

let system: RunningSystem;

beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

/** Serves, as if from `pageUrl`, a page that frames `target`; answers the frame once it has loaded or failed. */
async function frameFrom(context: BrowserContext, pageUrl: string, target: string): Promise<Frame> {
  // The request is answered here and never reaches the network, so the address need not exist.
  await context.route(pageUrl, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><iframe src="${target}" width="400" height="800"></iframe>`,
    }),
  );
  const page = await context.newPage();
  await page.goto(pageUrl);
  // The main frame counts as well and comes first, so two means the iframe is there, at index 1.
  await expect.poll(() => page.frames().length).toBe(2);
  const frame = page.frames()[1]!;
  await frame.waitForLoadState();
  return frame;
}

describe('framing', () => {
  it.each(['/', '/protocol.html'])('a page of another site cannot show %s in a frame', async (path) => {
    const phone = await openPhone(system.baseUrl, { goto: false });
    const frame = await frameFrom(phone.context, 'http://evil.example/', `${system.baseUrl}${path}`);
    // Chromium shows its error page in place of a frame its CSP refuses.
    await expect.poll(() => frame.url()).toBe('chrome-error://chromewebdata/');
    // `close` reports policy violations only from the phone's own page; the refusal happened in
    // the page `frameFrom` opened and doesn't fail the test.
    await phone.close();
  });

  // The counterpart to the refusals above, which a backend that forbade all framing would pass as
  // well.
  it('our own origin may show the policy page in a frame', async () => {
    const phone = await openPhone(system.baseUrl, { goto: false });
    const frame = await frameFrom(
      phone.context,
      `${system.baseUrl}/frame-check`,
      `${system.baseUrl}/protocol.html`,
    );
    await expect.poll(() => frame.locator('h1').textContent()).toBe('珀岚隐私政策');
    await phone.close();
  });
});
