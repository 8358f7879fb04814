import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAs, type ImPeer } from '../../server/test/imPeer';
import {
  closeBrowser,
  type LoginAnswer,
  nextFrames,
  openPhone,
  presetSession,
  signInByApi,
  startSystem,
} from './harness';

let system: Awaited<ReturnType<typeof startSystem>>;
let demo: LoginAnswer;
let lawyer: ImPeer;

function top(page: Page) {
  return page.locator('[data-route]').last();
}

beforeAll(async () => {
  system = await startSystem();
  const { demoPassword } = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8')) as {
    demoPassword: string;
  };
  demo = await signInByApi(system.baseUrl, '13800138000', demoPassword);
  const record = (await (
    await fetch(`${system.baseUrl}/api/lawyer/1`, {
      headers: { authorization: `Bearer ${demo.access_token}` },
    })
  ).json()) as { appUserId: string };
  // Lawyer 1 answered the demo user's questions, so the server lets them write to the demo user.
  lawyer = await connectAs(system.baseUrl, system.dataDir, record.appUserId);
});
afterAll(async () => {
  await lawyer?.close();
  await closeBrowser();
  await system?.stop();
});

describe('a long chat', () => {
  it('opens at the newest message, draws only what is near, and loads older pages upwards in place', async () => {
    for (let i = 1; i <= 70; i++) {
      await lawyer.send(demo.id, `第${i}条消息`);
      // A picture of unknown size in an older page: it loads while above the reader and must not push them.
      if (i === 40) {
        await lawyer.client.sendMessage(`c2c_${demo.id}`, {
          type: 'image',
          url: `${system.baseUrl}/assets/lawyer_back.png`,
          width: 0,
          height: 0,
          size: 1000,
        });
      }
    }
    const image = await lawyer.client.sendMessage(`c2c_${demo.id}`, {
      type: 'image',
      url: `${system.baseUrl}/assets/lawyer_back.png`,
      width: 750,
      height: 400,
      size: 1000,
    });
    expect(image.seq).toBe(72);

    const { page, close } = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
    await page.getByTestId('recent-item').click();
    const chat = top(page);
    const list = chat.getByTestId('message-list');
    await chat.getByTestId('image-message').last().waitFor();
    await expect.poll(() => chat.getByText('第70条消息').isVisible()).toBe(true);
    // The server says this is a lawyer: the chat's title carries the badge.
    expect(await chat.getByTestId('lawyer-badge').textContent()).toBe('认证律师');
    // Virtualised: far fewer rows in the page than messages loaded.
    const rows = await chat.getByTestId('message-row').count();
    expect(rows).toBeGreaterThan(3);
    expect(rows).toBeLessThan(40);

    // A picture opens full screen; a tap closes it.
    await chat.getByTestId('image-message').last().click();
    await top(page).getByTestId('image-preview').waitFor();
    await top(page).getByTestId('image-preview').click();
    await expect.poll(() => page.getByTestId('image-preview').count()).toBe(0);

    // Near the top the next older page loads, and what the user was reading stays in place: read a
    // message's place a little below the loading point, scroll up into it, and find it lower by exactly
    // the distance scrolled.
    const listTop = (await list.boundingBox())?.y as number;
    for (
      let round = 0;
      round < 8 && (await chat.getByText('第1条消息', { exact: true }).count()) === 0;
      round++
    ) {
      await list.evaluate((el) => {
        el.scrollTop = 300;
      });
      await nextFrames(page);
      const visible = await chat
        .getByTestId('text-message')
        .evaluateAll(
          (els, top) =>
            els.map((e) => [e.textContent, e.getBoundingClientRect().y] as const).find(([, y]) => y > top),
          listTop,
        );
      const [label, y] = visible as readonly [string, number];
      const firstBefore = await chat.getByTestId('text-message').first().textContent();
      if (firstBefore === '第1条消息') break;
      // The jump to 300 may have drawn rows that were only estimated; measuring those above the reader
      // moved the list to keep the text in place, so the distance scrolled is read, not assumed.
      const scrolled = await list.evaluate((el) => {
        const before = el.scrollTop;
        el.scrollTop = 200;
        return before - el.scrollTop;
      });
      await expect.poll(() => chat.getByTestId('text-message').first().textContent()).not.toBe(firstBefore);
      // In place as soon as the older rows are drawn, on every page, not only the first.
      const placeOf = async () => (await chat.getByText(label, { exact: true }).boundingBox())?.y as number;
      expect(Math.abs((await placeOf()) - (y + scrolled)), `round ${round}`).toBeLessThan(4);
      // Scrolling on at once is the reader's: nothing pulls the list back, and the rows above, drawn and
      // measured now (the old top row loses its time label), do not push the text either.
      const more = await list.evaluate((el) => {
        const before = el.scrollTop;
        el.scrollTop -= 50;
        return before - el.scrollTop;
      });
      await nextFrames(page);
      expect(Math.abs((await placeOf()) - (y + scrolled + more)), `round ${round}, scrolled on`).toBeLessThan(
        4,
      );
    }
    await expect.poll(() => chat.getByText('第1条消息', { exact: true }).count()).toBe(1);
    await close();
  });

  it('the back key folds the extra panel away first, then closes the chat', async () => {
    await lawyer.send(demo.id, '请把合同发给我');
    const { page, close } = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
    await page.getByTestId('recent-item').click();
    const chat = top(page);
    await chat.getByTestId('message-list').waitFor();
    await chat.getByRole('button', { name: '更多' }).click();
    await chat.getByTestId('extra-panel').waitFor();

    await page.goBack();
    await expect.poll(() => chat.getByTestId('extra-panel').count()).toBe(0);
    expect(await page.locator('[data-route]').count()).toBe(2);

    await page.goBack();
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    await close();
  });
});
