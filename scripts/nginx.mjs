// Debian's nginx for tests and benchmarks: the operator's configuration (deploy/nginx/polan.conf) with
// the nodes of the run as its upstreams, on a free port of 127.0.0.1, in a temporary directory of its
// own, removed again by stop().
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall, canAptInstall } from './aptInstall.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CANDIDATES = ['/usr/sbin/nginx', '/usr/bin/nginx'];

/** nginx's program, or null when it is not installed. */
export function findNginx() {
  const configured = process.env.NGINX_BIN;
  if (configured && existsSync(configured)) return configured;
  return CANDIDATES.find((path) => existsSync(path)) ?? null;
}

/** Why the load balancer's tests cannot run here, or null when they can. */
export function nginxUnavailable() {
  return findNginx() ? null : 'nginx is not installed (apt-get install nginx)';
}

/**
 * Returns nginx's program, installing Debian's package when we run as root and it is missing. Without
 * it the tests through the load balancer are skipped, so a missing nginx is reported here.
 */
export function ensureNginx() {
  const found = findNginx();
  if (found) return found;
  if (canAptInstall()) {
    console.log('未找到 nginx，正在通过 apt-get 安装 nginx …');
    aptInstall('nginx');
    const installed = findNginx();
    if (installed) return installed;
  }
  console.warn(
    'nginx is not installed: the tests through the load balancer will be skipped. Install it with:\n' +
      '  sudo apt-get install nginx',
  );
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

function accepts(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The operator's site with `nodes` (host:port each) as its upstream servers and a listener on `port`.
 * Everything else, timeouts and checks included, is the file as shipped.
 */
export function siteFor(nodes, port) {
  const site = readFileSync(join(root, 'deploy', 'nginx', 'polan.conf'), 'utf8');
  const servers = nodes.map((node) => `    server ${node} max_fails=1 fail_timeout=5s;`).join('\n');
  return site
    .replace(/( {4}server 127\.0\.0\.1:\d+ [^\n]*\n)+/, `${servers}\n`)
    .replace(/ {4}listen 80;\n {4}listen \[::\]:80;\n/, `    listen 127.0.0.1:${port};\n`);
}

/** Starts nginx in front of `nodes`; answers its base URL, its error log and stop(). */
export async function startNginx(nodes, { startTimeoutMs = 30_000 } = {}) {
  const program = findNginx();
  if (!program) throw new Error(nginxUnavailable());
  const dir = mkdtempSync(join(tmpdir(), 'polan-nginx-'));
  // Under root nginx's workers run as "nobody", which must reach the directory's temporary paths.
  chmodSync(dir, 0o711);
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  const write = (list) =>
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        asRoot ? 'user nobody nogroup;' : '',
        'worker_processes 1;',
        'daemon off;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        'events { worker_connections 4096; }',
        'http {',
        '  access_log off;',
        `  client_body_temp_path ${join(dir, 'body')};`,
        `  proxy_temp_path ${join(dir, 'proxy')};`,
        `  fastcgi_temp_path ${join(dir, 'fastcgi')};`,
        `  uwsgi_temp_path ${join(dir, 'uwsgi')};`,
        `  scgi_temp_path ${join(dir, 'scgi')};`,
        siteFor(list, port),
        '}',
        '',
      ].join('\n'),
    );
  write(nodes);
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf')];
  execFileSync(program, [...args, '-t', '-q'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const started = Date.now();
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() - started > startTimeoutMs) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  let stopped = false;
  return {
    url: `http://127.0.0.1:${port}`,
    log: () => (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''),
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
