// Lighthouse 12's accessibility score of the login and the signed-in home screen, light and dark, with
// the baseline's login form measured the same way in the same run. Lighthouse audits a tab the bench
// opens through puppeteer-core (Lighthouse's own driver), on which the system's dark mode is emulated
// as the media feature prefers-color-scheme. Failing contrast pairs are kept: in the light theme the
// design fixes some colours below 4.5:1.
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { sessionPrefs } from '../lib/browser.mjs';
import { launchDebuggable, prepare } from './lighthouse.mjs';

async function audit(browser, url, prefs, scheme) {
  await prepare(browser.driver, new URL(url).origin, prefs);
  const driver = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${browser.port}`,
    defaultViewport: null,
  });
  const page = await driver.newPage();
  await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
  let result;
  try {
    result = await lighthouse(
      url,
      { output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true },
      undefined,
      page,
    );
  } finally {
    await page.close().catch(() => {});
    await driver.disconnect();
  }
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const failing = Object.values(lhr.audits)
    .filter((audit) => audit.score === 0 && audit.scoreDisplayMode === 'binary')
    .map((audit) => audit.id);
  const contrast = (lhr.audits['color-contrast']?.details?.items ?? []).map((item) => {
    const pair = /foreground color: (#\w+), background color: (#\w+)/.exec(item.node?.explanation ?? '');
    return pair ? `${pair[1]} on ${pair[2]}` : 'unknown pair';
  });
  return {
    score: Math.round(lhr.categories.accessibility.score * 100),
    failing,
    contrast: [...new Set(contrast)],
  };
}

export async function measureAccessibility({ baselineUrl, appUrl, demoLogin }) {
  const targets = {
    baseline: { url: `${baselineUrl}/`, prefs: {} },
    appLogin: { url: `${appUrl}/`, prefs: { isAgree: 'agree' } },
    appHome: { url: `${appUrl}/`, prefs: sessionPrefs(demoLogin) },
  };
  const results = {};
  for (const scheme of ['light', 'dark']) {
    const browser = await launchDebuggable([
      `--blink-settings=preferredColorScheme=${scheme === 'dark' ? 0 : 1}`,
    ]);
    try {
      results[scheme] = {};
      for (const [name, target] of Object.entries(targets))
        results[scheme][name] = await audit(browser, target.url, target.prefs, scheme);
    } finally {
      await browser.close();
    }
  }
  return results;
}
