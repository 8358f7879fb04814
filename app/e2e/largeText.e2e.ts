/*
 * Measures rendered text on several phone sizes with enlarged text or the care mode, and expects
 * empty lists of problems. One system and one demo session serve the whole run, while each test
 * opens its own phone, whose list answers are rewritten on the way to carry long labels. The
 * helpers run their geometry inside the page and return readable strings, so a failed comparison
 * names the offending texts. They return an empty list when nothing matches, so the tests first
 * wait for the elements they measure.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  type LoginAnswer,
  openPhone,
  type PhoneOptions,
  presetCareMode,
  presetSession,
  type RunningSystem,
  signInByApi,
  startSystem,
} from './harness';
import { topRoute } from './lawyersJourney';

let system: RunningSystem;
let demo: LoginAnswer;
beforeAll(async () => {
  system = await startSystem();
  const { demoPassword } = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8')) as {
    demoPassword: string;
  };
  demo = await signInByApi(system.baseUrl, '13800138000', demoPassword);
});
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

interface Phone {
  screen: { width: number; height: number };
  textScale: number;
  care: boolean;
}

async function open(phone: Phone, extra: Partial<PhoneOptions> = {}) {
  return openPhone(system.baseUrl, {
    screen: phone.screen,
    textScale: phone.textScale,
    // The session and the routes are in place before the page loads, so its first list requests
    // already get the lengthened labels. The caller's own hook runs last; Playwright tries the
    // most recently added route first, so a caller's route for the same address would win over
    // these.
    beforeLoad: async (context) => {
      await presetSession(context, demo);
      if (phone.care) await presetCareMode(context);
      // Long labels, as real lawyers and packages have: the seeded ones are short.
      await context.route(/\/api\/lawyer\?/, async (route) => {
        // The real request is still made and just the label is replaced, so the rest of the record
        // stays what the backend sent. The pattern requires a query string, so a request for a
        // single lawyer by path passes untouched.
        const response = await route.fetch();
        const body = await response.json();
        for (const record of body.content ?? []) {
          // The appended text is itself six characters long, so the last six characters are that
          // text whatever the seeded label was. Records without a type are left without one.
          if (record.lawyerType) record.lawyerType.value = `${record.lawyerType.value}婚姻家事律师`.slice(-6);
        }
        await route.fulfill({ response, json: body });
      });
      await context.route(/\/api\/contract\/all/, async (route) => {
        const response = await route.fetch();
        const body = await response.json();
        // The prefix keeps the seeded name behind it, and the service test later checks for this
        // prefix to know the rewrite took effect.
        for (const record of body.content ?? []) record.serviceName = `合同审查与起草${record.serviceName}`;
        await route.fulfill({ response, json: body });
      });
      await extra.beforeLoad?.(context);
    },
  });
}

/** Texts cut short: an element whose content is wider or taller than its box. */
function cut(elements: Locator): Promise<string[]> {
  // Scroll sizes are whole pixels, and the half pixel of slack keeps exact fits out of the result.
  // An entry ends in content width over box width, such as "130/120"; a text cut in height alone
  // is listed too, with widths that may be equal.
  return elements.evaluateAll((nodes) =>
    nodes
      .filter(
        (node) => node.scrollWidth > node.clientWidth + 0.5 || node.scrollHeight > node.clientHeight + 0.5,
      )
      .map((node) => `${node.textContent} ${node.scrollWidth}/${node.clientWidth}`),
  );
}

/** Pairs of boxes within each `container` that cover each other by more than a pixel. */
function overlaps(containers: Locator, selectors: string[]): Promise<string[]> {
  // The selectors are handed over as an argument because the callback runs in the page, where
  // variables of the test process do not exist.
  return containers.evaluateAll(
    (nodes, selectorList) =>
      nodes.flatMap((node) => {
        const boxes = selectorList.flatMap((selector) =>
          [...node.querySelectorAll(selector)].map((element) => ({
            name: `${selector}:${element.textContent}`,
            box: element.getBoundingClientRect(),
          })),
        );
        const found: string[] = [];
        // Starting the inner loop at i + 1 compares each pair once and no box with itself. Boxes
        // of the same selector are compared with each other as well.
        for (let i = 0; i < boxes.length; i++)
          for (let j = i + 1; j < boxes.length; j++) {
            const [a, b] = [boxes[i].box, boxes[j].box];
            // The overlap is the nearer right edge minus the farther left edge: spans 10–60 and
            // 50–90 give 60 − 50 = 10, while spans with a gap between them give a negative number.
            // Both directions must exceed a pixel, so boxes that merely touch or share a row do
            // not count.
            const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            if (across > 1 && down > 1) found.push(`${boxes[i].name} × ${boxes[j].name}`);
          }
        return found;
      }),
    selectors,
  );
}

/** The whole element lies within its container's box. */
function outside(elements: Locator, container: string): Promise<string[]> {
  // Returns the texts of the elements that stick out to the left or right of their container by
  // more than half a pixel; top and bottom are not compared. Each element must have an ancestor
  // matching the selector, because the result of closest is used without a check.
  return elements.evaluateAll(
    (nodes, selector) =>
      nodes
        .filter((node) => {
          const box = node.getBoundingClientRect();
          const frame = (node.closest(selector) as HTMLElement).getBoundingClientRect();
          return box.left < frame.left - 0.5 || box.right > frame.right + 0.5;
        })
        .map((node) => node.textContent ?? ''),
    container,
  );
}

/**
 * The lines of the service buttons' titles and subtitles that run over the icon drawn in the button's
 * picture (444 × 255, its round icon's box 285–410 × 110–235, the picture covering the button, centred).
 */
function textOverIcon(page: Page): Promise<string[]> {
  return topRoute(page)
    .locator('button:has(> span + span)')
    .evaluateAll((buttons) =>
      buttons.flatMap((button) => {
        const frame = button.getBoundingClientRect();
        // The larger ratio is the scale at which the picture covers the button, and the overflow
        // is split evenly between both sides. A 360 × 255 button gives max(0.81, 1) = 1 and dx =
        // (360 − 444) / 2 = −42, so the icon spans 243 to 368 from the button's left edge.
        const scale = Math.max(frame.width / 444, frame.height / 255);
        const [dx, dy] = [(frame.width - 444 * scale) / 2, (frame.height - 255 * scale) / 2];
        const icon = {
          left: frame.left + dx + 285 * scale,
          right: frame.left + dx + 410 * scale,
          top: frame.top + dy + 110 * scale,
          bottom: frame.top + dy + 235 * scale,
        };
        return [...button.querySelectorAll('span')].flatMap((span) => {
          // A range over the contents yields rectangles around the text itself, separately for
          // each wrapped line. The span's own box could include blank space beside a short last
          // line and report an overlap nobody sees.
          const range = document.createRange();
          range.selectNodeContents(span);
          return [...range.getClientRects()]
            .filter((line) => {
              const across = Math.min(line.right, icon.right) - Math.max(line.left, icon.left);
              const down = Math.min(line.bottom, icon.bottom) - Math.max(line.top, icon.top);
              return across > 0.5 && down > 0.5;
            })
            .map(() => span.textContent ?? '');
        });
      }),
    );
}

/**
 * The cases separate the two causes of larger text, system scale and care mode, and the last one
 * combines them.
 */
const PHONES: (Phone & { name: string })[] = [
  { name: '412 × 915 at text 1.3', screen: { width: 412, height: 915 }, textScale: 1.3, care: false },
  { name: '360 × 740 at text 1.3', screen: { width: 360, height: 740 }, textScale: 1.3, care: false },
  { name: '360 × 740 in 关怀模式', screen: { width: 360, height: 740 }, textScale: 1, care: true },
  {
    name: '412 × 915 in 关怀模式 at text 1.3',
    screen: { width: 412, height: 915 },
    textScale: 1.3,
    care: true,
  },
];

describe.each(PHONES)('larger text on a $name phone', (phone) => {
  it('the lawyer detail keeps "1对1快速沟通" and "专业在线指导" clear of the card icons, and cuts nothing', async () => {
    const { page, close } = await open(phone);
    try {
      await page.getByTestId('preferred-item').first().click();
      const screen = topRoute(page);
      await screen.getByText('1对1快速沟通').waitFor();
      await screen.getByText('专业在线指导').waitFor();
      // Checked after both labels have appeared, since a button not yet drawn would give an empty
      // list as well.
      expect(await textOverIcon(page)).toEqual([]);
      expect(await cut(screen.locator('button:has(> span + span)'))).toEqual([]);
      expect(await cut(screen.locator('[data-testid="lawyer-type"], [data-testid="lawyer-years"]'))).toEqual(
        [],
      );
    } finally {
      await close();
    }
  });

  // The flag picks the way to the screen: the directory through the personal centre, or the user's
  // own list from the first page. Both must then satisfy the same measurements.
  it.each([
    ['所有律师', true],
    ['我的律师', false],
  ])('%s shows every type tag whole, beside or below the name, never over it', async (title, directory) => {
    const { page, close } = await open(phone);
    try {
      if (directory) {
        await page.locator('nav button', { hasText: '个人中心' }).click();
        await page.getByTestId('user-page').getByText('所有律师', { exact: true }).click();
      } else {
        // A bookmarked lawyer to list.
        const first = (await (
          await fetch(`${system.baseUrl}/api/lawyer?size=1&bookmark=false`, {
            headers: { authorization: `Bearer ${demo.access_token}` },
          })
        ).json()) as { content: { id: string }[] };
        // Done through the API before the list is opened, so that the list has a lawyer to show.
        // It needs at least one record in the preceding answer, whose first id it uses.
        await fetch(`${system.baseUrl}/api/personal_doctor`, {
          method: 'POST',
          headers: { authorization: `Bearer ${demo.access_token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ lawyerIds: [first.content[0].id] }),
        });
        await page.getByText('我的律师', { exact: true }).first().click();
      }
      const screen = topRoute(page);
      // Waiting for the heading ensures the tapped screen is the one on top before anything on it
      // is measured.
      await expect.poll(() => screen.locator('header h1').textContent()).toBe(title);
      const cards = screen.getByTestId('lawyer-item');
      await cards.first().waitFor();
      const tags = screen.locator('[data-testid="type-tag"], [data-testid="years-tag"]');
      // Guards the checks below, which would pass on an empty set of tags.
      expect(await tags.count()).toBeGreaterThan(0);
      expect(await cut(tags)).toEqual([]);
      expect(await outside(tags, '[data-testid="lawyer-item"]')).toEqual([]);
      // Compared card by card, so tags of neighbouring cards are never paired. The name is the
      // row's first span, and the bookmark is included because long tags push towards it.
      expect(
        await overlaps(cards, [
          '[data-testid="title-row"] > span:first-child',
          '[data-testid="type-tag"]',
          '[data-testid="years-tag"]',
          '[data-testid="bookmark"]',
        ]),
      ).toEqual([]);
    } finally {
      await close();
    }
  });

  it('法律服务 shows every service name whole, wrapping, with its tags clear of it', async () => {
    const { page, close } = await open(phone);
    try {
      await page.getByText('法律服务', { exact: true }).click();
      const screen = topRoute(page);
      const cards = screen.getByTestId('service-item');
      await cards.first().waitFor();
      const names = screen.getByTestId('service-title');
      // Proves that the lengthened names reached the screen; with the short seeded ones the checks
      // below would say little.
      expect(await names.first().textContent()).toMatch(/^合同审查与起草/);
      expect(await cut(names)).toEqual([]);
      const tags = screen.locator(
        '[data-testid="service-type-tag"], [data-testid="lawyer-type-tag"], [data-testid="years-tag"]',
      );
      expect(await cut(tags)).toEqual([]);
      expect(await outside(names, '[data-testid="service-item"]')).toEqual([]);
      // The lawyer's name joins the comparison here, so the title may wrap to more lines without
      // running into the row that holds it.
      expect(
        await overlaps(cards, [
          '[data-testid="service-title"]',
          '[data-testid="service-type-tag"]',
          '[data-testid="service-lawyer"]',
          '[data-testid="lawyer-type-tag"]',
        ]),
      ).toEqual([]);
    } finally {
      await close();
    }
  });
});
