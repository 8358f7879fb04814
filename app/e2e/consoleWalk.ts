import type { Page } from 'playwright-core';
import { settled, type Visit } from './screenWalk';

export interface ConsoleAccount {
  phone: string;
  password: string;
}

/** Waits until a list of the console has drawn its answer: rows or its empty state, no loading line. */
async function listShown(page: Page, rows: string): Promise<void> {
  await page.locator(`[data-testid="${rows}"], [data-testid="empty-page"]`).first().waitFor();
  await settled(page);
}

/** Goes back to the list where the console shows one thing at a time (a phone), else does nothing. */
async function backToList(page: Page, name: string): Promise<void> {
  const back = page.getByRole('button', { name });
  if (await back.isVisible()) await back.click();
}

/**
 * The lawyer console from its sign-in: a refused sign-in, the conversations with one open, the
 * questions with one open and an empty answer refused, the answered ones, and the consultation records.
 * The account's lawyer has a conversation and a consultation record already.
 */
export async function walkConsole(page: Page, visit: Visit, account: ConsoleAccount): Promise<void> {
  await page.getByTestId('console-phone').waitFor();
  await visit('console sign-in');
  await page.getByTestId('console-phone').fill(account.phone);
  await page.getByTestId('console-password').fill('wrong2024x');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('alert').waitFor();
  await visit('console sign-in, refused');
  await page.getByTestId('console-password').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByTestId('console-lawyer').waitFor();

  await page.getByTestId('conversation-row').first().waitFor();
  await settled(page);
  await visit('console conversations');
  await page.getByTestId('conversation-row').first().click();
  await page.getByTestId('console-message').first().waitFor();
  await settled(page);
  await visit('console chat');
  await backToList(page, '返回会话列表');

  await page.getByRole('button', { name: '问题解答' }).click();
  await listShown(page, 'question-row');
  await visit('console questions');
  await page.getByTestId('question-row').first().click();
  await page.getByTestId('question-detail').waitFor();
  await settled(page);
  await visit('console question');
  await page.getByRole('button', { name: '提交解答' }).click();
  await page.getByRole('alert').waitFor();
  await visit('console question, empty answer refused');
  await backToList(page, '返回问题列表');
  await page.getByRole('tab', { name: '我已解答' }).click();
  await listShown(page, 'question-row');
  await visit('console answered questions');

  await page.getByRole('button', { name: '咨询记录' }).click();
  await listShown(page, 'consultation-row');
  await visit('console consultations');
}
