import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type RunningSystem, startSystem } from './harness';
import { openAsDemoUser, topRoute } from './lawyersJourney';

let system: RunningSystem;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

interface ListCase {
  name: string;
  /** The list's request. */
  request: RegExp;
  /** What the backend answers for an account with nothing in this list. */
  emptyAnswer: unknown;
  emptyText: string;
  /** A row of the loaded list. */
  row: string;
  open(page: Page): Promise<void>;
  /** Leaves the screen again (a tab stays; a pushed screen is popped). */
  leave(page: Page): Promise<void>;
}

const popTop = async (page: Page) => {
  const before = await page.locator('[data-route]').count();
  await topRoute(page).getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => page.locator('[data-route]').count()).toBe(before - 1);
};

const CASES: ListCase[] = [
  {
    name: '我的提问',
    request: /\/api\/order\/my\/question/,
    emptyAnswer: [],
    emptyText: '暂无提问记录',
    row: 'question-card',
    open: async (page) => {
      await page.locator('nav button', { hasText: '律师咨询' }).click();
      await page.locator('nav button', { hasText: '我的提问' }).click();
    },
    // The tab stays mounted; going to another tab and back does not reload, so the case reloads the page.
    leave: async (page) => {
      await page.reload();
      await page.getByTestId('home').waitFor();
    },
  },
  {
    name: '我的律师',
    request: /\/api\/lawyer\?.*bookmark=true/,
    emptyAnswer: { content: [] },
    emptyText: '您还没有关注律师',
    row: 'lawyer-item',
    open: (page) => page.getByText('我的律师', { exact: true }).click(),
    leave: popTop,
  },
  {
    name: '所有律师',
    request: /\/api\/lawyer\?.*bookmark=false/,
    emptyAnswer: { content: [] },
    emptyText: '暂无律师',
    row: 'lawyer-item',
    open: async (page) => {
      await page.locator('nav button', { hasText: '个人中心' }).click();
      await page.getByTestId('user-page').getByText('所有律师', { exact: true }).click();
    },
    leave: async (page) => {
      await popTop(page);
      await page.locator('nav button', { hasText: '律师咨询' }).click();
    },
  },
  {
    name: '法律服务',
    request: /\/api\/contract\/all/,
    emptyAnswer: { content: [] },
    emptyText: '暂无服务',
    row: 'service-item',
    open: (page) => page.getByText('法律服务', { exact: true }).click(),
    leave: popTop,
  },
];

describe.each(CASES)('the list "$name"', (list) => {
  it('a held answer shows the loading state, a failure "重新加载", and only an empty answer the empty state', async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    const screen = () => topRoute(page);
    const state = (name: string) => screen().locator(`[data-list-state="${name}"]`);

    // Held: the skeleton in the screen's frame, never the empty state.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(list.request, async (route: Route) => {
      await held;
      await route.continue();
    });
    await list.open(page);
    await state('loading').waitFor();
    expect(await screen().getByText(list.emptyText).count()).toBe(0);
    release();
    await screen().getByTestId(list.row).first().waitFor();
    expect(await state('loading').count()).toBe(0);
    await page.unroute(list.request);
    await list.leave(page);

    // Failing: a reason and "重新加载", which loads the list once the network is back.
    await page.route(list.request, (route) => route.abort('internetdisconnected'));
    await list.open(page);
    await state('failed').waitFor();
    expect(await screen().getByText(list.emptyText).count()).toBe(0);
    await page.unroute(list.request);
    await screen().getByRole('button', { name: '重新加载' }).click();
    await screen().getByTestId(list.row).first().waitFor();
    await list.leave(page);

    // Empty: the list's own empty state, and neither of the others.
    await page.route(list.request, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(list.emptyAnswer) }),
    );
    await list.open(page);
    await screen().getByText(list.emptyText).waitFor();
    expect(await state('failed').count()).toBe(0);
    expect(await state('loading').count()).toBe(0);
    await close();
  });
});
