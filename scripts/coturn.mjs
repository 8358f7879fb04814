// The relayed-call journey starts Debian's coturn (`turnserver`) on loopback; without it that journey
// cannot say whether calls pass through a relay, so the tests insist on it.
import { execFileSync } from 'node:child_process';
import { aptInstall, canAptInstall } from './aptInstall.mjs';

export const COTURN_MISSING =
  "End-to-end tests need Debian's coturn for the relayed call. Install it with:\n  sudo apt-get install coturn";

export function hasCoturn() {
  try {
    execFileSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Makes sure `turnserver` is there, installing Debian's coturn when we run as root. */
export function ensureCoturn() {
  if (hasCoturn()) return;
  if (canAptInstall()) {
    console.log('未找到 turnserver，正在通过 apt-get 安装 coturn …');
    aptInstall('coturn');
    if (hasCoturn()) return;
  }
  console.error(COTURN_MISSING);
  process.exit(1);
}
