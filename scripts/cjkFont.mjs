// End-to-end checks measure Chinese text: without a CJK font Chromium draws every character as an empty
// box of another width, and layout checks fail for no fault of the app. So the tests insist on one.
import { execFileSync } from 'node:child_process';
import { aptInstall, canAptInstall } from './aptInstall.mjs';

export const CJK_FONT_MISSING =
  'End-to-end tests need a CJK font (Chromium would draw Chinese text as empty boxes). Install it with:\n' +
  '  sudo apt-get install fonts-noto-cjk';

/** True when fontconfig knows a font that covers Chinese. */
export function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    // No fontconfig at all: Chromium would find no font either.
    return false;
  }
}

/** Makes sure a CJK font is installed, installing Debian's fonts-noto-cjk when we run as root. */
export function ensureCjkFont() {
  if (hasCjkFont()) return;
  if (canAptInstall()) {
    console.log('未找到中文字体，正在通过 apt-get 安装 fonts-noto-cjk …');
    aptInstall('fonts-noto-cjk', 'fontconfig');
    if (hasCjkFont()) return;
  }
  console.error(CJK_FONT_MISSING);
  process.exit(1);
}
