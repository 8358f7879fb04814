/*
 * Opens a picture message in the chat of a real browser page and exercises its full-screen
 * preview: layout of the close button, double-tap zoom, saving and closing. The setup must run in
 * its given order, because the demo sign-in yields the token that reads the lawyer's record, and
 * that record yields the chat id the lawyer's peer connects with. The system, the session and the
 * peer are shared through module variables until the teardown releases them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAs, type ImPeer } from '../../server/test/imPeer';
import {
  closeBrowser,
  type LoginAnswer,
  openPhone,
  presetSession,
  signInByApi,
  startSystem,
} from './harness';
import { topRoute } from './lawyersJourney';

let system: Awaited<ReturnType<typeof startSystem>>;
let demo: LoginAnswer;
let lawyer: ImPeer;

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
  lawyer = await connectAs(system.baseUrl, system.dataDir, record.appUserId);
  // Sent before the phone is opened, so the test finds a conversation in the recent list to tap.
  await lawyer.client.sendMessage(`c2c_${demo.id}`, {
    type: 'image',
    url: `${system.baseUrl}/assets/lawyer_back.png`,
    width: 750,
    height: 400,
    size: 1000,
  });
});
afterAll(async () => {
  // The optional calls keep the teardown working when the setup threw before assigning the peer or
  // the system.
  await lawyer?.close();
  await closeBrowser();
  await system?.stop();
});

describe('the chat’s image preview', () => {
  it('shows a visible close and "保存", zooms on a double tap, and closes by its button', async () => {
    const { page, close } = await openPhone(system.baseUrl, { beforeLoad: (c) => presetSession(c, demo) });
    try {
      await page.getByTestId('recent-item').click();
      await topRoute(page).getByTestId('image-message').last().click();
      const preview = topRoute(page).getByTestId('image-preview');
      await preview.waitFor();
      const closeButton = preview.getByRole('button', { name: '关闭预览' });
      const box = await closeButton.boundingBox();
      const viewport = page.viewportSize() as { width: number; height: number };
      // A missing box makes the expression null rather than true, so an undrawn button fails here
      // too.
      expect(box && box.width >= 44 && box.height >= 44).toBe(true);
      expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width).toBe(true);
      // Drawn, not black on black: its mark is light on a dark ground.
      expect(await closeButton.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 255, 255)');
      await preview.getByTestId('preview-save').waitFor();

      const image = preview.getByTestId('preview-image');
      await image.dblclick();
      // The matrix's first entry is the horizontal scale, 1 at rest. It is polled because a
      // transition may still be running after the double click.
      await expect
        .poll(() => image.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a))
        .toBe(2.5);
      await image.dblclick();
      await expect
        .poll(() => image.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a))
        .toBe(1);

      // Listening starts before the click; a download event fired before the listener existed
      // would be lost.
      const download = page.waitForEvent('download');
      await preview.getByTestId('preview-save').click();
      expect((await download).suggestedFilename()).toBe('lawyer_back.png');

      await closeButton.click();
      await expect.poll(() => page.getByTestId('image-preview').count()).toBe(0);
    } finally {
      await close();
    }
  });
});
