// Lighthouse 12, its default mobile profile with simulated throttling, performance only, median of the
// runs. Lighthouse drives a Chromium of its own through the DevTools port; before every run the bench
// empties that browser's cache and the origin's storage itself and then writes the preferences the page
// starts with (so the signed-in home can be measured), and tells Lighthouse to leave storage alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, sessionPrefs, tagged } from '../lib/browser.mjs';
import { stopChild } from '../lib/processes.mjs';
import { median } from '../lib/stats.mjs';

/** A Chromium Lighthouse can drive through its DevTools port. */
export async function launchDebuggable() {
  const profile = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise((resolve, reject) => {
    let err = '';
    child.stderr.on('data', (chunk) => {
      err += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}: ${err}`)));
  });
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    port,
    driver,
    async close() {
      await driver.close().catch(() => {});
      await stopChild(child);
      // Chromium's helper processes may still be writing their cache as the browser exits.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** Empties the cache and the origin's storage, then writes `prefs` into its local storage. */
export async function prepare(driver, origin, prefs) {
  const context = driver.contexts()[0];
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  const entries = Object.entries(prefs);
  if (entries.length > 0) {
    // Any small file of the origin gives a document to write its storage from.
    await page.goto(`${origin}/manifest.webmanifest`);
    await page.evaluate(
      (items) => {
        for (const [key, value] of items) localStorage.setItem(`CapacitorStorage.${key}`, value);
      },
      entries.map(([key, value]) => [key, tagged(value)]),
    );
    await cdp.send('Network.clearBrowserCache');
  }
  await cdp.detach();
  await page.close();
}

export async function audit(browser, url, prefs, expectRequest) {
  await prepare(browser.driver, new URL(url).origin, prefs);
  const result = await lighthouse(url, {
    port: browser.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: true,
  });
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  // The signed-in home asks for its lawyers; without that request Lighthouse measured some other screen.
  const requests = lhr.audits['network-requests'].details?.items ?? [];
  if (expectRequest && !requests.some((item) => new URL(item.url).pathname === expectRequest))
    throw new Error(
      `lighthouse: ${url} did not request ${expectRequest}: no signed-in home (the session was lost or never granted)`,
    );
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    ...lcpOf(lhr, requests, result.artifacts?.Trace?.traceEvents ?? []),
  };
}

/**
 * Which element Lighthouse took as the largest paint, when it was painted in the unthrottled load
 * Lighthouse observed, and the scripts that had finished loading by then. Lantern simulates LCP from
 * the requests that ended before the observed paint: a paint that comes after the scripts pulls them
 * (and what they fetch) into the simulated time, so a score that swings between runs is explained by
 * these figures, not guessed at. The element is Lighthouse's own audit `largest-contentful-paint-element`
 * where it has one; with this Chromium that audit fails in its gatherer, and the element is then the
 * last LCP candidate in the trace Lighthouse recorded (the one its LCP metric is taken from).
 */
export function lcpOf(lhr, requests, traceEvents) {
  const lists = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
  const node = lists.flatMap((list) => list.items ?? []).find((item) => item.node)?.node ?? null;
  const observed = lhr.audits.metrics?.details?.items?.[0] ?? {};
  const observedLcp = observed.observedLargestContentfulPaint ?? Number.NaN;
  // Request times in the audit count from the page's own request, which starts with the navigation.
  const before = requests.filter(
    (item) => item.resourceType === 'Script' && item.networkEndTime <= observedLcp,
  );
  return {
    lcpElement: node ? describeNode(node) : lcpCandidate(traceEvents),
    observedLcp,
    scriptsBeforeLcp: before.length,
    scriptBytesBeforeLcp: before.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
  };
}

/** A short name of an element from the audit: its tag, picture or test id, and its size on the page. */
function describeNode(node) {
  const tag = /^<([a-z0-9-]+)/i.exec(node.snippet ?? '')?.[1] ?? 'element';
  const src = /\ssrc="([^"]+)"/.exec(node.snippet ?? '')?.[1];
  const testId = /data-testid="([^"]+)"/.exec(node.snippet ?? '')?.[1];
  const name = src ? ` ${src.replace(/^.*\//, '')}` : testId ? ` [${testId}]` : '';
  const box = node.boundingRect;
  return `${tag}${name}${box ? ` ${Math.round(box.width)}×${Math.round(box.height)}` : ''}`;
}

/**
 * The trace's last LCP candidate of the main frame, named by its element (tag and first class), its
 * picture's file where it is one, and its painted area in CSS pixels.
 */
export function lcpCandidate(traceEvents) {
  const candidates = traceEvents.filter(
    (event) => event.name === 'largestContentfulPaint::Candidate' && event.args?.data?.isOutermostMainFrame,
  );
  const last = candidates.at(-1)?.args.data;
  if (!last) return 'none';
  const image = traceEvents.find(
    (event) => event.name === 'LargestImagePaint::Candidate' && event.args?.data?.DOMNodeId === last.nodeId,
  )?.args.data;
  const [tag, cls] = /^(\S+)(?: class='([^' ]*))?/.exec(last.nodeName ?? '')?.slice(1) ?? [];
  const what = `${(tag ?? 'element').toLowerCase()}${cls ? `.${cls}` : ''}`;
  const file = image?.imageUrl ? ` ${image.imageUrl.replace(/^.*\//, '')}` : '';
  return `${what}${file} (${last.type}, ${last.size} px², candidate ${candidates.length})`;
}

export async function measureLighthouse({ baselineUrl, floorUrl, appUrl, demoUrl, demoLogin, runs }) {
  const targets = {
    floor: { url: `${floorUrl}/`, prefs: {} },
    baseline: { url: `${baselineUrl}/`, prefs: {} },
    appLogin: { url: `${appUrl}/`, prefs: { isAgree: 'agree' } },
    appHome: { url: `${appUrl}/`, prefs: sessionPrefs(demoLogin), expectRequest: '/api/lawyer' },
    // No stored session; the backend's start-up answer grants the demo session.
    appDemo: { url: `${demoUrl}/`, prefs: { isAgree: 'agree' }, expectRequest: '/api/lawyer' },
  };
  const browser = await launchDebuggable();
  const results = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
  try {
    for (let run = 0; run < runs; run++) {
      for (const [name, target] of Object.entries(targets))
        results[name].push(await audit(browser, target.url, target.prefs, target.expectRequest));
    }
  } finally {
    await browser.close();
  }
  const pick = (list, key) => list.map((r) => r[key]);
  return Object.fromEntries(
    Object.entries(results).map(([name, list]) => [
      name,
      {
        runs: list.length,
        score: median(pick(list, 'score')),
        scores: pick(list, 'score'),
        lcp: median(pick(list, 'lcp')),
        lcps: pick(list, 'lcp'),
        fcp: median(pick(list, 'fcp')),
        tbt: median(pick(list, 'tbt')),
        lcpElements: pick(list, 'lcpElement'),
        observedLcps: pick(list, 'observedLcp'),
        scriptBytesBeforeLcp: pick(list, 'scriptBytesBeforeLcp'),
      },
    ]),
  );
}
