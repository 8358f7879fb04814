// Installs a Debian package for the test tools when we may: as root on a machine with apt-get. The package
// lists are refreshed once per process, since a fresh machine may have none yet.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

let listsUpdated = false;

/** True when this process can install Debian packages itself. */
export function canAptInstall() {
  return process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
}

/** Installs the named packages with apt-get; throws when apt-get fails. */
export function aptInstall(...packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!listsUpdated) {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    listsUpdated = true;
  }
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}
