// The lawyer directory ("所有律师") with 1,000 lawyers from the real backend, the CPU slowed 4×:
// from the tap to the first row, then one scroll through the whole list. The unthrottled scroll of
// 600 frames × 40 px is kept beside it, so earlier figures of that kind stay comparable.
import { newPhone, scrollFrames, sessionPrefs, tapUntilVisible, throttleCpu } from '../lib/browser.mjs';
import { frameFigures, summarize } from '../lib/stats.mjs';

const ROW = '[data-testid="lawyer-item"]';

async function openPersonalCentre(browser, baseUrl, login) {
  const phone = await newPhone(browser, baseUrl, sessionPrefs(login));
  await phone.page.goto('/');
  await phone.page.getByRole('button', { name: '个人中心' }).click();
  await phone.page.getByText('所有律师', { exact: true }).waitFor();
  return phone;
}

export async function measureLawyerDirectory({ browser, baseUrl, login, runs, cpuRate, scrollStep }) {
  const taps = [];
  let scroll = null;
  let unthrottled = null;
  let rows = null;
  for (let run = 0; run < runs; run++) {
    const phone = await openPersonalCentre(browser, baseUrl, login);
    try {
      const cdp = await throttleCpu(phone.page, cpuRate);
      taps.push(await tapUntilVisible(phone.page, phone.page.getByText('所有律师', { exact: true }), ROW));
      if (run < runs - 1) continue;
      const list = phone.page.getByTestId('lawyer-list');
      rows = await phone.page.locator(ROW).count();
      const whole = await scrollFrames(list, { step: scrollStep, toEnd: true, maxMs: 75_000 });
      scroll = {
        ...frameFigures(whole.times, whole.longTasks),
        scrolledTo: whole.scrolledTo,
        scrollHeight: whole.scrollHeight,
        elapsed: whole.elapsed,
      };
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await list.evaluate((element) => {
        element.scrollTop = 0;
      });
      await phone.page.waitForTimeout(500);
      const legacy = await scrollFrames(list, { step: 40, maxFrames: 600 });
      unthrottled = { ...frameFigures(legacy.times, legacy.longTasks), scrolledTo: legacy.scrolledTo };
    } finally {
      await phone.close();
    }
  }
  return { cpuRate, taps, tapToFirstRow: summarize(taps), scroll, unthrottled, rowsInPage: rows, scrollStep };
}
