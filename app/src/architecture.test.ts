import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The client's layers, top to bottom. A file may import its own layer and the layers below it; a
 * feature reaches another feature (and the top layer reaches a feature) only through its index.ts;
 * the backend uses ui/ only for the HTTP layer's side effects; no static imports close a circle.
 * Lazy `import()` of a screen chunk obeys the same layer and index rules, but is not part of the
 * circle check: it is how a screen opens another one that may lead back to it.
 */
const LAYERS = ['app', 'console', 'features', 'backend', 'ui', 'platform', 'lib'] as const;
type Layer = (typeof LAYERS)[number];
/** The two applications, the phone app and the lawyer console, sit side by side on top. */
const APPLICATIONS: readonly Layer[] = ['app', 'console'];
const rank = (layer: Layer) => (APPLICATIONS.includes(layer) ? 0 : LAYERS.indexOf(layer));

/** Files at the root of src/: the start-up belongs on top, the environments are a leaf below all. */
const ROOT_FILES: Record<string, Layer> = { 'main.tsx': 'app', 'env.ts': 'lib' };
/** What the backend may use of ui/: the overlay and the navigation its HTTP layer's effects drive. */
const BACKEND_MAY_USE = [/^ui\/overlay\.ts$/, /^ui\/navigation\//];
/** Packages that would tie a layer to React; lib/ stays free of them so controllers run in Node. */
const REACT_PACKAGES = /^(react|react-dom)(\/|$)/;

interface Import {
  from: string;
  to: string;
  kind: 'static' | 'lazy';
}

function layerOf(file: string): Layer | null {
  if (!file.includes('/')) return ROOT_FILES[file] ?? null;
  const top = file.split('/')[0] as Layer;
  return LAYERS.includes(top) ? top : null;
}

function featureOf(file: string): string | null {
  const parts = file.split('/');
  return parts[0] === 'features' && parts.length > 2 ? parts[1] : null;
}

/** Why an import runs against the architecture, or null when it is allowed. */
export function violation(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a === null || b === null) return `${from} -> ${to}: outside the layers`;
  if (rank(b) < rank(a) || (a !== b && APPLICATIONS.includes(a) && APPLICATIONS.includes(b)))
    return `${from} -> ${to}: ${a}/ may not import ${b}/`;
  if (a === 'backend' && b === 'ui' && !BACKEND_MAY_USE.some((allowed) => allowed.test(to))) {
    return `${from} -> ${to}: backend/ uses ui/ only for the overlay and navigation`;
  }
  const target = featureOf(to);
  if (target !== null && featureOf(from) !== target && !/\/index\.tsx?$/.test(to)) {
    return `${from} -> ${to}: another feature is reached only through its index.ts`;
  }
  return null;
}

/** Every circle of static imports (Tarjan's strongly connected components of more than one file). */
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

const SRC = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'testSupport' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(fromFile: string, specifier: string): string | null {
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const STATIC_IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
const LAZY_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function readImports(): {
  imports: Import[];
  packages: { from: string; name: string }[];
  unresolved: string[];
} {
  const imports: Import[] = [];
  const packages: { from: string; name: string }[] = [];
  const unresolved: string[] = [];
  for (const path of sourceFiles(SRC)) {
    const from = relative(SRC, path);
    const text = readFileSync(path, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    for (const [pattern, kind] of [
      [STATIC_IMPORT, 'static'],
      [LAZY_IMPORT, 'lazy'],
    ] as const) {
      for (const match of text.matchAll(pattern)) {
        const specifier = match[1];
        if (!specifier.startsWith('.')) {
          packages.push({ from, name: specifier });
          continue;
        }
        const target = resolveImport(path, specifier);
        if (target === null) unresolved.push(`${from} -> ${specifier}`);
        else if (/\.tsx?$/.test(target)) imports.push({ from, to: relative(SRC, target), kind });
      }
    }
  }
  return { imports, packages, unresolved };
}

describe('the client layers', () => {
  it.each([
    ['features/chat/Chat.tsx', 'ui/navigation/navigator.ts', null],
    ['features/chat/Chat.tsx', 'features/lawyers/index.ts', null],
    ['features/chat/Chat.tsx', 'features/chat/ChatState.ts', null],
    ['features/chat/Chat.tsx', 'features/lawyers/UserComplain.tsx', 'only through its index.ts'],
    ['app/routes.ts', 'features/home/MyHomePage.tsx', 'only through its index.ts'],
    ['features/chat/Chat.tsx', 'app/MyApp.tsx', 'features/ may not import app/'],
    ['backend/session.ts', 'features/signin/index.ts', 'backend/ may not import features/'],
    ['backend/httpEffects.ts', 'ui/overlay.ts', null],
    ['backend/httpEffects.ts', 'ui/AppBar.tsx', 'only for the overlay and navigation'],
    ['ui/overlay.ts', 'platform/preferences.ts', null],
    ['platform/preferences.ts', 'ui/overlay.ts', 'platform/ may not import ui/'],
    ['lib/TimerScope.ts', 'platform/appControl.ts', 'lib/ may not import platform/'],
    ['lib/TimerScope.ts', 'env.ts', null],
    ['main.tsx', 'app/MyApp.tsx', null],
    ['console/ConsoleApp.tsx', 'features/calling/index.ts', null],
    ['console/ConsoleApp.tsx', 'app/MyApp.tsx', 'console/ may not import app/'],
    ['app/MyApp.tsx', 'console/ConsoleApp.tsx', 'app/ may not import console/'],
    ['features/chat/Chat.tsx', 'console/ConsoleChat.tsx', 'features/ may not import console/'],
  ])('judges %s -> %s', (from, to, expected) => {
    const found = violation(from, to);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toContain(expected);
  });

  it('finds circles of any length and nothing in a tree', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c'], ['e']]);
    expect(
      circles(
        new Map([
          ['a', ['b', 'c']],
          ['b', ['c']],
          ['c', []],
        ]),
      ),
    ).toEqual([]);
  });

  const { imports, packages, unresolved } = readImports();

  it('reads the import graph of the whole client', () => {
    expect(unresolved).toEqual([]);
    // A reader that missed most imports would pass every check below.
    expect(imports.length).toBeGreaterThan(300);
    expect(imports.some((i) => i.kind === 'lazy')).toBe(true);
  });

  it('has no import against the order of the layers or into another feature', () => {
    const wrong = imports.map((i) => violation(i.from, i.to)).filter((v) => v !== null);
    expect(wrong).toEqual([]);
  });

  it('keeps React out of lib/', () => {
    const wrong = packages.filter((p) => p.from.startsWith('lib/') && REACT_PACKAGES.test(p.name));
    expect(wrong).toEqual([]);
  });

  it('has no circular imports', () => {
    const edges = new Map<string, string[]>();
    for (const i of imports) {
      if (!edges.has(i.from)) edges.set(i.from, []);
      if (i.kind === 'static') edges.get(i.from)!.push(i.to);
    }
    expect(circles(edges)).toEqual([]);
  });
});
