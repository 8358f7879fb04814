/*
 * Tests asking questions and reading the replies in two settings. The first group runs against the
 * real backend with the seeded demo account and compares the screens with what the server has
 * stored. The second serves only the static client and answers every API request from a table in
 * the test, which allows malformed answers and lets the requests be counted. Both groups open the
 * same tab and share the touch gesture that pulls a list down.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  type LoginAnswer,
  openPhone,
  pageSettled,
  presetSession,
  type RunningSystem,
  signInByApi,
  startStatic,
  startSystem,
} from './harness';

const DEMO_PHONE = '13800138000';

/** Pulls the list down from its top with a real touch gesture and lets go. */
async function pullDown(page: Page, selector: string): Promise<void> {
  // The box is null when the element is not visible; the error then names the selector instead of
  // failing on the coordinates.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const x = box.x + box.width / 2;
  // Starts 40 pixels below the upper edge, so that the touch lands inside the list and not on its
  // border.
  const y = box.y + 40;
  // Playwright's own touchscreen offers only a tap, so the drag is sent as raw touch events over
  // the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 25 pixels make 250 in all: a touch that starts at 140 ends at 390. The small
  // steps let the page follow the finger as in a real drag.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] });
  }
  // An empty list of touch points means that the last finger has been lifted, which lets go of the
  // list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openQuestionTab(page: Page): Promise<void> {
  await page.locator('nav button', { hasText: '我的提问' }).click();
}

describe('my questions against the reference backend', () => {
  let system: RunningSystem;
  let demo: LoginAnswer;

  beforeAll(async () => {
    system = await startSystem();
    // The demo password is read from the data directory of the system just started, so this has to
    // follow startSystem.
    const { demoPassword } = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8'));
    demo = await signInByApi(system.baseUrl, DEMO_PHONE, demoPassword);
  });
  afterAll(async () => {
    await closeBrowser();
    await system.stop();
  });

  // Asks the server directly, past the client, so that a test can count what was really stored and
  // not only what the screen shows.
  async function myQuestions(): Promise<Array<{ id: string; question: string }>> {
    const response = await fetch(`${system.baseUrl}/api/order/my/question`, {
      headers: { authorization: `Bearer ${demo.access_token}` },
    });
    return response.json();
  }

  it('a tap beside the question field opens the keyboard, the next one closes it again', async () => {
    const phone = await openPhone(system.baseUrl, { goto: false });
    await presetSession(phone.context, demo);
    const { page } = phone;
    await page.goto('/');
    await page.getByText('我要提问').first().click();
    const field = page.getByTestId('question-field');
    await field.waitFor();
    const box = await field.boundingBox();
    if (!box) throw new Error('no question field');
    // Below the field, inside the tappable area around it.
    const beside = { x: box.x + box.width / 2, y: box.y + box.height + 12 };
    const focused = () => field.evaluate((element) => element === document.activeElement);
    // The field starts without focus and each tap must flip it. Polling after every tap makes sure
    // the next one starts from a settled state.
    for (const expected of [true, false, true, false]) {
      await page.mouse.click(beside.x, beside.y);
      await expect.poll(focused).toBe(expected);
    }
    await phone.close();
  });

  it('publishes once per double press, lists it after pull-to-refresh, shows seeded replies and opens the lawyer', async () => {
    const phone = await openPhone(system.baseUrl, { goto: false });
    await presetSession(phone.context, demo);
    const { page } = phone;
    await page.goto('/');
    await openQuestionTab(page);
    const cards = page.getByTestId('question-card');
    // The demo account is seeded with four questions; the later counts of 5 and 6 build on this
    // number.
    await expect.poll(() => cards.count()).toBe(4);

    // The empty-list button and the consult card reload nothing: open the screen from the consult tab.
    await page.locator('nav button', { hasText: '律师咨询' }).click();
    await page.getByText('我要提问').first().click();
    // The line break is deliberate: the comparison with the stored text below is exact, so it has
    // to survive publishing.
    const question = '试用期被辞退，公司说不用给任何补偿，合法吗？\n入职两个月。';
    await page.getByTestId('question-field').fill(question);
    // Two presses in the same moment: the second arrives while the first request runs.
    await page.getByRole('button', { name: '发布' }).evaluate((button: HTMLElement) => {
      // Both clicks run inside one call in the page; two separate Playwright clicks would leave
      // time for the first request to finish in between.
      button.click();
      button.click();
    });
    await expect.poll(() => page.getByText('发布成功').count()).toBe(1);
    await expect.poll(() => page.getByTestId('question-field').count()).toBe(0);
    // The single success message could hide a second stored copy, so the server's own list is
    // counted as well.
    expect((await myQuestions()).filter((q) => q.question === question)).toHaveLength(1);

    await openQuestionTab(page);
    // Opening the tab loads the list again, which brings in the question just published: 4 + 1 =
    // 5.
    await expect.poll(() => cards.count()).toBe(5);
    // Published elsewhere (another device): shown only after the pull.
    await fetch(`${system.baseUrl}/api/order/add/question`, {
      method: 'POST',
      headers: { authorization: `Bearer ${demo.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ question: '另一台手机上提的问题' }),
    });
    // Gives an unwanted reload time to show itself; without this wait the unchanged count would
    // prove nothing.
    await pageSettled(page);
    expect(await cards.count()).toBe(5);
    await pullDown(page, '[data-testid="question-list"]');
    await expect.poll(() => cards.count()).toBe(6);
    // The newest question comes first, so the one published on this phone has moved to second
    // place.
    await expect.poll(() => cards.first().textContent()).toContain('另一台手机上提的问题');
    expect(await cards.nth(1).textContent()).toContain('试用期被辞退');

    await cards.filter({ hasText: '离婚时房产怎么分' }).click();
    const replies = page.getByTestId('reply-card');
    await expect.poll(() => replies.count()).toBe(3);
    const first = (await replies.first().textContent()) ?? '';
    // The text of the card runs together without spaces between its parts, so the name is matched
    // lazily and ends where the date begins.
    expect(first).toMatch(/^珀岚-\S+?\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    // Cuts off the prefix and everything from the date on: "珀岚-张三2024-05-06 08:09" leaves "张三",
    // which the opened detail has to show.
    const lawyerName = first.replace(/^珀岚-/, '').replace(/\d{4}-.*$/, '');
    await replies.first().click();
    await expect.poll(() => page.getByTestId('lawyer-name').textContent()).toContain(lawyerName);
    await phone.close();
  });
});

describe('answers the reference backend never sends', () => {
  let server: Awaited<ReturnType<typeof startStatic>>;
  beforeAll(async () => {
    // This server delivers only the client; the API answers come from the route in phoneAnswering.
    server = await startStatic();
  });
  afterAll(async () => {
    await closeBrowser();
    await server.stop();
  });

  /** A signed-in phone on the question tab, answered from `answers`; `asked` gets every API path asked. */
  async function phoneAnswering(answers: Record<string, unknown>, asked: string[] = []) {
    const phone = await openPhone(server.baseUrl, { goto: false });
    await presetSession(phone.context, { access_token: 'T', token_type: 'Bearer', id: '1' });
    // Registered before the page is opened, so that even the first requests of the app are
    // recorded and answered here.
    await phone.context.route('**/api/**', async (route) => {
      const url = new URL(route.request().url());
      // Drops the "/api" prefix but keeps the query, so "/api/order/detail?questionId=3" is looked
      // up as "/order/detail?questionId=3".
      const path = url.pathname.replace(/^\/api/, '') + url.search;
      asked.push(path);
      const defaults: Record<string, unknown> = {
        '/privacy_settings': [],
        '/personal_information': { id: '1', type: 'NORMAL', name: '林澄' },
      };
      // The "in" test lets an entry of the test win even when its value is null. Paths without an
      // entry get the default, and the remaining ones an empty object.
      const answer = path in answers ? answers[path] : (defaults[path] ?? {});
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
    });
    await phone.page.goto('/');
    await openQuestionTab(phone.page);
    return phone;
  }

  it('opening the tab loads once; returning to the foreground reloads; the background and a pull on the empty state do not', async () => {
    const asked: string[] = [];
    // Counts anew on each call and compares the whole path, so the app's other requests do not
    // disturb the number.
    const loads = () => asked.filter((path) => path === '/order/my/question').length;
    // The route handler appends to this same array, which is how loads() sees requests made later.
    const phone = await phoneAnswering({ '/order/my/question': [] }, asked);
    await phone.page.getByText('暂无提问记录').waitFor();
    await pageSettled(phone.page);
    expect(loads()).toBe(1);
    // Each opening of the tab asks once more.
    await phone.page.locator('nav button', { hasText: '律师咨询' }).click();
    await openQuestionTab(phone.page);
    await expect.poll(loads).toBe(2);
    await pageSettled(phone.page);
    expect(loads()).toBe(2);
    const setVisibility = (state: string) =>
      phone.page.evaluate((value) => {
        // An own property on the document hides the browser's read-only value. It must be
        // configurable, or the second call, from "hidden" to "visible", would throw.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        // Replacing the value triggers nothing by itself, so the event the browser would send is
        // dispatched by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    // Waiting first makes the unchanged count meaningful: a reload started by going to the
    // background would have been recorded by now.
    await pageSettled(phone.page);
    expect(loads()).toBe(2);
    await setVisibility('visible');
    await expect.poll(loads).toBe(3);
    // The empty state does not scroll, so pulling it down starts no reload.
    await pullDown(phone.page, '[data-testid="empty-page"]');
    await pageSettled(phone.page);
    expect(loads()).toBe(3);
    await phone.close();
  });

  it('a paged question answer (an object with "content") is no list: a failure, not the empty state', async () => {
    const phone = await phoneAnswering({
      '/order/my/question': {
        content: [{ id: '1', question: '问', createAt: '2024-05-06T08:09:10', replyCount: '0' }],
      },
    });
    // The question inside "content" is well formed, so only the wrapping object can be the cause
    // of the failure.
    await phone.page.locator('[data-list-state="failed"]').waitFor();
    expect(await phone.page.getByText('暂无提问记录').count()).toBe(0);
    expect(await phone.page.getByRole('button', { name: '重新加载' }).count()).toBe(1);
    expect(await phone.page.getByTestId('question-card').count()).toBe(0);
    await phone.close();
  });

  it('a card without title leaves no empty title line; five lines of text show as two', async () => {
    const phone = await phoneAnswering({
      '/order/my/question': [
        { id: '3', question: '一\n二\n三\n四\n五', createAt: '2024-05-06T08:09:10', replyCount: '2' },
        {
          id: '4',
          title: '房租押金',
          question: '押金不退',
          createAt: '2024-05-05T08:09:10',
          replyCount: '0',
        },
      ],
    });
    const card = phone.page.getByTestId('question-card');
    await expect.poll(() => card.count()).toBe(2);
    // The date is followed directly by the reply count 2, with neither a time nor a title in
    // between.
    expect(await card.first().textContent()).toMatch(/^2024-05-062/);
    const layout = (index: number) =>
      card.nth(index).evaluate((element) => {
        // The question is the last child with or without a title, so both cards can be measured in
        // the same way.
        const question = element.lastElementChild as HTMLElement;
        const lineHeight = Number.parseFloat(getComputedStyle(question).lineHeight);
        // The visible height divided by the line height gives the number of lines shown: 40 pixels
        // at 20 per line are 2, however many lines the text has.
        return { children: element.children.length, questionLines: question.clientHeight / lineHeight };
      });
    const untitled = await layout(0);
    const titled = await layout(1);
    // Without a title the question follows the date row directly: no empty bold line between them.
    expect(untitled.children).toBe(titled.children - 1);
    // The browser rounds clientHeight to whole pixels, so the quotient may be slightly off 2 and
    // is rounded before the comparison.
    expect(Math.round(untitled.questionLines)).toBe(2);
    await phone.close();
  });

  it('a detail without "order" shows the blank card and "重新加载" instead of "暂无回答记录"', async () => {
    // The detail request succeeds with status 200 but carries only a message, so the screen has to
    // notice the missing "order" from the body alone.
    const phone = await phoneAnswering({
      '/order/my/question': [
        { id: '3', title: '标题', question: '问', createAt: '2024-05-06T08:09:10', replyCount: '1' },
      ],
      '/order/detail?questionId=3': { message: '登录已失效，请重新登录' },
    });
    await phone.page.getByTestId('question-card').click();
    // Limits the search to the detail screen, since the question tab beneath it has a list state
    // of its own.
    const detail = phone.page.locator('[data-route="anonymous"]');
    await detail.locator('[data-list-state="failed"]').waitFor();
    // The heading stays although the answers failed to load; only the list beneath it is replaced.
    expect(await detail.getByText('全部回答').count()).toBe(1);
    expect(await detail.getByText('暂无回答记录').count()).toBe(0);
    expect(await detail.getByRole('button', { name: '重新加载' }).count()).toBe(1);
    await phone.close();
  });

  it('a reply whose lawyer has no avatar shows the placeholder; one without "questionReply" has no text', async () => {
    // The first lawyer has no avatar at all, the second one only a path inside the avatar object;
    // both are expected to show the placeholder.
    const phone = await phoneAnswering({
      '/order/my/question': [
        { id: '3', title: '标题', question: '问', createAt: '2024-05-06T08:09:10', replyCount: '2' },
      ],
      '/order/detail?questionId=3': {
        order: { id: '3', title: '标题', question: '问' },
        questionReplyDTO: [
          {
            lawyer: { id: '12', name: 'Zhang' },
            questionReply: { createAt: '2024-05-06T08:09:10', replyContent: '答' },
          },
          { lawyer: { id: '13', name: '王', avatar: { path: 'a.png' } } },
        ],
      },
    });
    await phone.page.getByTestId('question-card').click();
    const replies = phone.page.getByTestId('reply-card');
    await expect.poll(() => replies.count()).toBe(2);
    // The time is cut to the minute, so 2024-05-06T08:09:10 appears as 2024-05-06 08:09, followed
    // at once by the reply text.
    expect(await replies.first().textContent()).toBe('珀岚-Zhang2024-05-06 08:09答');
    // Without "questionReply" there is neither a date nor a text, and the card must end after the
    // name instead of showing a broken value.
    expect(await replies.nth(1).textContent()).toBe('珀岚-王');
    for (const index of [0, 1]) {
      expect(await replies.nth(index).locator('img').getAttribute('src')).toBe('/assets/lawyerPhoto.png');
    }
    await phone.close();
  });
});
