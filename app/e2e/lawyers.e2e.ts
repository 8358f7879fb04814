/*
 * Walks through the lawyer directory and the user's own list in a browser, in two settings. The
 * first group uses a running backend whose bookmarks persist between its tests; the second serves
 * the static app and answers its API calls with canned records, to reach shapes and list lengths
 * the seeded data lacks. Most checks read what is drawn, through data attributes, computed styles
 * and boxes, and poll where a picture or a reload arrives late.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, presetSession, startStatic, startSystem } from './harness';
import { openAsDemoUser, shoot, topRoute } from './lawyersJourney';

/** The picture a card's status badge shows (drawn by the stylesheet, not an <img>), as a path. */
function badgePicture(card: Locator): Promise<string> {
  // The computed background holds an absolute address with the server's host and port; keeping the
  // path alone lets the tests compare it with a fixed asset name.
  return card
    .getByTestId('status-badge')
    .evaluate(
      (badge) =>
        new URL(/url\("?([^")]*)"?\)/.exec(getComputedStyle(badge).backgroundImage)?.[1] ?? '', location.href)
          .pathname,
    );
}

/** The address whose picture a card's avatar shows ("" while it has none yet). */
function avatarShown(card: Locator): Promise<string | null> {
  return card.getByTestId('avatar').getAttribute('data-picture');
}

afterAll(() => closeBrowser());

describe('the lawyer directory and my lawyers against the reference backend', () => {
  // Shared by both tests of this group, so a bookmark set in one is still there for the next.
  let system: Awaited<ReturnType<typeof startSystem>>;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(() => system.stop());

  it('personal centre → 所有律师 → a type → bookmark → consult tab → 我的律师 lists the lawyer', async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    await page.getByRole('button', { name: '个人中心' }).click();
    await page.getByText('所有律师', { exact: true }).click();
    const directory = topRoute(page);
    await directory.getByTestId('type-menu').waitFor();
    await shoot(page, 'lawyers-directory');

    const menu = directory.getByTestId('type-menu').getByRole('tab');
    // The test selects the second type, so it needs a real choice and not a strip with a single
    // entry.
    expect(await menu.count()).toBeGreaterThan(2);
    const second = (await menu.nth(1).textContent()) as string;
    await menu.nth(1).click();
    await expect.poll(() => directory.getByRole('tab', { selected: true }).textContent()).toBe(second);
    const items = directory.getByTestId('lawyer-item');
    await items.first().waitFor();
    // The expected array is as long as the number of tags drawn, so this says that no tag shows
    // another type. The wait for a first card above keeps it from comparing two empty lists.
    expect(await directory.getByTestId('type-tag').allTextContents()).toEqual(
      Array((await directory.getByTestId('type-tag').count()) as number).fill(second),
    );

    // Locators are evaluated anew on each use. Once this lawyer is bookmarked, the selector would
    // find a different card, so the id and name are read now and the card is later looked up by
    // id.
    const target = directory.locator('[data-testid="lawyer-item"]:has([aria-pressed="false"])').first();
    const lawyerId = (await target.getAttribute('data-lawyer-id')) as string;
    const name = (await target.getByTestId('title-row').locator('span').first().textContent()) as string;
    // Whether the list ever stood without rows (blank, a skeleton) while the bookmark's reload ran.
    await directory.evaluate((route) => {
      // The flag lives on the window so that a later evaluate call, which shares no variables with
      // this one, can read it.
      const flags = window as unknown as { listWentBlank?: boolean };
      flags.listWentBlank = false;
      // An observer sees each batch of changes, including a blank state that lasts too briefly for
      // polling from the test to notice. It has to be installed before the bookmark is tapped.
      new MutationObserver(() => {
        if (route.querySelector('[data-list-state]') || !route.querySelector('[data-testid="lawyer-item"]'))
          flags.listWentBlank = true;
      }).observe(route, { childList: true, subtree: true });
    });
    await target.getByTestId('bookmark').click();
    const reloaded = directory.locator(`[data-lawyer-id="${lawyerId}"] [data-testid="bookmark"]`);
    // The pressed state is awaited before the flag is read, so the flag covers the time up to the
    // bookmark's new state.
    await expect.poll(() => reloaded.getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => (window as unknown as { listWentBlank?: boolean }).listWentBlank)).toBe(
      false,
    );
    // The reload keeps the selected type.
    expect(await directory.getByRole('tab', { selected: true }).textContent()).toBe(second);
    await shoot(page, 'lawyers-directory-bookmarked');

    await directory.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '律师咨询' }).click();
    await page.getByText('我的律师', { exact: true }).first().click();
    const mine = topRoute(page);
    // A count of exactly one also rules out the lawyer being listed twice.
    await expect.poll(() => mine.locator(`[data-lawyer-id="${lawyerId}"]`).count()).toBe(1);
    expect(await mine.locator(`[data-lawyer-id="${lawyerId}"]`).textContent()).toContain(name);
    await shoot(page, 'lawyers-mine');

    // A card opens the lawyer's detail.
    await mine.locator(`[data-lawyer-id="${lawyerId}"]`).click();
    await expect.poll(() => topRoute(page).getByTestId('lawyer-name').textContent()).toBe(name);
    await close();
  });

  it('the type strip keeps the selected type in view through the reload a bookmark starts', async () => {
    const { page, close } = await openAsDemoUser(system.baseUrl, system.dataDir);
    // On a narrow strip with more than three types, the last tab is the one most likely to need
    // scrolling into view.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByRole('button', { name: '个人中心' }).click();
    await page.getByText('所有律师', { exact: true }).click();
    const directory = topRoute(page);
    const strip = directory.getByTestId('type-menu');
    const tabs = strip.getByRole('tab');
    await expect.poll(() => tabs.count()).toBeGreaterThan(3);
    const last = tabs.last();
    await last.click();
    await expect.poll(() => last.getAttribute('aria-selected')).toBe('true');
    // True when the tab lies within the strip with a pixel of tolerance on either side; an element
    // without a box counts as out of view. In a strip from 0 to 360, an 80-pixel tab at 280 ends
    // at 360 and passes, while one at 300 ends at 380 and fails.
    const inView = async () => {
      const [tab, bar] = [await last.boundingBox(), await strip.boundingBox()];
      return tab !== null && bar !== null && tab.x >= bar.x - 1 && tab.x + tab.width <= bar.x + bar.width + 1;
    };
    await expect.poll(inView).toBe(true);
    await directory.getByTestId('lawyer-item').first().waitFor();
    await directory.getByTestId('bookmark').first().click();
    // This wait also ends at once if no loading state is present, so the next line waits for a
    // card before the position is checked again.
    await directory.locator('[data-list-state="loading"]').waitFor({ state: 'detached' });
    await directory.getByTestId('lawyer-item').first().waitFor();
    await expect.poll(inView).toBe(true);
    // Put back what the bookmark changed, for the other tests of the seeded account.
    await directory.getByTestId('bookmark').first().click();
    await close();
  });
});

describe('lawyer records the reference backend never sends', () => {
  let server: Awaited<ReturnType<typeof startStatic>>;
  beforeAll(async () => {
    server = await startStatic();
  });
  afterAll(() => server.stop());

  // Opens a signed-in phone whose API calls are all answered here. The lawyer list ignores its
  // query, so the home page, the directory and the user's own list get the same records, and
  // unlisted paths get an empty object. Callers receive the page alone and end by closing its
  // context.
  async function phoneAnswering(
    lawyers: unknown,
    viewport?: { width: number; height: number },
  ): Promise<Page> {
    // Navigation is held back until the viewport and the routes are set; otherwise the first
    // requests would go out before anything answered them.
    const phone = await openPhone(server.baseUrl, {
      goto: false,
      // The token can be any text, because the requests that carry it are answered by the route
      // below and reach no backend.
      beforeLoad: (context) => presetSession(context, { access_token: 'T', token_type: 'Bearer', id: '1' }),
    });
    if (viewport) await phone.page.setViewportSize(viewport);
    await phone.page.context().route('**/api/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      const body =
        path === '/api/lawyer'
          ? lawyers
          : path === '/api/personal_information'
            ? { id: '1', type: 'NORMAL', name: '测试用户' }
            : path === '/api/privacy_settings'
              ? []
              : {};
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    });
    await phone.page.goto('/');
    await phone.page.getByTestId('home').waitFor();
    return phone.page;
  }

  it('a lawyer without avatar, lawyerType and jobStartTime shows the placeholder, "其他律师" and no years', async () => {
    const page = await phoneAnswering({
      content: [
        { id: '7', name: '沈律师', lawFirm: '汇业律师事务所', introduction: '劳动争议', bookmark: false },
        {
          id: '8',
          name: '顾律师',
          avatar: { path: 'x.png' },
          lawyerType: { value: '刑事辩护' },
          jobStartTime: '2012-01-01',
          onLineStatus: 'online',
          lawFirm: '大成',
          introduction: '取保候审',
          bookmark: true,
        },
      ],
    });
    await page.getByRole('button', { name: '个人中心' }).click();
    await page.getByText('所有律师', { exact: true }).click();
    const directory = topRoute(page);
    await directory.getByTestId('lawyer-item').first().waitFor();
    // The lawyer without a type gets a tab of its own, and the tabs follow the order of the
    // records. The first tab is open, which is why the second lawyer is looked up only after the
    // other tab is tapped.
    expect(await directory.getByRole('tab').allTextContents()).toEqual(['其他律师', '刑事辩护']);
    const card = directory.locator('[data-lawyer-id="7"]');
    expect(await card.getByTestId('type-tag').textContent()).toBe('其他律师');
    expect(await card.getByTestId('years-tag').count()).toBe(0);
    await expect.poll(() => avatarShown(card)).toBe('/assets/lawyerPhoto.png');
    expect(await badgePicture(card)).toBe('/assets/offline.png');
    await shoot(page, 'lawyers-canned-defaults');

    await directory.getByRole('tab', { name: '刑事辩护' }).click();
    const other = directory.locator('[data-lawyer-id="8"]');
    await other.waitFor();
    // This record has an avatar object, but with a path and no url, and that leads to the
    // placeholder just like a missing avatar.
    await expect.poll(() => avatarShown(other)).toBe('/assets/lawyerPhoto.png');
    // Lower-case "online" is not "ONLINE".
    expect(await badgePicture(other)).toBe('/assets/offline.png');
    await page.context().close();
  });

  it('on a 360-px phone a long name and type label both give way, and an entry that is no record is skipped', async () => {
    // The null entry stands first, so code that read a field from each entry unchecked would fail
    // before reaching the real record.
    const page = await phoneAnswering(
      {
        content: [
          null,
          {
            id: '9',
            name: '欧阳司马诸葛长孙慕容上官',
            lawyerType: { value: '婚姻家庭继承纠纷专业律师' },
            jobStartTime: '2005-03-01',
            lawFirm: '北京市中恒信国际联合律师事务所上海分所第二办公室',
            introduction: '涉外婚姻',
            bookmark: true,
          },
        ],
      },
      { width: 360, height: 740 },
    );
    // Lists what is wrong with a title row, so an empty result means it fits. The card is passed
    // as an element handle, since evaluate takes one extra argument and the row alone does not
    // know its card.
    const problems = async (row: ReturnType<Page['locator']>, card: ReturnType<Page['locator']>) =>
      row.evaluate(
        (el, cardEl) => {
          const right = (cardEl as Element).getBoundingClientRect().right;
          const found: string[] = [];
          for (const child of el.children) {
            const box = child.getBoundingClientRect();
            if (box.right > right + 0.5) found.push(`${child.textContent} past the card`);
          }
          const name = el.children[0] as HTMLElement;
          // A Chinese character is about as wide as the font size, so at 16 pixels the name needs
          // at least 32. The name must be the row's first child for this to measure the right
          // element.
          const size = Number.parseFloat(getComputedStyle(name).fontSize);
          // The name keeps at least two characters before its ellipsis.
          if (name.getBoundingClientRect().width < 2 * size) found.push('name cut below two characters');
          return found;
        },
        await card.elementHandle(),
      );

    const preferred = page.getByTestId('preferred-item');
    await preferred.waitFor();
    // Two entries were sent, and a single row shows that the null one was skipped without leaving
    // an empty card.
    expect(await preferred.count()).toBe(1);
    expect(await problems(preferred.getByTestId('title-row'), preferred)).toEqual([]);

    // The same record is checked on the second screen, whose cards are laid out separately from
    // those on the home page.
    await page.getByText('我的律师', { exact: true }).click();
    const card = topRoute(page).getByTestId('lawyer-item');
    await card.waitFor();
    expect(await card.count()).toBe(1);
    expect(await problems(card.getByTestId('title-row'), card)).toEqual([]);
    await shoot(page, 'lawyers-long-texts-360');
    await page.context().close();
  });

  it('cards of one type share one height whatever they hold, so a long list lies without gaps or overlaps', async () => {
    // The fields vary with different divisors, so many combinations occur. Number 0 has the long
    // name, no start date, no firm and the short text; number 7 has a short name, a date, no firm
    // and the long text.
    const content = Array.from({ length: 60 }, (_, i) => ({
      id: String(100 + i),
      name: i % 5 === 0 ? '欧阳司马诸葛长孙慕容上官' : `律师${i}`,
      lawyerType: { value: '民事律师' },
      ...(i % 3 === 0 ? {} : { jobStartTime: '2010-05-01' }),
      lawFirm: i % 7 === 0 ? '' : '北京市中恒信国际联合律师事务所上海分所',
      introduction:
        i % 2 === 0
          ? '劳动'
          : '婚前财产协议、遗产继承、赡养纠纷、子女抚养权争议、夫妻共同财产分割、离婚诉讼代理',
      bookmark: i % 4 === 0,
    }));
    const page = await phoneAnswering({ content });
    await page.getByRole('button', { name: '个人中心' }).click();
    await page.getByText('所有律师', { exact: true }).click();
    const list = topRoute(page).getByTestId('lawyer-list');
    await list.getByTestId('lawyer-item').first().waitFor();
    // Sorted by id because the order of the elements in the document need not be their order on
    // screen. Positions are relative to the viewport, which is enough for differences taken in one
    // reading.
    const layout = () =>
      list.evaluate((el) =>
        [...el.querySelectorAll('[data-lawyer-id]')]
          .map((card) => {
            const box = card.getBoundingClientRect();
            return { id: Number(card.getAttribute('data-lawyer-id')), top: box.top, height: box.height };
          })
          .sort((a, b) => a.id - b.id),
      );
    const check = (cards: Awaited<ReturnType<typeof layout>>) => {
      expect(new Set(cards.map((c) => Math.round(c.height))).size).toBe(1);
      // After slice(1), index i points at the card above c. A card at 100 with height 140 followed
      // by one at 252 gives 252 − 100 − 140 = 12. An overlap would come out negative, and a row
      // missing in between would show as a far larger gap.
      const gaps = cards.slice(1).map((c, i) => Math.round(c.top - cards[i].top - cards[i].height));
      expect(new Set(gaps)).toEqual(new Set([12]));
    };
    check(await layout());
    // Jumping to the end makes the list draw its last rows, where small errors in an assumed row
    // height would have added up. Id 159 is the last of the 60 records, 100 + 59.
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await topRoute(page).locator('[data-lawyer-id="159"]').waitFor();
    check(await layout());
    await page.context().close();
  });

  it('an avatar shows its own picture, and the placeholder where its address answers none or is unreachable', async () => {
    const lawyer = (id: string, url: string) => ({ id, name: `律师${id}`, avatar: { url }, bookmark: false });
    const page = await phoneAnswering({
      content: [
        lawyer('11', '/assets/collection-yes.png'),
        // The static server answers an unknown address with its page: no picture.
        lawyer('12', '/nowhere/avatar.png'),
        // Nothing listens on the discard port: the request itself fails.
        lawyer('13', 'http://127.0.0.1:9/avatar.png'),
      ],
    });
    await page.getByRole('button', { name: '个人中心' }).click();
    await page.getByText('所有律师', { exact: true }).click();
    const directory = topRoute(page);
    await directory.getByTestId('lawyer-item').first().waitFor();
    const card = (id: string) => directory.locator(`[data-lawyer-id="${id}"]`);
    // Polled, since the attribute is set once the picture has been dealt with, some time after the
    // card appears.
    await expect.poll(() => avatarShown(card('11'))).toBe('/assets/collection-yes.png');
    // Drawn by the avatar worker into a canvas, not loaded by an <img>.
    expect(
      await card('11')
        .getByTestId('avatar')
        .evaluate((avatar) => avatar.tagName),
    ).toBe('CANVAS');
    await expect.poll(() => avatarShown(card('12'))).toBe('/assets/lawyerPhoto.png');
    await expect.poll(() => avatarShown(card('13'))).toBe('/assets/lawyerPhoto.png');
    // An image that failed to load has a natural width of 0, so this shows that the placeholder
    // was really decoded and not merely named in the attribute.
    await expect
      .poll(() =>
        card('13')
          .locator('img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.context().close();
  });

  it('rows scrolled in take over the elements of rows scrolled out, and show only their own lawyer', async () => {
    // Each field is derived from the index, so the expected content of a row can be computed from
    // its id alone: id 300 + i belongs to lawyer i.
    const content = Array.from({ length: 80 }, (_, i) => ({
      id: String(300 + i),
      name: `律师${i}`,
      // One address per lawyer (the static server ignores the query), so a picture names its lawyer.
      avatar: { url: `/assets/lawyerPhoto.png?lawyer=${i}` },
      lawyerType: { value: '民事律师' },
      lawFirm: `第${i}律师事务所`,
      introduction: `专长${i}`,
      onLineStatus: i % 3 === 0 ? 'ONLINE' : 'OFFLINE',
      bookmark: i % 4 === 0,
    }));
    const page = await phoneAnswering({ content });
    await page.getByRole('button', { name: '个人中心' }).click();
    await page.getByText('所有律师', { exact: true }).click();
    const list = topRoute(page).getByTestId('lawyer-list');
    await list.getByTestId('lawyer-item').first().waitFor();
    // Each card element drawn at the top is marked; the marks survive only on elements that stay.
    const marked = await list.evaluate((el) => {
      const cards = [...el.querySelectorAll('[data-testid="lawyer-item"]')];
      // The mark is a property of the element object, which rendering new text and attributes
      // leaves alone, so it tells a reused element from a newly created one.
      for (const card of cards) (card as HTMLElement & { mark?: boolean }).mark = true;
      return cards.length;
    });
    expect(marked).toBeGreaterThan(0);
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await topRoute(page).locator('[data-lawyer-id="379"]').waitFor();
    // Everything is read in one call, so a row that changes hands between two reads cannot mix the
    // fields of two lawyers.
    const drawn = await list.evaluate((el) =>
      [...el.querySelectorAll('[data-testid="lawyer-item"]')].map((card) => ({
        reused: (card as HTMLElement & { mark?: boolean }).mark === true,
        id: Number(card.getAttribute('data-lawyer-id')),
        name: card.querySelector('[data-testid="title-row"] span')?.textContent,
        firm: card.textContent?.includes(`第${Number(card.getAttribute('data-lawyer-id')) - 300}律师事务所`),
        status: card.querySelector('[data-testid="status-badge"]')?.getAttribute('aria-label'),
        bookmarked: card.querySelector('[data-testid="bookmark"]')?.getAttribute('aria-pressed'),
      })),
    );
    // One surviving mark is enough: which rows stay and which are created anew is left to the
    // list.
    expect(drawn.some((card) => card.reused)).toBe(true);
    // A reused row never shows the picture of the lawyer it showed before: its own, or none yet.
    const pictures = () =>
      list.evaluate((el) =>
        [...el.querySelectorAll('[data-testid="lawyer-item"]')].map((card) => ({
          own: `/assets/lawyerPhoto.png?lawyer=${Number(card.getAttribute('data-lawyer-id')) - 300}`,
          shown: card.querySelector('[data-testid="avatar"]')?.getAttribute('data-picture'),
        })),
      );
    // Read once without polling, to catch a wrong picture while the new ones are still on their
    // way. A card lacking the attribute fails as well.
    for (const { own, shown } of await pictures()) expect(['', own]).toContain(shown);
    // The second reading allows time, and requires each drawn row to end up with its own picture
    // and not stay empty.
    await expect.poll(async () => (await pictures()).every(({ own, shown }) => own === shown)).toBe(true);
    for (const card of drawn) {
      // For id 379 this gives 79: 79 % 3 is 1, so the badge must say 离线, and 79 % 4 is 3, so the
      // bookmark must read "false". Attributes are strings, hence the conversion.
      const i = card.id - 300;
      expect(card).toMatchObject({
        name: `律师${i}`,
        firm: true,
        status: i % 3 === 0 ? '在线' : '离线',
        bookmarked: String(i % 4 === 0),
      });
    }
    await page.context().close();
  });

  it('an answer without "content" is a failure, not "暂无律师": a reason and "重新加载", no menu', async () => {
    // The canned answer still has status 200, so the failure must be recognised from the missing
    // list and not from the status.
    const page = await phoneAnswering({ message: '服务暂不可用' });
    await page.getByRole('button', { name: '个人中心' }).click();
    await page.getByText('所有律师', { exact: true }).click();
    const directory = topRoute(page);
    // The failed state is awaited first because count does not wait; the two zero counts below
    // would also hold on a screen that had not been drawn yet.
    await directory.locator('[data-list-state="failed"]').waitFor();
    expect(await directory.getByRole('button', { name: '重新加载' }).count()).toBe(1);
    expect(await directory.getByText('暂无律师').count()).toBe(0);
    expect(await directory.getByTestId('type-menu').count()).toBe(0);
    await shoot(page, 'lawyers-failed');
    await page.context().close();
  });
});
