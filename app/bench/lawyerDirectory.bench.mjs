// Scrolls the lawyer directory holding 1,000 lawyers in real Chromium (phone profile) and prints frame
// times and long tasks. The directory's answer is canned: the reference backend seeds only dozens.
// All 1,000 share one type, so the list below the menu really holds 1,000 rows (the worst case).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

/**
 * Two levels up from app/bench, so the paths hold whatever directory the bench is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = join(root, 'app', 'dist');
const LAWYERS = 1000;
const SCROLL_FRAMES = 600;
const PIXELS_PER_FRAME = 40;

// Builds only when no build exists. An older `dist` is measured as it stands, so after a change to
// the app it must be rebuilt first.
if (!existsSync(join(dist, 'index.html')))
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });

const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
/**
 * Each field follows from the index, so every run scrolls the same data. The moduli keep the start
 * date valid without padding: month 1 to 9, day 10 to 18. For i = 23 that gives 2023-06-15,
 * surname 李 and id 24.
 */
const lawyers = Array.from({ length: LAWYERS }, (_, i) => ({
  id: String(i + 1),
  appUserId: String(1001 + i),
  name: `${surnames[i % surnames.length]}律师${i + 1}`,
  avatar: { path: `a/${i}.png`, url: '/assets/lawyerPhoto.png' },
  lawyerType: { value: '婚姻家事律师' },
  lawFirm: `第${(i % 40) + 1}律师事务所`,
  jobStartTime: `${2000 + (i % 24)}-0${1 + (i % 9)}-1${i % 9}`,
  introduction: '婚前财产协议、遗产继承、赡养纠纷、子女抚养权争议、夫妻共同财产分割',
  onLineStatus: i % 3 === 0 ? 'ONLINE' : 'OFFLINE',
  bookmark: i % 5 === 0,
}));

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};
/**
 * The three named endpoints are matched before the `/api/` catch-all, which answers any other call
 * with an empty object. A new canned answer must go above that line.
 */
const server = createServer((request, response) => {
  const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
  const json = (body) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  if (path === '/api/lawyer') return json({ content: lawyers });
  if (path === '/api/personal_information') return json({ id: '1', type: 'NORMAL', name: '测试用户' });
  if (path === '/api/privacy_settings') return json([]);
  if (path.startsWith('/api/')) return json({});
  // The leading dot makes the URL path relative to `dist`. A path that leaves the folder, a
  // missing file and a directory all get index.html; `/` resolves to `dist` itself and so takes
  // the same way.
  let file = resolve(dist, `.${path}`);
  if (!file.startsWith(dist + sep) || !existsSync(file) || !statSync(file).isFile())
    file = join(dist, 'index.html');
  response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  response.end(readFileSync(file));
});
// Port 0 lets the system pick a free port, which `address()` can tell only once the server
// listens.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const baseUrl = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? findChromium(),
  args: ['--disable-gpu'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: baseUrl,
  });
  // Runs in the page before the app's own scripts, so the very first load already finds a
  // signed-in user who has agreed.
  await context.addInitScript(() => {
    const put = (key, v) => localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ t: 's', v }));
    put('accessToken', 'T');
    put('tokenType', 'Bearer');
    put('id', '1');
    put('isAgree', 'agree');
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: '个人中心' }).click();
  // The clock starts before the click, so the figure also holds Playwright's own waiting and round
  // trips, not rendering alone.
  const opened = Date.now();
  await page.getByText('所有律师', { exact: true }).click();
  const list = page.getByTestId('lawyer-list');
  await page.getByTestId('lawyer-item').first().waitFor();
  const firstRows = Date.now() - opened;

  const figures = await list.evaluate(
    (element, { frames, step }) =>
      new Promise((done) => {
        const longTasks = [];
        const observer = new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const times = [];
        let last = performance.now();
        let frame = 0;
        // Records the time since the previous frame, then scrolls one step. 600 steps of 40 px ask
        // for 24,000 px; the browser clamps `scrollTop` at the end of the list, so a shorter list
        // would stand still for the remaining frames.
        const tick = (now) => {
          times.push(now - last);
          last = now;
          element.scrollTop += step;
          if (++frame < frames) requestAnimationFrame(tick);
          else {
            observer.disconnect();
            done({
              times,
              longTasks,
              rowsInPage: element.querySelectorAll('[data-testid="lawyer-item"]').length,
              scrolledTo: element.scrollTop,
              scrollHeight: element.scrollHeight,
            });
          }
        };
        // One frame passes unrecorded, so that `last` holds a frame timestamp and the first figure
        // is a full frame-to-frame interval.
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    { frames: SCROLL_FRAMES, step: PIXELS_PER_FRAME },
  );

  const sorted = [...figures.times].sort((a, b) => a - b);
  // Nearest-rank percentile on the sorted times: of 600, 0.5 picks index 300, 0.95 index 570 and
  // 0.99 index 594. The `Math.min` keeps q = 1 inside the array.
  const pick = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
  const over = (ms) => sorted.filter((t) => t > ms).length;
  console.log(
    `lawyer directory, ${LAWYERS} lawyers in one type, ${SCROLL_FRAMES} frames × ${PIXELS_PER_FRAME} px`,
  );
  console.log(`  first rows shown after tapping 所有律师: ${firstRows} ms`);
  console.log(
    `  frame time: mean ${mean.toFixed(1)} ms, median ${pick(0.5).toFixed(1)} ms, p95 ${pick(0.95).toFixed(1)} ms, p99 ${pick(0.99).toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms`,
  );
  console.log(`  frames over 20 ms: ${over(20)}, over 50 ms: ${over(50)}`);
  console.log(
    `  long tasks while scrolling: ${figures.longTasks.length}${figures.longTasks.length ? ` (longest ${Math.max(...figures.longTasks).toFixed(0)} ms)` : ''}`,
  );
  // Compare the row count with 1,000 to see whether the list keeps all its rows in the DOM. The
  // distance shows whether the scrolling really took place.
  console.log(
    `  rows in the page: ${figures.rowsInPage}; scrolled ${figures.scrolledTo} of ${figures.scrollHeight} px`,
  );
} finally {
  await browser.close();
  server.close();
}
