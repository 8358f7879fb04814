// Cold loads without throttling: a fresh context (empty cache and storage) per run, from the navigation's
// start to the first frame showing the target. The pages take turns, so a noisy moment of the machine
// falls on all of them alike.
import { gzipSync } from 'node:zlib';
import { coldLoad, newPhone, sessionPrefs } from '../lib/browser.mjs';
import { summarize } from '../lib/stats.mjs';

// The login screen's fields, as drawn by the build before any script or by the app: typed text carries over.
const LOGIN_INPUT = '[data-testid="login"] input';
/**
 * The signed-in home's first tab shows the preferred lawyers from the backend: drawn by the page's own
 * script into the first frame from the backend's answer, or by the app.
 */
const HOME_CONTENT = '[data-testid="preferred-item"], [data-first-frame-row]';

/** Gzipped bytes of each script (fetched once more, uncompressed, and gzipped here at zlib's default). */
async function gzippedScripts(urls) {
  const unique = [...new Set(urls)];
  let bytes = 0;
  for (const url of unique) {
    const body = Buffer.from(
      await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer(),
    );
    bytes += gzipSync(body).length;
  }
  return { files: unique.length, gzipBytes: bytes };
}

/** The lawyer console's sign-in form: its account field. */
const CONSOLE_INPUT = 'input';

export async function measureColdLoads({ browser, baselineUrl, floorUrl, appUrl, demoUrl, demoLogin, runs }) {
  const targets = {
    floor: { url: floorUrl, path: '/', selector: 'input', prefs: {} },
    baseline: { url: baselineUrl, path: '/', selector: 'input', prefs: {} },
    // A returning user who agreed to the privacy policy before and is signed out.
    appLogin: { url: appUrl, path: '/', selector: LOGIN_INPUT, prefs: { isAgree: 'agree' } },
    appHome: { url: appUrl, path: '/', selector: HOME_CONTENT, prefs: sessionPrefs(demoLogin) },
    // Nothing stored, and a backend that offers a demo session at start-up: the home comes from its answer.
    appDemo: { url: demoUrl, path: '/', selector: HOME_CONTENT, prefs: { isAgree: 'agree' } },
    console: { url: appUrl, path: '/console/', selector: CONSOLE_INPUT, prefs: {} },
  };
  const times = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
  const scripts = {};
  // Round 0 warms the browser and the servers up and is not counted.
  for (let run = 0; run <= runs; run++) {
    for (const [name, target] of Object.entries(targets)) {
      const phone = await newPhone(browser, target.url, target.prefs);
      try {
        const shown = await coldLoad(phone, target.path, target.selector);
        if (run === 0) continue;
        times[name].push(shown.at);
        scripts[name] ??= shown.scripts;
      } finally {
        await phone.close();
      }
    }
  }
  return {
    runs,
    floor: summarize(times.floor),
    baseline: summarize(times.baseline),
    appLogin: summarize(times.appLogin),
    appHome: summarize(times.appHome),
    appDemo: summarize(times.appDemo),
    console: summarize(times.console),
    scriptsBeforeRender: {
      baseline: await gzippedScripts(scripts.baseline),
      app: await gzippedScripts(scripts.appLogin),
      appHome: await gzippedScripts(scripts.appHome),
      appDemo: await gzippedScripts(scripts.appDemo),
      console: await gzippedScripts(scripts.console),
    },
  };
}
