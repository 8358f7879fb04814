import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

const REPO = resolve(import.meta.dirname, '..', '..');
const DIST = join(REPO, 'app', 'dist');
const PREF_PREFIX = 'CapacitorStorage.';

export interface RunningSystem {
  baseUrl: string;
  dataDir: string;
  /** Everything the backend printed so far. */
  output(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

async function waitForListening(child: ChildProcess, log: () => string, url: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${log()}`);
    try {
      const response = await fetch(url);
      if (response.status < 500) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`backend did not start within 60 s:\n${log()}`);
}

/** The real reference backend as a child process: its own port and data folder, serving the built client. */
export async function startSystem(
  options: { env?: Record<string, string>; dataDir?: string } = {},
): Promise<RunningSystem> {
  const port = await freePort();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'polan-e2e-'));
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server', 'src', 'main.ts')], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: DIST,
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => {
    log += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForListening(child, () => log, `${baseUrl}/api/app_version`);
  return {
    baseUrl,
    dataDir,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

/** The built client alone, for tests that answer the backend's requests themselves (`page.route`). */
export async function startStatic(): Promise<{ baseUrl: string; stop(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/api/')) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ message: '未找到' }));
      return;
    }
    let file = resolve(DIST, `.${path}`);
    if (!file.startsWith(DIST + sep)) file = join(DIST, 'index.html');
    try {
      if (!statSync(file).isFile()) file = join(DIST, 'index.html');
    } catch {
      file = join(DIST, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    stop: () => new Promise((r) => server.close(() => r())),
  };
}

let sharedBrowser: Promise<Browser> | null = null;
let promptingBrowser: Promise<Browser> | null = null;

function launch(fakeMediaUi: boolean): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it with apt-get install chromium');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(fakeMediaUi ? ['--use-fake-ui-for-media-stream'] : []),
      '--use-fake-device-for-media-stream',
    ],
  });
}

/**
 * The browser of a test file's pages. Its fake media UI reports camera and microphone as granted;
 * `mediaPrompts` asks for one without it, where a permission starts as "prompt".
 */
function browser(mediaPrompts = false): Promise<Browser> {
  if (mediaPrompts) {
    promptingBrowser ??= launch(false);
    return promptingBrowser;
  }
  sharedBrowser ??= launch(true);
  return sharedBrowser;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface PhoneOptions {
  path?: string;
  beforeLoad?: (context: BrowserContext) => Promise<void>;
  goto?: boolean;
  /** The system's light or dark mode (light unless told). */
  colorScheme?: 'light' | 'dark';
  /**
   * The system text size as a factor (1.3 for 130 %). It is applied as the browser's zoom is: the same
   * screen, fewer CSS pixels across, every pixel drawn larger.
   */
  textScale?: number;
  /**
   * Lets the test inject scripts of its own (the accessibility engine), which the app's
   * Content-Security-Policy rightly refuses; the policy itself is checked by every other journey.
   */
  bypassCSP?: boolean;
  /** Camera and microphone start as "prompt", as on a phone that has not been asked yet. */
  mediaPrompts?: boolean;
  /**
   * Lets the offline shell's worker register and control the page. Off unless told: a page under a
   * worker's fetch handler makes its requests in a way the test's routes do not see, so a held or
   * refused answer would at times not be held or refused at all.
   */
  serviceWorker?: boolean;
  /** The phone's screen in CSS pixels at text size 1; a 412 × 915 phone unless told. */
  screen?: { width: number; height: number };
}

/** An Android phone in portrait (412 × 915 unless told, touch, zh-CN) with a fresh profile, at the client's address. */
export async function openPhone(baseUrl: string, options: PhoneOptions = {}): Promise<Phone> {
  const scale = options.textScale ?? 1;
  const { width, height } = options.screen ?? { width: 412, height: 915 };
  const context = await (await browser(options.mediaPrompts)).newContext({
    viewport: { width: Math.round(width / scale), height: Math.round(height / scale) },
    deviceScaleFactor: 2.625 * scale,
    colorScheme: options.colorScheme ?? 'light',
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
    baseURL: baseUrl,
    bypassCSP: options.bypassCSP ?? false,
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  // The backend's Content-Security-Policy must let the whole client work: any violation fails the test.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/.test(message.text()))
      violations.push(message.text());
  });
  if (options.goto !== false) await page.goto(options.path ?? '/');
  return {
    context,
    page,
    async close() {
      // A route handler still awaiting an answer when the test ends would reject once the page is
      // gone ("Response has been disposed"); detach the handlers first and let those finish quietly.
      await page.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {});
      await context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {});
      await context.close();
      if (violations.length > 0)
        throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
    },
  };
}

/** A desktop browser window (1280 × 800, mouse, zh-CN) with a fresh profile: the lawyer console's. */
export async function openDesktop(
  baseUrl: string,
  options: {
    path?: string;
    viewport?: { width: number; height: number };
    beforeLoad?: (context: BrowserContext) => Promise<void>;
  } & Pick<PhoneOptions, 'colorScheme' | 'textScale' | 'bypassCSP'> = {},
): Promise<Phone> {
  const scale = options.textScale ?? 1;
  const { width, height } = options.viewport ?? { width: 1280, height: 800 };
  const context = await (await browser()).newContext({
    viewport: { width: Math.round(width / scale), height: Math.round(height / scale) },
    deviceScaleFactor: scale,
    colorScheme: options.colorScheme ?? 'light',
    bypassCSP: options.bypassCSP ?? false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
  });
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  await page.goto(options.path ?? '/console/');
  return { context, page, close: () => context.close() };
}

/** Closes the browser shared by a test file's phones. */
export async function closeBrowser(): Promise<void> {
  const open = [sharedBrowser, promptingBrowser];
  sharedBrowser = null;
  promptingBrowser = null;
  for (const b of open) if (b) await (await b).close();
}

export interface LoginAnswer {
  access_token: string;
  token_type: string;
  id: string;
  user?: Record<string, unknown>;
}

export async function signInByApi(baseUrl: string, phone: string, password: string): Promise<LoginAnswer> {
  const response = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phone, password, appKey: '5f3c9a1e7b2d4c6e8a0b1d3f' }),
  });
  if (response.status !== 200) throw new Error(`login failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as LoginAnswer;
}

type PrefValue = string | number | boolean;

function tagged(value: PrefValue): string {
  if (typeof value === 'boolean') return JSON.stringify({ t: 'b', v: value });
  if (typeof value === 'number') return JSON.stringify({ t: 'i', v: value });
  return JSON.stringify({ t: 's', v: value });
}

/**
 * Writes preferences before the app's first start in this context (only the first load: a reload keeps
 * whatever the app stored since).
 */
export async function presetPrefs(context: BrowserContext, prefs: Record<string, PrefValue>): Promise<void> {
  const entries = Object.entries(prefs).map(([key, value]) => [PREF_PREFIX + key, tagged(value)]);
  await context.addInitScript((items: string[][]) => {
    if (sessionStorage.getItem('polan-preset') === '1') return;
    sessionStorage.setItem('polan-preset', '1');
    for (const [key, value] of items) localStorage.setItem(key, value);
  }, entries);
}

/** Starts the app in 关怀模式, as a user who turned it on in settings (only the first load, as above). */
export async function presetCareMode(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ([key, value]: string[]) => {
      if (sessionStorage.getItem('polan-care-preset') === '1') return;
      sessionStorage.setItem('polan-care-preset', '1');
      localStorage.setItem(key, value);
    },
    [`${PREF_PREFIX}careMode`, tagged(true)],
  );
}

/** Starts the app signed in with a login answer (and the privacy consent given, unless told otherwise). */
export async function presetSession(
  context: BrowserContext,
  answer: LoginAnswer,
  options: { agree?: boolean } = {},
): Promise<void> {
  const prefs: Record<string, PrefValue> = {
    accessToken: answer.access_token,
    tokenType: answer.token_type,
    id: answer.id,
  };
  if (options.agree ?? true) prefs.isAgree = 'agree';
  await presetPrefs(context, prefs);
}

/** The preferences the app has stored, decoded. */
export async function readPrefs(page: Page): Promise<Record<string, PrefValue>> {
  const raw = await page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key) as string;
    }
    return out;
  }, PREF_PREFIX);
  const decoded: Record<string, PrefValue> = {};
  for (const [key, value] of Object.entries(raw)) {
    try {
      decoded[key] = (JSON.parse(value) as { v: PrefValue }).v;
    } catch {
      decoded[key] = value;
    }
  }
  return decoded;
}

/** The code of the last SMS the backend sent to `phone` (from its outbox). */
export function lastSmsCode(dataDir: string, phone: string): string | null {
  let text = '';
  try {
    text = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    return null;
  }
  const lines = text.trim().split('\n').filter(Boolean).reverse();
  for (const line of lines) {
    const sms = JSON.parse(line) as { phone?: string; code?: string };
    if (sms.phone === phone && sms.code) return sms.code;
  }
  return null;
}

/** Waits until `check` holds, polling; for conditions outside the page (outboxes, backend state). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`condition not met within ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`);
}

/** Lets the page draw `count` frames: what a scroll, a tap or a visibility change starts has then run. */
export async function nextFrames(page: Page, count = 3): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/**
 * For checks that something did NOT happen: lets the page run what an event started (frames, then its
 * handlers' promises), then makes one request of its own and waits for the answer. Requests leave the page
 * in order, so any request the event caused has been seen (by page.route and page.on('request')) before
 * this one is answered.
 */
export async function pageSettled(page: Page): Promise<void> {
  await nextFrames(page);
  await page.evaluate(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fetch(`/protocol.html?settled=${Date.now()}`, { cache: 'no-store' });
  });
}

/**
 * The user opens a chat with a lawyer, as a consultation does: the server lets a lawyer write to, and
 * see, only users who consulted them.
 */
export async function consultLawyer(
  system: RunningSystem,
  userId: string,
  lawyerImId: string,
): Promise<void> {
  const { connectAs } = await import('../../server/test/imPeer');
  const user = await connectAs(system.baseUrl, system.dataDir, userId);
  try {
    await user.client.sendMessage(`c2c_${lawyerImId}`, { type: 'text', text: '律师您好' });
  } finally {
    await user.close();
  }
}
