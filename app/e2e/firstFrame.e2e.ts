import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  type LoginAnswer,
  openPhone,
  type Phone,
  presetCareMode,
  presetPrefs,
  presetSession,
  signInByApi,
  startSystem,
} from './harness';

// The login screen the build draws into the page, shown before the app's script has run, and the
// hand-over to the app's own screen: served by the real backend, under its Content-Security-Policy
// (any violation fails the phone's close).
let system: Awaited<ReturnType<typeof startSystem>>;
let demo: LoginAnswer;

beforeAll(async () => {
  system = await startSystem();
  const secrets = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8'));
  demo = await signInByApi(system.baseUrl, '13800138000', secrets.demoPassword);
});
afterAll(async () => {
  await closeBrowser();
  await system.stop();
});

/** Opens a phone with the app's own script held back (signed out unless told); `release` lets it load. */
async function openHeld(
  options: {
    care?: boolean;
    colorScheme?: 'light' | 'dark';
    signedIn?: boolean;
    /** Stands between the page and the backend's preferred lawyers (the home's first content). */
    lawyers?: (route: Route) => Promise<void>;
  } = {},
) {
  let release: () => void = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  const phone: Phone = await openPhone(system.baseUrl, {
    goto: false,
    colorScheme: options.colorScheme,
    beforeLoad: async (context) => {
      if (options.signedIn) await presetSession(context, demo);
      else await presetPrefs(context, { isAgree: 'agree' });
      if (options.care) await presetCareMode(context);
    },
  });
  await phone.page.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  if (options.lawyers) await phone.page.route(/\/api\/lawyer(\?|$)/, options.lawyers);
  // Not waited for: the page's load event waits for the held script.
  void phone.page.goto('/').catch(() => {});
  if (options.signedIn) await phone.page.getByRole('button', { name: '视频咨询' }).waitFor();
  else await phone.page.getByTestId('login-phone').waitFor({ state: 'visible' });
  // The app has not run: its navigation stack names its routes, the drawn frame names none.
  expect(await phone.page.locator('[data-route]').count()).toBe(0);
  return { phone, release };
}

const appDrawn = (page: Page) => page.locator('[data-route="/login"]').count();

describe('the first frame of a signed-out start', () => {
  it('keeps what was typed, ticked and focused before the script ran', async () => {
    const { phone, release } = await openHeld();
    const { page } = phone;
    try {
      await page.getByTestId('login-phone').fill('13800138000');
      await page.getByTestId('login-code').fill('1234');
      await page.getByTestId('privacy-tick').check({ force: true });
      await page.getByTestId('login-code').focus();
      await page
        .getByTestId('login-code')
        .evaluate((field: HTMLInputElement) => field.setSelectionRange(2, 2));
      release();
      await expect.poll(() => appDrawn(page)).toBe(1);
      expect(await page.getByTestId('login-phone').inputValue()).toBe('13800138000');
      expect(await page.getByTestId('login-code').inputValue()).toBe('1234');
      expect(await page.getByTestId('privacy-tick').isChecked()).toBe(true);
      const focus = await page.evaluate(() => {
        const field = document.activeElement as HTMLInputElement;
        return [field.dataset.testid, field.selectionStart, field.selectionEnd];
      });
      expect(focus).toEqual(['login-code', 2, 2]);
      // The screen's state holds the text, not only its field: the phone's clear button shows,
      // and typing on goes on from the caret.
      await expect.poll(() => page.getByRole('button', { name: '清除手机号' }).count()).toBe(1);
      await page.keyboard.type('9');
      expect(await page.getByTestId('login-code').inputValue()).toBe('12934');
    } finally {
      release();
      await phone.close();
    }
  });

  it('makes a tap on the frame again on the app screen, and sends no form as a page load', async () => {
    const { phone, release } = await openHeld();
    const { page } = phone;
    try {
      const url = page.url();
      await page.getByTestId('login-submit').click();
      await page.getByRole('button', { name: '账号密码登录' }).click();
      release();
      await expect.poll(() => appDrawn(page)).toBe(1);
      expect(page.url()).toBe(url);
      // The mode switch was made on the app's screen: the password field stands in the code's place.
      await expect.poll(() => page.getByTestId('login-password').count()).toBe(1);
      expect(await page.getByTestId('login-code').count()).toBe(0);
      // The submit was made too: without the privacy tick the screen says what is missing.
      await expect.poll(() => page.getByText('请阅读并勾选珀岚隐私政策').count()).toBe(1);
    } finally {
      release();
      await phone.close();
    }
  });

  it.each([
    { label: '关怀模式', care: true, colorScheme: 'light' as const },
    { label: 'the dark theme', care: false, colorScheme: 'dark' as const },
  ])('draws the frame as the app does in $label', async ({ care, colorScheme }) => {
    const { phone, release } = await openHeld({ care, colorScheme });
    const { page } = phone;
    try {
      const look = () =>
        page.getByTestId('login-phone').evaluate((field) => {
          const style = getComputedStyle(field);
          const box = field.getBoundingClientRect();
          return {
            care: document.documentElement.hasAttribute('data-care-mode'),
            font: style.fontSize,
            colour: style.color,
            background: getComputedStyle(document.getElementById('root') as HTMLElement).backgroundColor,
            box: [box.x, box.y, box.width, box.height].map(Math.round),
          };
        });
      const before = await look();
      expect(before.care).toBe(care);
      release();
      await expect.poll(() => appDrawn(page)).toBe(1);
      expect(await look()).toEqual(before);
    } finally {
      release();
      await phone.close();
    }
  });
});

describe('the first frame of a signed-in start', () => {
  it('draws the home tab with its video card before the script, and gives way to the app', async () => {
    const { phone, release } = await openHeld({ signedIn: true });
    const { page } = phone;
    try {
      const video = page.locator('img[src="/assets/consult/video.png"]');
      const drawn = () =>
        video.first().evaluate((image: HTMLImageElement) => {
          const box = image.getBoundingClientRect();
          return {
            complete: image.complete && image.naturalWidth > 0,
            box: [box.width, box.height].map(Math.round),
          };
        });
      await expect.poll(async () => (await drawn()).complete).toBe(true);
      const before = await drawn();
      expect(before.box[0]).toBeGreaterThan(0);
      // The conversations come with the chat client: the frame shows that list loading.
      expect(await page.locator('[aria-busy="true"]').count()).toBeGreaterThan(0);
      expect(await page.getByText('律师咨询').count()).toBeGreaterThan(0);
      release();
      await expect.poll(() => page.locator('[data-route="/"] [data-testid="consult-page"]').count()).toBe(1);
      // The frame is lifted once the app shows the tab, and the picture stands at the same size.
      await expect.poll(() => page.locator('[data-first-frame-cover]').count()).toBe(0);
      expect(await video.count()).toBe(1);
      expect((await drawn()).box).toEqual(before.box);
    } finally {
      release();
      await phone.close();
    }
  });
});

describe('the preferred lawyers of the home frame', () => {
  /** The home's first content as the backend answers it to the demo user. */
  async function preferredAnswer(): Promise<{ content: Record<string, unknown>[] }> {
    const answer = await fetch(`${system.baseUrl}/api/lawyer`, {
      headers: { Authorization: `${demo.token_type} ${demo.access_token}` },
    });
    expect(answer.status).toBe(200);
    return (await answer.json()) as { content: Record<string, unknown>[] };
  }

  /** What each row of the frame (or, with `app`, of the app's tab) shows, and where. */
  const rowsOf = (page: Page, app = false) =>
    page
      .locator(app ? '#root [data-testid="preferred-item"]' : '[data-first-frame-row]')
      .evaluateAll((rows) =>
        rows.map((row) => {
          const box = row.getBoundingClientRect();
          const image = row.querySelector('img');
          return {
            text: row.textContent,
            tags: [...row.querySelectorAll('span span span')].map((tag) => tag.textContent),
            image: image?.getAttribute('src') ?? null,
            box: [box.x, box.y, box.width, box.height].map(Math.round),
          };
        }),
      );

  it('draws the backend’s rows before the app’s script has arrived, and the app draws the same', async () => {
    const expected = await preferredAnswer();
    expect(expected.content.length).toBeGreaterThan(0);
    const { phone, release } = await openHeld({ signedIn: true });
    const { page } = phone;
    try {
      await expect.poll(async () => (await rowsOf(page)).length).toBe(expected.content.length);
      // Still the page's own drawing: the app's script is held, its routes are not there.
      expect(await page.locator('[data-route]').count()).toBe(0);
      expect(await page.locator('#root [data-first-frame-rows]').count()).toBe(0);
      const drawn = await rowsOf(page);
      expect(drawn[0]?.text).toContain(String(expected.content[0]?.name));
      const firstRow = page.locator('[data-first-frame-row]').first();
      await expect
        .poll(() => firstRow.evaluate((row) => row.getBoundingClientRect().top < innerHeight))
        .toBe(true);
      // Its photo is shown as the app shows it, and the video card stays the picture asked for first.
      await expect
        .poll(() =>
          firstRow
            .locator('img')
            .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
        )
        .toBe(true);
      // Whether the lawyers ever give way to the skeleton again: checked at every change of the page,
      // before the browser may paint it.
      await page.evaluate(() => {
        const page = window as { skeletonAgain?: boolean };
        page.skeletonAgain = false;
        new MutationObserver(() => {
          if (
            document.querySelector('[data-first-frame-cover]') === null &&
            document.querySelector('#root [data-testid="preferred-section"] [data-list-state="loading"]') !==
              null
          )
            page.skeletonAgain = true;
        }).observe(document, { childList: true, subtree: true });
      });
      release();
      await expect.poll(() => page.locator('[data-route="/"] [data-testid="consult-page"]').count()).toBe(1);
      await expect.poll(() => page.locator('[data-first-frame-cover]').count()).toBe(0);
      // The app's rows stand where the frame's stood, showing the same.
      expect(await rowsOf(page, true)).toEqual(drawn);
      expect(await page.evaluate(() => (window as { skeletonAgain?: boolean }).skeletonAgain)).toBe(false);
    } finally {
      release();
      await phone.close();
    }
  });

  it('shows what the answer holds as text only, and photos only from where the app takes them', async () => {
    const hostile = '<img src=x onerror="window.__hostile=1">';
    const { phone, release } = await openHeld({
      signedIn: true,
      lawyers: async (route) => {
        const answer = await route.fetch();
        const body = (await answer.json()) as { content: Record<string, unknown>[] };
        const real = body.content[0];
        body.content = [
          {
            ...real,
            name: hostile,
            lawFirm: '<b>律所</b>',
            avatar: { url: 'https://elsewhere.example/a.png' },
          },
          { ...real, avatar: { url: '//elsewhere.example/a.png' } },
          { ...real, avatar: { url: 'javascript:alert(1)' } },
          {
            ...real,
            name: '$type',
            lawFirm: null,
            introduction: 7,
            lawyerType: 'x',
            jobStartTime: '2020-02-30',
            avatar: null,
          },
        ];
        await route.fulfill({ response: answer, json: body });
      },
    });
    const { page } = phone;
    try {
      await expect.poll(async () => (await rowsOf(page)).length).toBe(4);
      const rows = await rowsOf(page);
      expect(rows[0]?.text).toContain(hostile);
      expect(rows[0]?.text).toContain('<b>律所</b>');
      expect(await page.locator('#root img[src="x"], #root b').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
      expect(rows.slice(0, 3).map((row) => row.image)).toEqual([null, null, null]);
      // A member that is no text reads as absent, as in the app; a placeholder's name is only a name.
      expect(rows[3]?.text).toBe('$type擅长：');
      expect(rows[3]?.tags).toEqual(['$type', '', '', '擅长：']);
      expect(rows[3]?.image).toBe('/assets/lawyerPhoto.png');
    } finally {
      // Closed before the app may run: it would ask for the photos from elsewhere, which the page's
      // policy refuses (and the phone reports as a fault).
      await phone.close();
      release();
    }
  });

  it.each([
    { label: 'a failed request', answer: (route: Route) => route.fulfill({ status: 500, json: {} }) },
    {
      label: 'an answer without a list',
      answer: (route: Route) => route.fulfill({ json: { content: 'rows' } }),
    },
    {
      label: 'a list without records',
      answer: (route: Route) => route.fulfill({ json: { content: [null, 3, []] } }),
    },
    {
      label: 'no JSON at all',
      answer: (route: Route) => route.fulfill({ body: '<html>', contentType: 'text/html' }),
    },
  ])('keeps the skeleton on $label', async ({ answer }) => {
    let asked = false;
    const { phone, release } = await openHeld({
      signedIn: true,
      lawyers: async (route) => {
        asked = true;
        await answer(route);
      },
    });
    const { page } = phone;
    try {
      await expect.poll(() => asked).toBe(true);
      // The page's script has made what it could of the answer once its promise is settled.
      await page.evaluate(async () => {
        await (window as { __polanFirstContentAnswer?: Promise<unknown> }).__polanFirstContentAnswer;
        if (document.readyState === 'loading')
          await new Promise((done) => document.addEventListener('DOMContentLoaded', done));
      });
      expect(await page.locator('[data-first-frame-row]').count()).toBe(0);
      expect(await page.locator('#root [data-first-frame-rows][aria-busy="true"]').count()).toBe(1);
    } finally {
      release();
      await phone.close();
    }
  });
});

describe('taps on the home frame before the script', () => {
  it('are made again on the same element of the app’s home, once it shows', async () => {
    const { phone, release } = await openHeld({ signedIn: true });
    const { page } = phone;
    try {
      // The tab's icon, as a finger lands on it: the third of three alike, told apart by place only.
      await page.locator('nav button', { hasText: '个人中心' }).locator('img').click();
      release();
      await expect.poll(() => page.getByTestId('user-page').count()).toBe(1);
      expect(await page.locator('[data-first-frame-cover]').count()).toBe(0);
    } finally {
      release();
      await phone.close();
    }
  });
});

describe('the app script of a start with a first frame', () => {
  /** When (page clock) the app's own script was asked for, and when the video card was first shown. */
  const order = (page: Page) =>
    page.evaluate(() => {
      const script = performance
        .getEntriesByType('resource')
        .find((entry) => /\/assets\/index-[\w-]+\.js$/.test(entry.name));
      return { script: script?.startTime ?? null };
    });

  it('is asked for once the frame’s video card is on the glass, not before', async () => {
    const phone = await openPhone(system.baseUrl, {
      goto: false,
      beforeLoad: (context) => presetSession(context, demo),
    });
    const { page } = phone;
    try {
      await page.addInitScript(() => {
        const w = window as unknown as { videoShownAt?: number };
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { url?: string })[])
            if (entry.url?.endsWith('/assets/consult/video.png')) w.videoShownAt ??= entry.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      await page.goto('/');
      await page.getByTestId('preferred-item').first().waitFor();
      const { script } = await order(page);
      const shown = await page.evaluate(() => (window as unknown as { videoShownAt?: number }).videoShownAt);
      expect(shown).toBeDefined();
      // The page's script waits for that paint, and for a second at the most.
      expect(script).toBeGreaterThanOrEqual(Math.min(shown as number, 1000));
    } finally {
      await phone.close();
    }
  });

  it('is asked for after a second when the video card never arrives, and the app is drawn', async () => {
    const phone = await openPhone(system.baseUrl, {
      goto: false,
      beforeLoad: (context) => presetSession(context, demo),
    });
    const { page } = phone;
    let release: () => void = () => {};
    const released = new Promise<void>((done) => {
      release = done;
    });
    try {
      await page.route(/\/assets\/consult\/video\.png$/, async (route: Route) => {
        await released;
        await route.continue().catch(() => {});
      });
      await page.goto('/', { waitUntil: 'commit' });
      await expect.poll(() => page.locator('[data-route="/"] [data-testid="consult-page"]').count()).toBe(1);
      const { script } = await order(page);
      expect(script).toBeGreaterThanOrEqual(1000);
    } finally {
      release();
      await phone.close();
    }
  });
});
