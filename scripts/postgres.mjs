// Finds Debian's PostgreSQL server programs (initdb, pg_ctl), which the tests use to start a cluster of
// their own. Debian keeps them per major version under /usr/lib/postgresql/<version>/bin, off PATH; a
// setting (POSTGRES_BIN) wins, then the newest installed version, then PATH.
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { aptInstall, canAptInstall } from './aptInstall.mjs';

const hasServer = (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));

/** The directory holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPostgresBin() {
  const configured = process.env.POSTGRES_BIN;
  if (configured && hasServer(configured)) return configured;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(root, version, 'bin');
      if (hasServer(dir)) return dir;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && hasServer(dir)) return dir;
  return null;
}

/**
 * Returns the PostgreSQL programs' directory, installing Debian's package when we run as root and it is
 * missing. Without it the tests of the PostgreSQL engine are skipped, so a missing server is reported
 * here rather than failing the run.
 */
export function ensurePostgres() {
  const found = findPostgresBin();
  if (found) return found;
  if (canAptInstall()) {
    console.log('未找到 PostgreSQL，正在通过 apt-get 安装 postgresql …');
    aptInstall('postgresql');
    const installed = findPostgresBin();
    if (installed) return installed;
  }
  console.warn(
    'PostgreSQL is not installed: the tests of the PostgreSQL engine will be skipped. Install it with:\n' +
      '  sudo apt-get install postgresql\nor set POSTGRES_BIN to the directory holding initdb and pg_ctl.',
  );
  return null;
}
