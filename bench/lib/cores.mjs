// Where the bench's processes run: every server under test on one core of its own, everything that
// makes load (the browser, the load generators, the bench itself) on the others, so a server's figure
// is what one core does and the load never competes with it. Pinned with taskset; where taskset is
// missing (or there is a single core) nothing is pinned and the report says so.
//
// The cores are the ones this process may run on (its affinity), not all of the machine's: started
// under `taskset -c 8-14`, the bench keeps to those, so two measurements can share a machine without
// sharing cores.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

/** The cores this process may run on, in ascending order. */
export function allowedCores() {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1];
    if (list) return parseCoreList(list);
  } catch {
    // Not Linux: every core the system reports.
  }
  return cpus().map((_, i) => i);
}

/** "0-3,8,10-11" → [0, 1, 2, 3, 8, 10, 11]. */
export function parseCoreList(list) {
  const cores = [];
  for (const part of list.trim().split(',')) {
    const [from, to = from] = part.split('-').map(Number);
    for (let core = from; core <= to; core++) cores.push(core);
  }
  return cores.sort((a, b) => a - b);
}

/** A core list in taskset's syntax. */
export function coreList(cores) {
  return cores.join(',');
}

const cores = allowedCores();
const count = cores.length;
const available = count > 1 && spawnSync('taskset', ['-p', String(process.pid)]).status === 0;
/**
 * Every core the bench was started on, before it moved itself to the load cores: a measurement that
 * places its own processes (several servers, a database) starts there again.
 */
export const startedCores = coreList(cores);
/** The last allowed core serves; the ones before it load. */
export const serverCore = cores[count - 1];
export const loadCores = count > 1 ? coreList(cores.slice(0, -1)) : String(cores[0]);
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
