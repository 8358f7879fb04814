/*
 * Checks how screens look as they open and once laid out: the frame of a screen still loading, a
 * picture's proportions, and text that is long or enlarged. The first hook starts one system, and
 * the tests share it through a module variable. Each test opens its own phone, through the
 * demo-user helper or, where routes or a text scale must be set beforehand, by signing in over the
 * API and presetting the session. Geometry is measured inside the page and returned as plain
 * values, which are then asserted in the test process.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  openPhone,
  presetSession,
  type RunningSystem,
  signInByApi,
  startSystem,
} from './harness';
import { openAsDemoUser, topRoute } from './lawyersJourney';

let system: RunningSystem;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

/**
 * Reads the password from the running system's data directory, so it works only after the first
 * hook has set the system. It serves the tests that pass openPhone options of their own, which
 * openAsDemoUser does not accept.
 */
async function demoAnswer() {
  const { demoPassword } = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8')) as {
    demoPassword: string;
  };
  return signInByApi(system.baseUrl, '13800138000', demoPassword);
}

describe('screens as they open and lay out', () => {
  it('a pushed screen shows its app bar with title and back button while its code still loads', async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The lawyer detail's code is held back, as on a slow network.
    await page.route(/\/assets\/StartConsultful-[^/]*\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    // The hold must be registered before this tap: a chunk already fetched would leave no loading
    // state to look at.
    await page.getByTestId('preferred-item').first().click();
    const screen = topRoute(page);
    // Polling covers the push itself. The two counts below read once without retrying, so they
    // rely on the title having shown that the frame is there.
    await expect.poll(() => screen.locator('header h1').textContent()).toBe('律师详情');
    expect(await screen.getByRole('button', { name: '返回' }).count()).toBe(1);
    expect(await screen.locator('[data-list-state="loading"]').count()).toBe(1);
    release();
    await screen.getByTestId('lawyer-profile').waitFor();
    await close();
  });

  it('the certificate viewer shows the whole certificate, in its own proportions, and zooms', async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    await page.getByTestId('preferred-item').first().click();
    await topRoute(page).getByTestId('certificate').first().click();
    const image = page.getByTestId('certificate-viewer').locator('img');
    await image.waitFor();
    // An image element can be visible before its data has arrived. Until then its natural size is
    // 0 by 0 and the ratio below would be NaN.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // One evaluate reads all the values from the same layout. A 600 by 800 picture drawn at 300 by
    // 400 gives 0.75 for both ratios; drawn at 300 by 300 it gives 1 against 0.75, which passes
    // only with object-fit contain.
    const fit = await image.evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      return {
        inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
        drawn: box.width / box.height,
        natural: img.naturalWidth / img.naturalHeight,
        fit: getComputedStyle(img).objectFit,
      };
    });
    expect(fit.inside).toBe(true);
    // Nothing is cut: the box has the picture's own proportions, or the picture is contained in it.
    expect(fit.fit === 'contain' || Math.abs(fit.drawn - fit.natural) < 0.02).toBe(true);

    // The small print can be looked at closely: a double tap zooms in and back; the icon closes it.
    const scale = () => image.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
    await image.dblclick();
    // The value polled is the matrix's horizontal factor; a computed transform of none parses as
    // the identity and reads 1. Waiting for 2.5 also keeps the next double tap from landing
    // mid-zoom.
    await expect.poll(scale).toBe(2.5);
    await image.dblclick();
    await expect.poll(scale).toBe(1);
    await page.getByTestId('certificate-viewer').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByTestId('certificate-viewer').count()).toBe(0);
    await close();
  });

  it('a law firm and an introduction without a break wrap inside their cards', async () => {
    const answer = await demoAnswer();
    const { page, close } = await openPhone(system.baseUrl, {
      beforeLoad: async (context) => {
        await presetSession(context, answer);
        // The reference backend's lawyers all have short Chinese texts: one gets long unbroken ones.
        await context.route(/\/api\/lawyer\/\d+$/, async (route) => {
          // The real answer is fetched and two fields are replaced, so status, headers and the
          // rest of the record stay as the backend sent them.
          const response = await route.fetch();
          const record = await response.json();
          // 35 letters and 60 more make 95 characters with no space to wrap at.
          record.lawFirm = `BeijingGrandwayInternationalLawFirm${'X'.repeat(60)}`;
          record.introduction = `https://example.com/${'a'.repeat(120)}`;
          await route.fulfill({ response, json: record });
        });
      },
    });
    await page.getByTestId('preferred-item').first().click();
    const screen = topRoute(page);
    // Seeing the replaced name proves that the altered record is on screen before anything is
    // measured.
    await expect.poll(() => screen.getByTestId('lawyer-firm').textContent()).toContain('Grandway');
    const overflow = await screen.evaluate((element) =>
      [
        ...element.querySelectorAll<HTMLElement>('[data-testid="lawyer-firm"], [data-testid="lawyer-intro"]'),
      ].map((text) => text.getBoundingClientRect().right - innerWidth),
    );
    // Without this count, a selector that finds nothing would leave the loop below empty and the
    // test passing.
    expect(overflow.length).toBe(2);
    // Each value is the right edge minus the viewport width: an edge at 374 in a 390 wide window
    // gives -16 and passes, one at 410 gives 20 and fails.
    for (const past of overflow) expect(past).toBeLessThanOrEqual(0);
    expect(await screen.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    await close();
  });

  it('at 130 % text the home cards keep their subtitles clear of the pictures and the date badges whole', async () => {
    const answer = await demoAnswer();
    const { page, close } = await openPhone(system.baseUrl, {
      textScale: 1.3,
      beforeLoad: (context) => presetSession(context, answer),
    });
    await page.getByTestId('consult-page').waitFor();
    // The action cards: title and subtitle over a picture pinned to the bottom-right corner.
    const overlaps = await page.getByTestId('consult-page').evaluate((element) => {
      const cards = [...element.querySelectorAll(':scope > div:first-child button')];
      const clashes = cards.filter((card) => {
        const picture = (card.querySelector('img') as HTMLImageElement).getBoundingClientRect();
        return [...card.querySelectorAll('span')].some((span) => {
          const box = span.getBoundingClientRect();
          // The shared width of the two boxes, negative when they are apart: a span from 20 to 120
          // and a picture from 100 to 160 give 120 - 100 = 20. It is a clash only if the heights
          // overlap as well.
          const across = Math.min(box.right, picture.right) - Math.max(box.left, picture.left);
          const down = Math.min(box.bottom, picture.bottom) - Math.max(box.top, picture.top);
          return across > 1 && down > 1;
        });
      });
      return { cards: cards.length, clashes: clashes.length };
    });
    // The number of cards is asserted too, since zero clashes among zero cards would prove
    // nothing.
    expect(overlaps).toEqual({ cards: 3, clashes: 0 });

    await page.locator('nav button', { hasText: '我的提问' }).click();
    const badge = page.getByTestId('question-card').first().locator('span').first();
    await badge.waitFor();
    // Scroll sizes exceed client sizes when the content is larger than its box, so this catches a
    // date that spills out or is cut off.
    expect(
      await badge.evaluate((b) => b.scrollWidth <= b.clientWidth && b.scrollHeight <= b.clientHeight),
    ).toBe(true);
    await close();
  });
});
