import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** End-to-end tests drive the production build; build it once when a run finds none. */
export default function setup(): void {
  const dist = resolve(import.meta.dirname, '..', 'dist', 'index.html');
  if (!existsSync(dist)) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: resolve(import.meta.dirname, '..', '..'),
      stdio: 'inherit',
    });
  }
}
