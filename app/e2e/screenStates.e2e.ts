/*
 * Opens the app in a browser against one started system and checks what its screens show while an
 * answer is held, after it has failed, or when it comes back altered or empty. The tests put a
 * route handler on the endpoint in question before the step that sends the request, then read the
 * topmost route or the page. Each test opens a page of its own and closes it in `finally`, so a
 * failed expectation leaves no page or handler behind for the next test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  nextFrames,
  openPhone,
  pageSettled,
  presetSession,
  type RunningSystem,
  signInByApi,
  startSystem,
} from './harness';
import { openAsDemoUser, topRoute } from './lawyersJourney';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and the helpers they call, but not while
 * the `describe` blocks are being collected.
 */
let system: RunningSystem;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  // The browser goes first, so no open page is left sending requests to a stopped system.
  await closeBrowser();
  await system.stop();
});

/** Holds the answers to `request` until the returned function is called. */
async function hold(page: Page, request: RegExp): Promise<() => Promise<void>> {
  // A placeholder until the promise is built. The executor runs synchronously, so the real
  // resolver is in place before the route is registered.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(request, async (route: Route) => {
    // Matching requests all wait on the same promise: one release lets them all go, and a request
    // that comes after it passes straight on.
    await held;
    // Continuing rejects when the page was closed during the wait; the catch keeps that from
    // failing a test that is already over.
    await route.continue().catch(() => {});
  });
  return async () => {
    // Releasing comes first, so the waiting requests go on to the backend; taking the route away
    // then leaves later requests alone.
    release();
    await page.unroute(request);
  };
}

/**
 * Signs the demo account in over the API with the password kept in the system's data directory, so
 * it can run only after `beforeAll` has set `system`.
 */
async function demoAnswer() {
  const { demoPassword } = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8')) as {
    demoPassword: string;
  };
  return signInByApi(system.baseUrl, '13800138000', demoPassword);
}

/**
 * The URL must end in a numeric id, as `/api/lawyer/12` does. A list request such as
 * `/api/lawyer?page=0` does not match and still gets its normal answer.
 */
const LAWYER = /\/api\/lawyer\/\d+$/;

describe('the lawyer detail', () => {
  it('while its record is held shows its frame and a skeleton, and nothing to tap but back', async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    try {
      // The hold has to stand before the tap, or the record could arrive before the skeleton is
      // looked for.
      const release = await hold(page, LAWYER);
      await page.getByTestId('preferred-item').first().click();
      const screen = topRoute(page);
      await screen.getByTestId('lawyer-skeleton').waitFor();
      expect(await screen.locator('header h1').textContent()).toBe('律师详情');
      // No guessed texts, no badge, no consultation buttons.
      for (const text of ['其他律师', '擅长领域：', '视频咨询', '图文咨询'])
        expect(await screen.getByText(text).count()).toBe(0);
      expect(await screen.getByTestId('online-badge').count()).toBe(0);
      // Exactly one button may exist and it has no text. The next check finds it by its accessible
      // name, which makes it the back arrow.
      expect(await screen.getByRole('button').allTextContents()).toEqual(['']);
      expect(await screen.getByRole('button', { name: '返回' }).count()).toBe(1);
      await release();
      await screen.getByTestId('lawyer-name').waitFor();
      expect(await screen.getByTestId('lawyer-skeleton').count()).toBe(0);
      // One of the texts that had to be absent above now appears, so the zero count was not due to
      // a wrong search text.
      await screen.getByText('视频咨询').waitFor();
    } finally {
      await close();
    }
  });

  // Both cases must end in the same failed state. The first request gets no answer at all; the
  // second gets status 200 with an array, so the status alone cannot tell that the record is
  // missing.
  it.each([
    ['a failed request', (route: Route) => route.abort('internetdisconnected')],
    ['an answer that is no record', (route: Route) => route.fulfill({ status: 200, json: [] })],
  ])('after %s shows its reason and "重新加载", which loads the record', async (_name, answer) => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    try {
      await page.route(LAWYER, answer);
      await page.getByTestId('preferred-item').first().click();
      const screen = topRoute(page);
      const failed = screen.locator('[data-list-state="failed"]');
      await failed.waitFor();
      // The retry button sits inside the failed item, so its label is cut out first. What is left
      // is the reason, which may have any wording but must not be blank.
      expect((await failed.textContent())?.replace('重新加载', '').trim()).not.toBe('');
      expect(await screen.getByText('图文咨询').count()).toBe(0);
      // Without this the retry would meet the faked answer again instead of the backend's record.
      await page.unroute(LAWYER);
      await screen.getByRole('button', { name: '重新加载' }).click();
      await screen.getByTestId('lawyer-name').waitFor();
      await screen.getByText('图文咨询').waitFor();
    } finally {
      await close();
    }
  });

  // The last column counts the separators: two fields need one between them, a single field needs
  // none.
  it.each([
    ['with name and gender', { gender: 'FEMALE' }, ['李淑芬', '女'], 1],
    ['without a gender', { gender: undefined }, ['李淑芬'], 0],
  ])('the header %s puts separators only between present fields', async (_name, change, fields, bars) => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    try {
      await page.route(LAWYER, async (route) => {
        const response = await route.fetch();
        // Built on the backend's real record so that the other fields stay valid; `change` is
        // spread last and so wins over the record's own gender.
        const record = { ...(await response.json()), name: '李淑芬', ...change };
        // The spread leaves a `gender` key holding `undefined`; deleting it gives a record without
        // the key.
        if (change.gender === undefined) delete record.gender;
        await route.fulfill({ response, json: record });
      });
      await page.getByTestId('preferred-item').first().click();
      const header = topRoute(page).getByTestId('lawyer-header');
      await header.waitFor();
      // Fields and separators are both spans in the header; only the separators carry
      // `aria-hidden`.
      expect(await header.locator('span:not([aria-hidden])').allTextContents()).toEqual(fields);
      expect(await header.locator('span[aria-hidden="true"]').count()).toBe(bars);
    } finally {
      await close();
    }
  });
});

describe('lists', () => {
  it('the directory: a type with no lawyer in the latest answer shows "暂无律师" under the type menu', async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    try {
      // Only lawyer list requests with `bookmark=false` are counted and altered; others pass
      // untouched.
      const directory = /\/api\/lawyer\?.*bookmark=false/;
      let answers = 0;
      await page.route(directory, async (route) => {
        const response = await route.fetch();
        const body = await response.json();
        answers++;
        // The second answer has lost every lawyer of the first type.
        const first = body.content[0].lawyerType?.value;
        // The first answer stays whole so that the menu gets its tabs. Each later answer loses the
        // type of its own first row, so the test relies on that type also being the menu's first
        // tab.
        if (answers > 1)
          body.content = body.content.filter(
            (r: { lawyerType?: { value?: string } }) => r.lawyerType?.value !== first,
          );
        await route.fulfill({ response, json: body });
      });
      await page.locator('nav button', { hasText: '个人中心' }).click();
      await page.getByTestId('user-page').getByText('所有律师', { exact: true }).click();
      const screen = topRoute(page);
      const tabs = screen.getByTestId('type-menu').getByRole('tab');
      await expect.poll(() => tabs.count()).toBeGreaterThan(1);
      const first = (await tabs.first().textContent()) as string;
      await tabs.nth(1).click();
      // Tapping the second type asks again. The first type is tapped only once the altered answer
      // has been prepared.
      await expect.poll(() => answers).toBe(2);
      await tabs.first().click();
      await screen.getByText('暂无律师').waitFor();
      // The emptied type keeps its tab and stays selected; the screen does not jump to a type that
      // has rows.
      expect(await screen.getByRole('tab', { selected: true }).textContent()).toBe(first);
      // The menu stays, so another type is one tap away.
      await tabs.nth(1).click();
      await screen.getByTestId('lawyer-item').first().waitFor();
    } finally {
      await close();
    }
  });

  it("services: a type tap keeps that type's rows while the new answer is held, and the fourth entry scrolls the strip to min(494, extent)", async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    try {
      await page.getByText('法律服务', { exact: true }).click();
      const screen = topRoute(page);
      await screen.getByTestId('service-item').first().waitFor();
      const strip = screen.getByTestId('type-menu');
      const tabs = strip.getByRole('tab');
      await expect.poll(() => tabs.count()).toBeGreaterThan(3);
      const fourth = (await tabs.nth(3).textContent()) as string;
      // Held only after the first list is shown, so the rows of that earlier answer are there to
      // fall back on.
      const release = await hold(page, /\/api\/contract\/all/);
      await tabs.nth(3).click();
      await expect.poll(() => screen.getByRole('tab', { selected: true }).textContent()).toBe(fourth);
      // The answer is still held: the services of that type from the answer before are listed.
      await screen.getByTestId('service-item').first().waitFor();
      expect(await screen.locator('[data-list-state]').count()).toBe(0);
      // The set drops repeats, so any number of rows will do as long as they all carry the fourth
      // type's label.
      expect(new Set(await screen.getByTestId('service-type-tag').allTextContents())).toEqual(
        new Set([fourth]),
      );
      // The furthest the strip can scroll. A content width of 800 in a 412 wide strip gives 388,
      // which is then the expected position; a width of 1000 gives 588, and 494 is expected.
      const extent = await strip.evaluate((el) => el.scrollWidth - el.clientWidth);
      // 3 × 200 − (412 / 2 − 100) on a 412-wide phone.
      await expect
        .poll(() => strip.evaluate((el) => Math.round(el.scrollLeft)))
        .toBe(Math.round(Math.min(494, extent)));
      await release();
      await pageSettled(page);
      await nextFrames(page);
      // Measured again because the rows are redrawn when the answer arrives, and that must not
      // move the strip.
      expect(await strip.evaluate((el) => Math.round(el.scrollLeft))).toBe(Math.round(Math.min(494, extent)));
    } finally {
      await close();
    }
  });

  it('my questions: back from "添加提问" without publishing, the list is asked for again', async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    try {
      const questions = /\/api\/order\/my\/question/;
      let asked = 0;
      await page.route(questions, (route) => {
        asked++;
        return route.fulfill({ status: 200, json: [] });
      });
      await page.locator('nav button', { hasText: '我的提问' }).click();
      await page.getByText('暂无提问记录').waitFor();
      // Taken as a starting value, so the test does not depend on how often the list was asked for
      // while the tab opened.
      const before = asked;
      await page.getByRole('button', { name: '添加提问' }).click();
      await topRoute(page).getByRole('button', { name: '返回' }).first().click();
      await expect.poll(() => asked).toBe(before + 1);
    } finally {
      await close();
    }
  });

  it('home: without the chat connection "咨询动态" shows its failure and the tab says the network is down', async () => {
    // The session and the socket route are set in `beforeLoad`, since the app tries to connect
    // during its start.
    const { page, close } = await openPhone(system.baseUrl, {
      beforeLoad: async (context) => {
        await presetSession(context, await demoAnswer());
        // The chat connection is refused, as on a network that lets nothing but the first pages through.
        await context.routeWebSocket(/\/im$/, (ws) => void ws.close());
      },
    });
    try {
      const recent = page.getByTestId('recent-section');
      await recent.locator('[data-list-state="failed"]').waitFor();
      // The failure has to replace the loading item, not stand beside it.
      expect(await recent.locator('[data-list-state="loading"]').count()).toBe(0);
      await page.getByTestId('consult-page').getByTestId('link-down').waitFor();
    } finally {
      await close();
    }
  });
});
