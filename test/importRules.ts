/**
 * The import graph of the whole repository: the client's layers, the server's, the workspace
 * packages below both, and the tests of each.
 *
 * Client (`app/src`), top to bottom: the two applications (`app/`, the phone app, and `console/`, the
 * lawyer console, side by side: neither imports the other), `features/`, `backend/`, `ui/`,
 * `platform/`, `lib/`, then the packages. A file imports its own layer and those below; a feature (and
 * an application) reaches a feature only through its index.ts; the backend uses ui/ only for the HTTP
 * layer's side effects.
 *
 * Server (`server/src`), top to bottom: start-up, HTTP plugins, services, repositories, the database,
 * then a few plain values every layer uses; the server never imports the client.
 *
 * Packages: `packages/lib` imports nothing of ours, `packages/im` only `packages/lib`.
 *
 * Tests: a test imports what the code beside it may import, plus test support (the client's
 * `testSupport/`, the server's test harness, the end-to-end harness); no other file imports a test or
 * test support.
 *
 * Circles: no static imports close one anywhere. A lazy `import()` of a screen is not part of that file
 * check (opening a screen that can lead back is not a cycle of modules), but between features no
 * circle is allowed at all, lazy imports included: features meet through the route table or the
 * navigation layer.
 */

export const READ = [
  'app/src',
  'app/e2e',
  'app/scripts',
  'server/src',
  'server/test',
  'packages',
  'bench',
  'scripts',
  'test',
];

const CLIENT_LAYERS = ['app', 'console', 'features', 'backend', 'ui', 'platform', 'lib', 'packages'] as const;
type ClientLayer = (typeof CLIENT_LAYERS)[number];
const APPLICATIONS: readonly ClientLayer[] = ['app', 'console'];
/** Files at the root of app/src: the start-up belongs on top, the environments and the app's identity are leaves below all. */
const CLIENT_ROOT_FILES: Record<string, ClientLayer> = {
  'main.tsx': 'app',
  'env.ts': 'lib',
  'appIdentity.ts': 'lib',
};
/** What the backend may use of ui/: the overlay and the navigation its HTTP layer's effects drive. */
const BACKEND_MAY_USE = [/^app\/src\/ui\/overlay\.ts$/, /^app\/src\/ui\/navigation\//];
/** Packages that would tie a layer to React; lib/ and the workspace packages stay free of them. */
export const REACT_PACKAGES = /^(react|react-dom)(\/|$)/;

const SERVER_LAYERS = ['start', 'api', 'services', 'repositories', 'db', 'shared'] as const;
type ServerLayer = (typeof SERVER_LAYERS)[number];
/** Where each server file sits, first match wins (paths under server/src). */
const SERVER_PLACES: { layer: ServerLayer; files: RegExp }[] = [
  { layer: 'start', files: /^(main|app|startupBanner|listenFailure)\.ts$|^cli\// },
  // Plain values: the error that carries its status, the rule for names shown to others, the way the
  // server is deployed, the declaration of answers that are not JSON.
  { layer: 'shared', files: /^http\/(ApiError|answers)\.ts$|^(displayName|deployment)\.ts$/ },
  // The object store's repository lives with the object store.
  { layer: 'repositories', files: /^oss\/ObjectRepository\.ts$/ },
  // The storage's assembly, its seed, and PostgreSQL's bus and secrets build on the repositories and
  // on interfaces the services own (the bus, the settings): they sit with the services, not below.
  {
    layer: 'services',
    files: /^db\/(openStorage|seed)\.ts$|^db\/postgres\/(seedPostgres|PostgresBus|sharedSecrets)\.ts$/,
  },
  { layer: 'api', files: /^(api|files|pages|http)\/|^oss\/ossPlugin\.ts$|^im\/index\.ts$/ },
  {
    layer: 'services',
    files:
      /^(auth|sms|captcha|im|console|consultations|export|oss|limits|cache)\/|^(context|directory|settings)\.ts$/,
  },
  { layer: 'repositories', files: /^repositories\// },
  { layer: 'db', files: /^db\// },
];

export const isTest = (file: string) => /\.(test|e2e)\.tsx?$/.test(file);
/** Files only tests use: they may import anything, and only tests (and other support) import them. */
export function isTestSupport(file: string): boolean {
  if (isTest(file)) return false;
  return (
    file.startsWith('app/src/testSupport/') ||
    file.startsWith('server/test/') ||
    file.startsWith('app/e2e/') ||
    file.startsWith('test/')
  );
}

function clientLayerOf(file: string): ClientLayer | null {
  if (file.startsWith('packages/')) return 'packages';
  if (!file.startsWith('app/src/')) return null;
  const path = file.slice('app/src/'.length);
  if (!path.includes('/')) return CLIENT_ROOT_FILES[path] ?? null;
  const top = path.split('/')[0] as ClientLayer;
  return CLIENT_LAYERS.includes(top) ? top : null;
}

const clientRank = (layer: ClientLayer) => (APPLICATIONS.includes(layer) ? 0 : CLIENT_LAYERS.indexOf(layer));

export function featureOf(file: string): string | null {
  const match = /^app\/src\/features\/([^/]+)\//.exec(file);
  return match ? match[1] : null;
}

export function serverLayerOf(file: string): ServerLayer | null {
  if (!file.startsWith('server/src/')) return null;
  const path = file.slice('server/src/'.length);
  return SERVER_PLACES.find((place) => place.files.test(path))?.layer ?? null;
}

function packageOf(file: string): 'im' | 'lib' | null {
  const match = /^packages\/(im|lib)\//.exec(file);
  return match ? (match[1] as 'im' | 'lib') : null;
}

/** What a package may import of ours: itself and the packages below it. */
const PACKAGE_MAY_USE: Record<'im' | 'lib', readonly ('im' | 'lib')[]> = { im: ['im', 'lib'], lib: ['lib'] };

function clientViolation(from: string, to: string): string | null {
  const a = clientLayerOf(from);
  const b = clientLayerOf(to);
  if (a === null || b === null) return `${from} -> ${to}: outside the client's layers`;
  if (clientRank(b) < clientRank(a) || (a !== b && APPLICATIONS.includes(a) && APPLICATIONS.includes(b)))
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

function serverViolation(from: string, to: string): string | null {
  if (packageOf(to) !== null) return null;
  const a = serverLayerOf(from);
  const b = serverLayerOf(to);
  if (a === null || b === null) return `${from} -> ${to}: outside the server's layers`;
  if (SERVER_LAYERS.indexOf(b) < SERVER_LAYERS.indexOf(a))
    return `${from} -> ${to}: ${a} may not import ${b}`;
  return null;
}

function packageViolation(from: string, to: string): string | null {
  const a = packageOf(from)!;
  const b = packageOf(to);
  if (b === null || !PACKAGE_MAY_USE[a].includes(b))
    return `${from} -> ${to}: packages/${a} imports only ${PACKAGE_MAY_USE[a].join(', ')}`;
  return null;
}

/** Why an import runs against the architecture, or null when it is allowed. */
export function violation(from: string, to: string): string | null {
  if (isTestSupport(from)) return null;
  if (isTest(to) || (isTestSupport(to) && !isTest(from)))
    return `${from} -> ${to}: only tests import tests' support`;
  if (isTestSupport(to)) return null;
  if (from.startsWith('app/e2e/')) return null;
  if (packageOf(from) !== null) return packageViolation(from, to);
  if (from.startsWith('app/src/')) return clientViolation(from, to);
  if (from.startsWith('server/test/')) {
    // The repository's scripts start backend nodes and databases for the tests that need several.
    return to.startsWith('server/src/') || to.startsWith('scripts/') || packageOf(to) !== null
      ? null
      : `${from} -> ${to}: the server never imports the client`;
  }
  if (from.startsWith('server/src/')) return serverViolation(from, to);
  return null;
}
