/*
 * Tests the legal services screens in two settings. The first group runs against a started system
 * and compares what the screens show with the rows written to its SQLite file. The second serves
 * the app statically and answers every API request from canned records, to reach incomplete data.
 * Both groups go from the home screen to the list and mostly on to a detail, and they share the
 * browser, which is why it is closed at file level and not by either group.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, presetSession, startStatic, startSystem } from './harness';
import { openAsDemoUser, shoot, topRoute } from './lawyersJourney';

afterAll(() => closeBrowser());

describe('legal services against the reference backend', () => {
  let system: Awaited<ReturnType<typeof startSystem>>;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(() => system.stop());

  // Counts the consultation rows of one service. The database is opened afresh and read-only for
  // each count and closed even if the query throws, so the test holds no handle while the backend
  // writes. The id comes as text from a URL and is turned into a number for the comparison.
  const recordsOf = (serviceId: string) => {
    const db = new Database(join(system.dataDir, 'polan.sqlite'), { readonly: true });
    try {
      return (
        db
          .prepare('SELECT COUNT(*) AS n FROM contract_records WHERE contract_id = ?')
          .get(Number(serviceId)) as {
          n: number;
        }
      ).n;
    } finally {
      db.close();
    }
  };

  it('services → a type → detail → "图文咨询" records the consultation and opens the chat', async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    await page.getByText('法律服务', { exact: true }).click();
    const list = topRoute(page);
    await list.getByTestId('service-item').first().waitFor();
    await shoot(page, 'services-list');

    const tabs = list.getByRole('tab');
    // Takes the fourth tab, or the last one if there are fewer: 6 tabs give index 3, 2 tabs give
    // 1, and a single tab gives 0, where no scrolling is expected below.
    const index = Math.min(3, (await tabs.count()) - 1);
    const label = (await tabs.nth(index).textContent()) as string;
    await tabs.nth(index).click();
    await expect.poll(() => list.getByRole('tab', { selected: true }).textContent()).toBe(label);
    await list.getByTestId('service-item').first().waitFor();
    // Comparing sets checks two things: no card carries another type's tag, and at least one card
    // is there, since an empty list would give an empty set.
    expect(new Set(await list.getByTestId('service-type-tag').allTextContents())).toEqual(new Set([label]));
    // The tapped entry is brought towards the middle of the strip.
    if (index > 0)
      expect(await list.getByTestId('type-menu').evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);

    // Title and type label are read from the list before the tap, to be compared with what the
    // detail shows for the same service.
    const name = (await list.getByTestId('service-title').first().textContent()) as string;
    await list.getByTestId('service-item').first().click();
    const detail = topRoute(page);
    // Polled because the name is filled in when the detail's answer arrives; once it is there, the
    // type can be read without waiting.
    await expect.poll(() => detail.getByTestId('service-name').textContent()).toBe(`名称：${name}`);
    expect(await detail.getByTestId('service-type').textContent()).toBe(`类型：${label}`);
    await expect.poll(() => detail.getByTestId('years-tag').count()).toBe(1);
    await shoot(page, 'services-detail');

    const serviceId = await detailServiceId(page);
    // The count before the tap is the baseline, so rows that already exist for this service don't
    // matter.
    const before = recordsOf(serviceId);
    await detail.getByRole('button', { name: /图文咨询/ }).click();
    await topRoute(page).getByTestId('message-list').waitFor();
    // Read once, without polling: the row must already be written when the chat's message list is
    // on screen.
    expect(recordsOf(serviceId)).toBe(before + 1);
    await shoot(page, 'services-chat');
    await close();
  });

  it('the attachment "服务说明.html", handed out relative to the backend, opens at the backend\'s address', async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    const opened: string[] = [];
    // Makes a function of the test callable from the page. The replaced `window.open` passes its
    // address through it and returns null, so no real window opens. The replacement lives in the
    // current document and would be lost on a reload.
    await page.exposeFunction('recordOpen', (url: string) => opened.push(url));
    await page.evaluate(() => {
      window.open = ((url: string) => {
        (window as unknown as { recordOpen(u: string): void }).recordOpen(String(url));
        return null;
      }) as typeof window.open;
    });
    await page.getByText('法律服务', { exact: true }).click();
    await topRoute(page).getByTestId('service-item').first().click();
    const link = topRoute(page).getByRole('button', { name: '服务说明.html' });
    await link.waitFor();
    await link.click();
    await expect.poll(() => opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^${system.baseUrl}/files/.+`));
    // What the link opens is there.
    expect((await fetch(opened[0])).status).toBe(200);
    await close();
  });

  it('"视频咨询" records the consultation and calls the offering lawyer', async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    await page.getByText('法律服务', { exact: true }).click();
    await topRoute(page).getByTestId('service-item').first().click();
    // An empty lawyer name means that the detail is not filled in yet. Waiting for it also makes
    // sure that the detail request has finished, which `detailServiceId` relies on.
    await expect.poll(() => topRoute(page).getByTestId('lawyer-name').textContent()).not.toBe('');
    const serviceId = await detailServiceId(page);
    const before = recordsOf(serviceId);
    await topRoute(page)
      .getByRole('button', { name: /视频咨询/ })
      .click();
    await expect.poll(() => page.getByTestId('call-status').textContent()).toBe('正在等待对方接听…');
    expect(recordsOf(serviceId)).toBe(before + 1);
    await page.getByRole('button', { name: '取消' }).click();
    // The cancelled state is awaited before closing, so the call has been ended on the screen
    // first.
    await expect.poll(() => page.getByTestId('call-status').textContent()).toBe('已取消');
    await close();
  });
});

/** The service id the detail asked for, read from the request the screen sent. */
async function detailServiceId(page: Page): Promise<string> {
  // Resource entries are kept in the order of their start, so the last matching one belongs to the
  // newest detail opened. An address ending in `/api/contract/detail/5` yields "5". At least one
  // such request must have been recorded; with none, `last` is undefined and the split throws.
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  const last = entries.filter((url) => url.includes('/api/contract/detail/')).at(-1) as string;
  return last.split('/').at(-1) as string;
}

describe('service records the reference backend never sends', () => {
  let server: Awaited<ReturnType<typeof startStatic>>;
  beforeAll(async () => {
    server = await startStatic();
  });
  afterAll(() => server.stop());

  // Opens the app signed in with a made-up session and answers its API calls from `answers`. The
  // handler is registered before `goto`, so the start-up requests are covered as well, and the
  // page is returned once home is on screen. Callers close it through its context.
  async function phoneAnswering(answers: Record<string, unknown>): Promise<Page> {
    const phone = await openPhone(server.baseUrl, {
      goto: false,
      beforeLoad: (context) => presetSession(context, { access_token: 'T', token_type: 'Bearer', id: '1' }),
    });
    await phone.page.context().route('**/api/**', async (route) => {
      // Keys in `answers` are paths without the `/api` prefix and without a query: a request for
      // `/api/contract/all?page=0` is looked up as `/contract/all`.
      const path = new URL(route.request().url()).pathname.replace(/^\/api/, '');
      const body =
        path in answers
          ? answers[path]
          : path === '/personal_information'
            ? { id: '1', type: 'NORMAL', name: '测试用户' }
            : path === '/privacy_settings'
              ? []
              : {};
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    });
    await phone.page.goto('/');
    await phone.page.getByTestId('home').waitFor();
    return phone.page;
  }

  // Has none of the optional parts: no type, no lawyer and no icon. The tests use it as it is or
  // spread it and add parts.
  const bare = { id: '5', appUserId: '1001', serviceName: '劳动仲裁代理', description: '代理劳动仲裁全流程' };

  it('a service without lawyerInfo, iconAttachment or type: "未知", "其他律师", "公司: 暂无", placeholder icon', async () => {
    const page = await phoneAnswering({
      '/contract/all': {
        content: [
          bare,
          {
            ...bare,
            id: '6',
            type: { value: '合同审查' },
            iconAttachment: { path: 'i.png' },
            lawyerInfo: { name: '周律师', lawFirm: '中伦' },
          },
        ],
      },
    });
    await page.getByText('法律服务', { exact: true }).click();
    const list = topRoute(page);
    await list.getByTestId('service-item').first().waitFor();
    // One tab per kind found in the two records: the one without a type goes under "其他服务", the
    // other under its own type.
    expect(await list.getByRole('tab').allTextContents()).toEqual(['其他服务', '合同审查']);
    const card = list.getByTestId('service-item').first();
    expect(await card.getByTestId('service-lawyer').textContent()).toBe('未知');
    expect(await card.getByTestId('lawyer-type-tag').textContent()).toBe('其他律师');
    expect(await card.getByTestId('years-tag').textContent()).toBe('');
    expect(await card.getByTestId('service-firm').textContent()).toBe('公司: 暂无');
    expect(await card.locator('img').getAttribute('src')).toBe('/assets/lawyerPhoto.png');
    await shoot(page, 'services-canned-defaults');

    await list.getByRole('tab', { name: '合同审查' }).click();
    const second = list.getByTestId('service-item').first();
    await expect.poll(() => second.getByTestId('service-lawyer').textContent()).toBe('周律师');
    // This record names a lawyer but no years, so the tag is present and empty, just as on the
    // card without any lawyer.
    expect(await second.getByTestId('years-tag').textContent()).toBe('');
    // The record does have an icon path, "i.png", and the card is still expected to show the
    // placeholder.
    expect(await second.locator('img').getAttribute('src')).toBe('/assets/lawyerPhoto.png');
    await page.context().close();
  });

  it('a detail without lawyerInfo and iconAttachment keeps "其他律师", empty name, firm and years', async () => {
    const page = await phoneAnswering({ '/contract/all': { content: [bare] }, '/contract/detail/5': bare });
    await page.getByText('法律服务', { exact: true }).click();
    await topRoute(page).getByTestId('service-item').first().click();
    const detail = topRoute(page);
    await expect.poll(() => detail.getByTestId('service-name').textContent()).toBe('名称：劳动仲裁代理');
    expect(await detail.getByTestId('lawyer-type-tag').textContent()).toBe('其他律师');
    expect(await detail.getByTestId('lawyer-name').textContent()).toBe('');
    expect(await detail.getByTestId('lawyer-firm').textContent()).toBe('');
    // Unlike the list card, which keeps an empty years tag, the detail draws no tag at all.
    expect(await detail.getByTestId('years-tag').count()).toBe(0);
    expect(await detail.getByTestId('service-icon').getAttribute('src')).toBe('/assets/lawyerPhoto.png');
    await shoot(page, 'services-detail-canned');
    await page.context().close();
  });

  it('an answer without "content" is a failure, not "暂无服务": a reason and "重新加载", no menu', async () => {
    // The canned reply has status 200, so the failure has to be recognised from the missing
    // `content` and not from the HTTP status.
    const page = await phoneAnswering({ '/contract/all': { message: '服务暂不可用' } });
    await page.getByText('法律服务', { exact: true }).click();
    await topRoute(page).locator('[data-list-state="failed"]').waitFor();
    expect(await topRoute(page).getByText('暂无服务').count()).toBe(0);
    expect(await topRoute(page).getByRole('button', { name: '重新加载' }).count()).toBe(1);
    expect(await topRoute(page).getByTestId('type-menu').count()).toBe(0);
    await page.context().close();
  });
});
