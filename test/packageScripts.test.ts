import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nodeFlagsOf, serverNodeFlags } from '../scripts/serverNodeFlags.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGES = ['.', 'app', 'server', 'packages/im', 'packages/lib'];

/** What only a POSIX shell reads: "NAME=value command", and "$NAME" or "${NAME:-default}" expansions. */
const POSIX_ONLY = [/(^|[;&|]\s*)[A-Za-z_][A-Za-z0-9_]*=\S*\s/, /\$\{?[A-Za-z_]/];

const scripts = PACKAGES.flatMap((dir) => {
  const pkg = JSON.parse(readFileSync(join(ROOT, dir, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return Object.entries(pkg.scripts ?? {}).map(([name, line]) => [`${dir} ${name}`, line] as const);
});

describe('the npm scripts', () => {
  it('are all read here', () => {
    expect(scripts.map(([name]) => name)).toEqual(expect.arrayContaining(['. start', 'server start']));
  });

  // npm runs scripts under cmd on Windows: a fresh clone's "npm start" has to work there too.
  it.each(scripts)('%s runs under any shell: %s', (_name, line) => {
    for (const pattern of POSIX_ONLY) expect(line).not.toMatch(pattern);
  });

  it("start the server with the demo lawyer's day", () => {
    expect(Object.fromEntries(scripts)['server start']).toMatch(
      /^node( --[a-z-]+=\S+)* --import tsx src\/main\.ts --demo-day$/,
    );
  });
});

describe("the server's node options", () => {
  it.each([
    ['node --import tsx src/main.ts --demo-day', []],
    ['node --max-semi-space-size=64 --import tsx src/main.ts', ['--max-semi-space-size=64']],
    ['node --a=1 --import tsx --b=2 src/main.ts --demo-day', ['--a=1', '--b=2']],
  ])('are read from "%s"', (command, flags) => {
    expect(nodeFlagsOf(command)).toEqual(flags);
  });

  it('are refused from a start command that does not run node', () => {
    expect(() => nodeFlagsOf('tsx src/main.ts --demo-day')).toThrow(/does not run node/);
  });

  // A scavenge copies what is alive; a young generation too small for the sends in flight promotes
  // them all, and the major collections that follow pause every connection.
  it('give the young generation room for the sends in flight', () => {
    expect(serverNodeFlags()).toContainEqual(expect.stringMatching(/^--max-semi-space-size=\d+$/));
  });
});
