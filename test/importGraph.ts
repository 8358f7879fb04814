import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** One import of a source file: `to` is a repository path, or a package name for a bare specifier. */
export interface Import {
  from: string;
  to: string;
  kind: 'static' | 'lazy';
  /** `import type`: erased from the build, but still a dependency of the design. */
  typeOnly: boolean;
}

export interface ImportGraph {
  files: string[];
  imports: Import[];
  /** Bare specifiers (npm packages and the workspace's own), with the file that names them. */
  packages: { from: string; name: string }[];
  unresolved: string[];
}

const SOURCE = /\.(ts|tsx|mjs)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'data', 'android', 'test-results']);

function sourceFiles(root: string, dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return SKIPPED_DIRS.has(name) ? [] : sourceFiles(root, path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [relative(root, path)] : [];
  });
}

/** The workspace packages resolve to their sources: `@polan/im/chat/ImClient` is `packages/im/src/chat/ImClient.ts`. */
const WORKSPACE_PACKAGE = /^@polan\/(im|lib)\/(.+)$/;

function resolveFile(root: string, base: string): string | null {
  const stripped = base.replace(/\.js$/, '');
  for (const candidate of [
    base,
    `${stripped}.ts`,
    `${stripped}.tsx`,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    const path = join(root, candidate);
    if (existsSync(path) && statSync(path).isFile()) return candidate;
  }
  return null;
}

const STATIC_IMPORT = /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
const LAZY_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
const MOCK = /\bvi\.mock\(\s*['"]([^'"]+)['"]/g;

/** Reads every import of the source files under `dirs` (repository-relative) of the repository at `root`. */
export function readImportGraph(root: string, dirs: readonly string[]): ImportGraph {
  const files = dirs.flatMap((dir) => sourceFiles(root, join(root, dir)));
  const imports: Import[] = [];
  const packages: { from: string; name: string }[] = [];
  const unresolved: string[] = [];
  for (const from of files) {
    const text = readFileSync(join(root, from), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    const found: { specifier: string; kind: Import['kind']; typeOnly: boolean }[] = [];
    for (const m of text.matchAll(STATIC_IMPORT))
      found.push({ specifier: m[3], kind: 'static', typeOnly: !!m[2] });
    for (const m of text.matchAll(LAZY_IMPORT))
      found.push({ specifier: m[1], kind: 'lazy', typeOnly: false });
    for (const m of text.matchAll(MOCK)) found.push({ specifier: m[1], kind: 'static', typeOnly: false });
    for (const { specifier, kind, typeOnly } of found) {
      const workspace = WORKSPACE_PACKAGE.exec(specifier);
      let target: string | null;
      if (specifier.startsWith('.'))
        target = resolveFile(root, relative(root, resolve(root, dirname(from), specifier)));
      else if (workspace) target = resolveFile(root, `packages/${workspace[1]}/src/${workspace[2]}`);
      else {
        packages.push({ from, name: specifier });
        continue;
      }
      if (target === null) unresolved.push(`${from} -> ${specifier}`);
      else if (SOURCE.test(target)) imports.push({ from, to: target, kind, typeOnly });
    }
  }
  return { files, imports, packages, unresolved };
}

/** Every circle (Tarjan's strongly connected components of more than one node, or a node on itself). */
export function circles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of edges.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (edges.get(node) ?? []).includes(node)) found.push(component.sort());
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** The graph of `imports` as edges between the groups `groupOf` puts files in (files without one are left out). */
export function groupEdges(
  imports: readonly Import[],
  groupOf: (file: string) => string | null,
): Map<string, string[]> {
  const edges = new Map<string, Set<string>>();
  for (const i of imports) {
    const a = groupOf(i.from);
    const b = groupOf(i.to);
    if (a === null || b === null || a === b) continue;
    if (!edges.has(a)) edges.set(a, new Set());
    edges.get(a)!.add(b);
  }
  return new Map([...edges].map(([k, v]) => [k, [...v]]));
}
