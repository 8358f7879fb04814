import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPhone, presetSession, signInByApi } from './harness';

/** The seeded demo account (its password is generated into the data directory on first start). */
export async function openAsDemoUser(baseUrl: string, dataDir: string) {
  const { demoPassword } = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as {
    demoPassword: string;
  };
  const answer = await signInByApi(baseUrl, '13800138000', demoPassword);
  const phone = await openPhone(baseUrl, { beforeLoad: (context) => presetSession(context, answer) });
  await phone.page.getByTestId('home').waitFor();
  return { ...phone, token: answer.access_token };
}

/** The top route of the navigation stack (routes below stay mounted). */
export function topRoute(page: Page) {
  return page.locator('[data-route]').last();
}

/** A phone-size screenshot into the folder named by SHOTS_DIR, when it is set; they are looked at, not compared. */
export async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.SHOTS_DIR;
  if (!folder) return;
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
