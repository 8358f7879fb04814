// Lighthouse's accessibility score of the login screen and the home screen (signed in, with the seeded
// data of the reference backend), in Debian's Chromium with a phone profile, light and dark. A plain
// page of the same server (the privacy policy) is measured in the same run as the baseline. Failing
// contrast pairs are listed: in the light theme the design fixes some colours that stay below 4.5:1. The design asks for at least
// 98 on both screens; the figures are printed, the bench never fails on them.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = join(root, 'app', 'dist');
const TARGET = 98;

if (!existsSync(join(dist, 'index.html')))
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });

const freePort = () =>
  new Promise((done) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'polan-a11y-bench-'));
const baseUrl = `http://127.0.0.1:${port}`;
const backend = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dist },
  stdio: 'ignore',
});
for (let tries = 0; ; tries++) {
  try {
    if ((await fetch(`${baseUrl}/api/app_version`)).status < 500) break;
  } catch {
    if (tries > 400) throw new Error('backend did not start');
  }
  await new Promise((r) => setTimeout(r, 150));
}

const { demoPassword } = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
const login = await (
  await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: '13800138000',
      password: demoPassword,
      appKey: '5f3c9a1e7b2d4c6e8a0b1d3f',
    }),
  })
).json();

async function measure(scheme) {
  const debugPort = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'polan-a11y-profile-'));
  // A persistent context is the browser's default one, which the tab Lighthouse opens shares: the
  // preferences written here are what the app reads there. The colour scheme is the browser's own
  // setting (Blink's preferred scheme: 0 dark, 1 light), as a phone's system setting would be.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? findChromium(),
    args: [
      '--disable-gpu',
      `--remote-debugging-port=${debugPort}`,
      `--blink-settings=preferredColorScheme=${scheme === 'dark' ? 0 : 1}`,
    ],
    colorScheme: scheme,
  });

  async function setPrefs(prefs) {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/protocol.html`);
    await page.evaluate((entries) => {
      localStorage.clear();
      for (const [key, v] of entries)
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ t: 's', v }));
    }, Object.entries(prefs));
    await page.close();
  }

  async function score(url) {
    const result = await lighthouse(url, {
      port: debugPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility'],
      disableStorageReset: true,
      formFactor: 'mobile',
      screenEmulation: { mobile: true, width: 412, height: 915, deviceScaleFactor: 2.625, disabled: false },
      throttlingMethod: 'provided',
    });
    const { categories, audits } = result.lhr;
    const failing = Object.values(audits)
      .filter((audit) => audit.score === 0 && audit.scoreDisplayMode === 'binary')
      .map((audit) => audit.id);
    const contrast = (audits['color-contrast']?.details?.items ?? []).map(
      (item) =>
        `${item.node?.snippet?.slice(0, 70)} ${item.node?.explanation?.match(/foreground color: #\w+, background color: #\w+/)?.[0] ?? ''}`,
    );
    return { score: Math.round((categories.accessibility.score ?? 0) * 100), failing, contrast };
  }

  const rows = [];
  try {
    await setPrefs({});
    rows.push({ name: `baseline: a plain page (${scheme})`, ...(await score(`${baseUrl}/protocol.html`)) });
    await setPrefs({ isAgree: 'agree' });
    rows.push({ name: `login (${scheme})`, ...(await score(`${baseUrl}/`)) });
    await setPrefs({
      isAgree: 'agree',
      accessToken: login.access_token,
      tokenType: login.token_type,
      id: login.id,
    });
    rows.push({ name: `home (${scheme})`, ...(await score(`${baseUrl}/`)) });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return rows;
}

let rows = [];
try {
  rows = [...(await measure('light')), ...(await measure('dark'))];
} finally {
  backend.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`Lighthouse accessibility (target ${TARGET} on login and home)`);
for (const row of rows) {
  const scheme = row.name.includes('dark') ? 'dark' : 'light';
  const baseline = rows.find((r) => r.name === `baseline: a plain page (${scheme})`)?.score || 100;
  const ratio = (row.score / baseline).toFixed(2);
  const note = row.failing.length ? `, failing: ${row.failing.join(', ')}` : '';
  console.log(`  ${row.name}: ${row.score} (×${ratio} of the baseline)${note}`);
  for (const line of row.contrast) console.log(`      ${line}`);
}
