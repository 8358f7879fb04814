// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary directory, started with
// pg_ctl on a free port of 127.0.0.1 only, removed again by stop(). PostgreSQL refuses to run as root, so
// under root the cluster belongs to the "postgres" account of Debian's package and its programs run
// through runuser.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPostgresBin } from './postgres.mjs';

/** Why the PostgreSQL engine cannot be tested here, or null when it can. */
export function postgresUnavailable() {
  if (!findPostgresBin()) return 'PostgreSQL is not installed (apt-get install postgresql)';
  if (process.getuid?.() === 0) {
    try {
      execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    } catch {
      return 'running as root and there is no "postgres" account to run PostgreSQL as';
    }
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function ownerIds() {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/**
 * Starts a cluster; answers its server URL (database "postgres", user "polan", no password) and stop().
 * `settings` adds server settings ("name=value"), e.g. the bench's statistics extension.
 */
export async function startPostgresCluster({ settings = [] } = {}) {
  const reason = postgresUnavailable();
  if (reason) throw new Error(reason);
  const bin = findPostgresBin();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'polan-pg-'));
  if (asRoot) {
    const { uid, gid } = ownerIds();
    chownSync(dir, uid, gid);
  }
  const run = (program, args) => {
    const file = join(bin, program);
    const [command, commandArgs] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
      : [file, args];
    return execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  };
  const data = join(dir, 'data');
  // Trust is safe here: the cluster listens on 127.0.0.1 and a socket directory only its owner can read,
  // and lives only as long as the test run.
  run('initdb', ['-D', data, '-U', 'polan', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
    ...settings.map((setting) => `-c ${setting}`),
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '120', 'start']);
  const url = `postgres://polan@127.0.0.1:${port}/postgres`;
  let stopped = false;
  /** The processes pause() stopped, the postmaster first. */
  let paused = [];
  const postmasterPid = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const childrenOf = (pid) =>
    execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((child) => child > 0);
  function resume() {
    for (const pid of paused.reverse()) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // A backend that ended meanwhile has nothing to resume.
      }
    }
    paused = [];
  }
  return {
    url,
    port,
    /** A URL of the same server naming another database. */
    urlOf(database) {
      return `postgres://polan@127.0.0.1:${port}/${database}`;
    },
    /**
     * Stops the server at once, as a crash would (no checkpoint, every connection cut), and starts it
     * again on the same port; resolves once it accepts connections.
     */
    async restart() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '120', 'start']);
    },
    /**
     * Stops every process of the cluster (SIGSTOP), as a stalled or frozen database: connections stay
     * open and nothing answers. The postmaster goes first, so it forks no new backend meanwhile.
     * resume() must follow, also when the test fails (stop() resumes first as well).
     */
    pause() {
      const postmaster = postmasterPid();
      process.kill(postmaster, 'SIGSTOP');
      paused = [postmaster, ...childrenOf(postmaster)];
      for (const pid of paused.slice(1)) process.kill(pid, 'SIGSTOP');
    },
    /** Lets every process stopped by pause() run again (SIGCONT). */
    resume,
    async stop() {
      if (stopped) return;
      resume();
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
