import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openDesktop, type RunningSystem } from './harness';
import { openAsDemoUser, topRoute } from './lawyersJourney';

export interface Lawyer {
  id: string;
  appUserId: string;
  name: string;
}

/** A seeded lawyer's console number: 199 and the account id (1000 + the lawyer id) in eight digits. */
const consolePhone = (lawyer: Lawyer) => `199${String(1000 + Number(lawyer.id)).padStart(8, '0')}`;

export const callStatus = (page: Page) => page.getByTestId('call-status').textContent();

/** The remote video plays: it has a size and its time moves on. */
export async function remoteVideoPlays(page: Page): Promise<void> {
  const read = () =>
    page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
      return v ? { t: v.currentTime, w: v.videoWidth, h: v.videoHeight } : { t: 0, w: 0, h: 0 };
    });
  await expect.poll(read, { timeout: 20_000 }).toMatchObject({ w: expect.any(Number) });
  await expect.poll(async () => (await read()).w * (await read()).h, { timeout: 20_000 }).toBeGreaterThan(0);
  const first = (await read()).t;
  await expect.poll(async () => (await read()).t, { timeout: 20_000 }).toBeGreaterThan(first);
}

/**
 * The two ends of a consultation on one running system: the demo user's phone and a lawyer's
 * console. Every window opened is closed by `closeAll`, which a test file calls after each test.
 */
export function callParties(system: () => RunningSystem) {
  const opened: { close(): Promise<void> }[] = [];
  let lawyers: Lawyer[] = [];
  const passwords = () =>
    (
      JSON.parse(readFileSync(join(system().dataDir, 'secrets.json'), 'utf8')) as {
        lawyerPasswords: Record<string, string>;
      }
    ).lawyerPasswords;

  /** The demo user's phone with the lawyers the consult tab lists, in its order. */
  async function userPhone() {
    const phone = await openAsDemoUser(system().baseUrl, system().dataDir);
    opened.push(phone);
    const answer = await fetch(`${system().baseUrl}/api/lawyer`, {
      headers: { authorization: `Bearer ${phone.token}` },
    });
    lawyers = ((await answer.json()) as { content: Lawyer[] }).content;
    return phone;
  }

  /** The lawyer at the other end: signed in to the console, on duty. */
  async function lawyerConsole(lawyer: Lawyer) {
    const desk = await openDesktop(system().baseUrl, { path: '/console/' });
    opened.push(desk);
    const { page } = desk;
    await page.getByTestId('console-phone').fill(consolePhone(lawyer));
    await page.getByTestId('console-password').fill(passwords()[consolePhone(lawyer)]);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByTestId('console-lawyer').waitFor();
    if ((await page.getByTestId('presence-label').textContent()) !== '在线') {
      await page.getByTestId('presence-switch').click();
      await expect.poll(() => page.getByTestId('presence-label').textContent()).toBe('在线');
    }
    await expect.poll(() => page.getByText('连接已断开，正在重连…').count()).toBe(0);
    return desk;
  }

  async function openDetail(page: Page, index: number): Promise<void> {
    await page.getByTestId('preferred-item').nth(index).click();
    await expect
      .poll(() => topRoute(page).getByTestId('lawyer-name').textContent())
      .toBe(lawyers[index].name);
  }

  async function closeAll(): Promise<void> {
    for (const window of opened.splice(0)) await window.close().catch(() => {});
  }

  return { userPhone, lawyerConsole, openDetail, closeAll, lawyers: () => lawyers };
}
