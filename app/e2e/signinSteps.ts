import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { eventually, lastSmsCode } from './harness';

/** The gap's left edge in picture pixels, fixed on the backend with POLAN_SLIDER_FIXED_X. */
export const SLIDER_GAP_X = 300;
/** The slider's inset and range as the dialog draws them. */
const TRACK_INSET = 24;
const SLIDER_MIN = -7;
const SLIDER_MAX = 250;

let phoneCounter = 0;
/** A fresh mobile number per call, so the backend's once-a-minute SMS rule never links two tests. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `136${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export const login = (page: Page) => page.locator('[data-route="/login"]');
export const home = (page: Page) => page.locator('[data-route="/"]');

/** The home route is shown and no login route is left on the stack. */
export async function expectHomeSignedIn(page: Page): Promise<void> {
  await expect.poll(() => home(page).isVisible(), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => login(page).count()).toBe(0);
}

/** Drags the slider thumb so that the piece's left edge lands on `value` and releases it there. */
export async function dragSliderTo(page: Page, value: number): Promise<void> {
  const box = await page.getByTestId('captcha-slider').boundingBox();
  if (!box) throw new Error('no slider');
  const travel = box.width - 2 * TRACK_INSET;
  const xFor = (v: number) => box.x + TRACK_INSET + ((v - SLIDER_MIN) / (SLIDER_MAX - SLIDER_MIN)) * travel;
  const y = box.y + box.height / 2;
  await page.mouse.move(xFor(0), y);
  await page.mouse.down();
  await page.mouse.move(xFor(value / 2), y, { steps: 4 });
  await page.mouse.move(xFor(value), y, { steps: 4 });
  await page.mouse.up();
}

/** Where the piece matches the gap: the picture is drawn at half size, 5 px from the content's edge. */
export const ALIGNED = SLIDER_GAP_X / 2 + 5;

/** The code of the last SMS the backend sent to `phone`, waiting for it to arrive in the outbox. */
export function smsCode(dataDir: string, phone: string, not?: string | null): Promise<string> {
  return eventually<string | null>(() => {
    const code = lastSmsCode(dataDir, phone);
    return code !== null && code !== not ? code : null;
  }) as Promise<string>;
}

/** Registers an account through the backend's own API (SMS code from the outbox). */
export async function registerByApi(baseUrl: string, dataDir: string, password: string): Promise<string> {
  const phone = freshPhone();
  const post = (path: string, body: unknown) =>
    fetch(`${baseUrl}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const sent = await post('/sms/code', { username: phone });
  if (sent.status !== 200) throw new Error(`sms/code: ${sent.status} ${await sent.text()}`);
  const code = await smsCode(dataDir, phone);
  const registered = await post('/register', { username: phone, password, code });
  if (registered.status !== 200) throw new Error(`register: ${registered.status} ${await registered.text()}`);
  return phone;
}

/** Waits for the overlay to show `text`. */
export async function expectOverlay(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByTestId('overlay').textContent()).toBe(text);
}

/**
 * A first start always asks for the consent (the store is empty); this agrees and waits for the
 * dialog to close, leaving the login screen ready.
 */
export async function agreeOnFirstStart(page: Page): Promise<void> {
  await page.getByTestId('consent-dialog').waitFor();
  await page.getByRole('button', { name: '我同意' }).click();
  await expect.poll(() => page.getByTestId('consent-dialog').count()).toBe(0);
}
