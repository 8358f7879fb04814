// The options the server's start command gives node (server/package.json, "start"), read from there so
// that whatever else starts a backend (the bench, multi-node runs) runs what ships, not a look-alike.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Node's own options in a start command of the form "node [--option…] --import tsx src/main.ts …":
 * those before the entry, without the loader (every launcher names that itself).
 */
export function nodeFlagsOf(command) {
  const words = command.trim().split(/\s+/);
  if (words[0] !== 'node') throw new Error(`the server's start command does not run node: ${command}`);
  const flags = [];
  for (let i = 1; i < words.length; i++) {
    const word = words[i];
    if (!word.startsWith('-')) break;
    if (word === '--import') {
      i++;
      continue;
    }
    flags.push(word);
  }
  return flags;
}

/** The node options of the server's start command. */
export function serverNodeFlags() {
  const pkg = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));
  return nodeFlagsOf(pkg.scripts.start);
}
