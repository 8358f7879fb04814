/*
 * Follows one chat message that is sent while the phone is offline until it reaches the other
 * side. The demo user works in a browser page, while the lawyer is a peer connected directly from
 * the test process. Only the page's socket runs through the cuttable link, so the lawyer stays
 * connected and can witness the delivery. The first hook signs both in and has the lawyer write
 * first, because the test enters the chat through that conversation.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAs, type ImPeer } from '../../server/test/imPeer';
import { axeFindings } from './a11y';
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
  // The peer connects under the record's appUserId, which is not the lawyer number in the path.
  const record = (await (
    await fetch(`${system.baseUrl}/api/lawyer/1`, {
      headers: { authorization: `Bearer ${demo.access_token}` },
    })
  ).json()) as { appUserId: string };
  lawyer = await connectAs(system.baseUrl, system.dataDir, record.appUserId);
  // A conversation for the consult tab to list.
  await lawyer.send(demo.id, '您好，请问有什么可以帮您？');
});
afterAll(async () => {
  // Optional because a setup that failed halfway leaves these unset, and the remaining teardown
  // should still run.
  await lawyer?.close();
  await closeBrowser();
  await system?.stop();
});

/** The phone's chat connection runs through a proxy the test cuts and restores, as a network drop. */
function cuttableChatLink() {
  let cut = false;
  const sockets: WebSocketRoute[] = [];
  return {
    async install(context: BrowserContext) {
      await context.routeWebSocket(/\/im$/, (ws) => {
        // A reconnection attempt during the cut is closed here without reaching the server, so the
        // app stays offline until restore.
        if (cut) {
          void ws.close();
          return;
        }
        ws.connectToServer();
        sockets.push(ws);
      });
    },
    async drop() {
      cut = true;
      // The flag is set before the sockets close, so an immediate reconnection is already refused.
      // Splice empties the list, leaving no dead sockets for a later drop.
      for (const ws of sockets.splice(0)) await ws.close();
    },
    restore() {
      cut = false;
    },
  };
}

describe('sending while the chat connection is down', () => {
  it('the chat and the consult tab say so; the message waits, then goes out by itself once the connection is back', async () => {
    const link = cuttableChatLink();
    const { page, close } = await openPhone(system.baseUrl, {
      // The accessibility engine is injected below, which the app's policy rightly refuses otherwise.
      bypassCSP: true,
      beforeLoad: async (context) => {
        await presetSession(context, demo);
        await link.install(context);
      },
    });
    try {
      await page.getByTestId('recent-item').click();
      const chat = topRoute(page);
      await chat.getByTestId('message-list').waitFor();
      await chat.getByText('您好，请问有什么可以帮您？').waitFor();
      // The baseline: with the notice absent now, its later appearance can be put down to the
      // drop.
      expect(await chat.getByTestId('link-down').count()).toBe(0);

      await link.drop();
      await chat.getByTestId('link-down').waitFor();
      expect(await chat.getByTestId('link-down').textContent()).toContain('网络不可用');

      // The timestamp makes the text unique, so the row filter and the final count match this
      // message alone.
      const text = `断网时发送的消息 ${Date.now()}`;
      await chat.getByTestId('chat-input').fill(text);
      await chat.getByRole('button', { name: '发送' }).click();
      const row = chat.getByTestId('message-row').filter({ hasText: text });
      await row.getByTestId('send-waiting').waitFor();
      expect(await row.getByTestId('resend').count()).toBe(0);

      // The notice and the waiting message read as well as the rest of the chat.
      expect(await axeFindings(page, 'light')).toEqual([]);

      // The consult tab below says so too, in its own frame.
      expect(await page.getByTestId('consult-page').getByTestId('link-down').count()).toBe(1);

      link.restore();
      // Arrival is judged at the lawyer's end, not by what the page claims. The long limit leaves
      // time for the app to reconnect on its own.
      await lawyer.waitForMessage((m) => m.elem.type === 'text' && m.elem.text === text, 30_000);
      await expect.poll(() => chat.getByTestId('link-down').count(), { timeout: 30_000 }).toBe(0);
      await expect.poll(() => row.getByTestId('send-waiting').count()).toBe(0);
      expect(await row.getByTestId('resend').count()).toBe(0);
      expect(await page.getByTestId('consult-page').getByTestId('link-down').count()).toBe(0);
      // Stored once, though it waited through a reconnection.
      expect(lawyer.received.filter((m) => m.elem.type === 'text' && m.elem.text === text)).toHaveLength(1);
    } finally {
      // Runs after a failed assertion too, so the phone does not stay open.
      await close();
    }
  });
});
