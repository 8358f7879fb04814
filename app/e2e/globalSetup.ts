import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { CJK_FONT_MISSING, hasCjkFont } from '../../scripts/cjkFont.mjs';

/** End-to-end tests drive the production build; build it once when a run finds none. */
export default function setup(): void {
  // Without a CJK font every layout check measures empty boxes: refuse to run rather than fail falsely.
  if (!hasCjkFont()) throw new Error(CJK_FONT_MISSING);
  const dist = resolve(import.meta.dirname, '..', 'dist', 'index.html');
  if (!existsSync(dist)) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: resolve(import.meta.dirname, '..', '..'),
      stdio: 'inherit',
    });
  }
}
