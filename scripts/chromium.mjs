// Finds the Chromium that end-to-end tests drive. Users' browsers may live elsewhere than Debian's,
// so a setting (CHROMIUM_PATH) wins, then PATH, then the usual Debian location.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { aptInstall, canAptInstall } from './aptInstall.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** Returns a Chromium path, installing Debian's package when we run as root and it is missing. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (canAptInstall()) {
    console.log('未找到 Chromium，正在通过 apt-get 安装 chromium …');
    aptInstall('chromium');
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    'End-to-end tests need Chromium. Install it with:\n  sudo apt-get install chromium\n' +
      'or set CHROMIUM_PATH to the browser executable.',
  );
  process.exit(1);
}
