// Where the bench's processes run: every server under test on one core of its own, everything that
// makes load (the browser, the load generators, the bench itself) on the others, so a server's figure
// is what one core does and the load never competes with it. Pinned with taskset; where taskset is
// missing (or there is a single core) nothing is pinned and the report says so.
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';

const count = cpus().length;
const available = count > 1 && spawnSync('taskset', ['-p', String(process.pid)]).status === 0;
/** The last core serves; the ones before it load. */
export const serverCore = count - 1;
export const loadCores = count > 1 ? `0-${count - 2}` : '0';
export const pinned = available;

/** The command that starts `args` (an executable and its arguments) on the cores of `role`. */
export function onCores(role, executable, args) {
  if (!available) return { command: executable, args };
  const list = role === 'server' ? String(serverCore) : loadCores;
  return { command: 'taskset', args: ['-c', list, executable, ...args] };
}

/**
 * Moves the bench's own process to the load cores: the browser and the processes it starts inherit
 * them, and only servers started through `onCores('server', …)` run on the server's core.
 */
export function pinBenchToLoadCores() {
  if (!available) return false;
  return spawnSync('taskset', ['-a', '-p', '-c', loadCores, String(process.pid)]).status === 0;
}

export function placement() {
  return pinned
    ? { pinned: true, serverCore, loadCores }
    : { pinned: false, serverCore: null, loadCores: null };
}
