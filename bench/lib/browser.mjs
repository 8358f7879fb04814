// Chromium as the bench drives it: one browser, a fresh phone-profile context per cold run, and timings
// taken inside the page (performance.now against the page's own clock), so the driver's round trips
// never count.
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

const PREF_PREFIX = 'CapacitorStorage.';

export function chromiumPath() {
  const path = process.env.CHROMIUM_PATH ?? findChromium();
  if (!path) throw new Error('Chromium not found: install it with apt-get install chromium');
  return path;
}

export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** An Android phone in portrait (412 × 915, touch, zh-CN) with an empty cache and storage. */
export async function newPhone(browser, baseUrl, prefs = {}) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
    baseURL: baseUrl,
  });
  await context.addInitScript(installWatcher);
  const entries = Object.entries(prefs).map(([key, value]) => [PREF_PREFIX + key, tagged(value)]);
  if (entries.length > 0) {
    await context.addInitScript((items) => {
      if (sessionStorage.getItem('bench-preset') === '1') return;
      sessionStorage.setItem('bench-preset', '1');
      for (const [key, value] of items) localStorage.setItem(key, value);
    }, entries);
  }
  const page = await context.newPage();
  return { context, page, close: () => context.close() };
}

/** Preferences as the app's typed store writes them. */
export function tagged(value) {
  if (typeof value === 'boolean') return JSON.stringify({ t: 'b', v: value });
  if (typeof value === 'number') return JSON.stringify({ t: 'i', v: value });
  return JSON.stringify({ t: 's', v: value });
}

/** The preferences of a signed-in user who has agreed to the privacy policy. */
export function sessionPrefs(login) {
  return { accessToken: login.access_token, tokenType: login.token_type, id: login.id, isAgree: 'agree' };
}

export async function throttleCpu(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Runs in every page before its own scripts: `__benchVisibleAt(selector, text)` resolves with the page
 * time of the first animation frame in which an element matching `selector` (and containing `text`,
 * when given) lies inside the viewport with a size.
 */
function installWatcher() {
  window.__benchVisibleAt = (selector, text) =>
    new Promise((resolve) => {
      const shown = () => {
        for (const element of document.querySelectorAll(selector)) {
          if (text && !element.textContent?.includes(text)) continue;
          const box = element.getBoundingClientRect();
          if (box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight) return true;
        }
        return false;
      };
      const frame = (now) => (shown() ? resolve(now) : requestAnimationFrame(frame));
      requestAnimationFrame(frame);
    });
}

/**
 * Loads `path` in the phone's fresh page and answers the milliseconds from the navigation's start to
 * the first frame that shows `selector`, with the scripts the page had requested by then.
 */
export async function coldLoad(phone, path, selector, text) {
  await phone.context.addInitScript(
    ({ selector: s, text: t }) => {
      window.__benchShown = window.__benchVisibleAt(s, t).then((at) => ({
        at,
        scripts: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= at && /\.m?js(\?|$)/.test(entry.name))
          .map((entry) => entry.name),
      }));
    },
    { selector, text: text ?? null },
  );
  await phone.page.goto(path, { waitUntil: 'commit' });
  return phone.page.evaluate(() => window.__benchShown);
}

/**
 * Taps `target` and answers the milliseconds from the tap's click event to the first frame that shows
 * `selector` (with `text`).
 */
export async function tapUntilVisible(page, target, selector, text) {
  await page.evaluate(
    ({ selector: s, text: t }) => {
      window.__benchTap = new Promise((resolve) => {
        const started = (event) => {
          const tapped = event.timeStamp;
          window.__benchVisibleAt(s, t).then((at) => resolve(at - tapped));
        };
        document.addEventListener('click', started, { capture: true, once: true });
      });
    },
    { selector, text: text ?? null },
  );
  await target.click();
  return page.evaluate(() => window.__benchTap);
}

/**
 * Scrolls the element by `step` pixels every animation frame (negative: upwards) until its end (with
 * `toEnd`), `maxFrames` frames or `maxMs` milliseconds; records every frame's time and every long task.
 * A fixed distance per frame, not per second: a slow frame then delays the scroll instead of making the
 * next frame draw even more new rows, so one bad frame does not snowball into the figures.
 */
export function scrollFrames(
  locator,
  { step, maxMs = 60_000, maxFrames = Number.MAX_SAFE_INTEGER, toEnd = false },
) {
  return locator.evaluate(
    (element, { step: px, maxMs: limit, maxFrames: frameLimit, toEnd: stopAtEnd }) =>
      new Promise((done) => {
        const longTasks = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const times = [];
        let started = 0;
        let last = 0;
        const finish = () => {
          // Long tasks are reported after they end; one more frame lets the last one arrive.
          requestAnimationFrame(() => {
            observer.disconnect();
            done({
              times,
              longTasks,
              scrolledTo: element.scrollTop,
              scrollHeight: element.scrollHeight,
              elapsed: last - started,
            });
          });
        };
        const tick = (now) => {
          times.push(now - last);
          last = now;
          element.scrollTop += px;
          const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
          if ((stopAtEnd && atEnd) || now - started >= limit || times.length >= frameLimit) finish();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          started = now;
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    { step, maxMs, maxFrames, toEnd },
  );
}
